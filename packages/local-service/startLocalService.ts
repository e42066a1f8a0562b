import { LocalService, type LocalServiceOptions } from "./LocalService.ts";

/** The app's public OAuth client and the address sign-in returns to. */
export const DESKTOP_CLIENT_ID = "11";
export const DESKTOP_REDIRECT_URI = "morvik://login_callback";
/** Fixed, so that the origin (and with it stored addresses and the dashboard's cookies) survives relaunches. */
export const DEFAULT_LOCAL_SERVICE_PORT = 41731;

export type StartLocalServiceOptions = Partial<LocalServiceOptions> & { dataDir: string };

/** Starts the stand-in with the desktop app's client settings unless told otherwise. */
export function startLocalService(options: StartLocalServiceOptions): Promise<LocalService> {
  return LocalService.start({
    clientId: DESKTOP_CLIENT_ID,
    redirectUri: DESKTOP_REDIRECT_URI,
    port: DEFAULT_LOCAL_SERVICE_PORT,
    ...options,
  });
}
