import path from "node:path";
import type { AppLifecycle } from "../platform/types.ts";

export const URL_SCHEME = "morvik";
export const BARE_LINK = `${URL_SCHEME}://`;

/** The first `morvik://` argument of a later launch, or the bare link when it has none. */
export function findDeepLinkArgument(argv: readonly string[]): string {
  return argv.find((arg) => arg.startsWith(BARE_LINK)) ?? BARE_LINK;
}

/**
 * A development run (the runtime started with the app's script as its
 * argument) registers the runtime with that script's absolute path; the
 * packaged app registers itself.
 */
export function registerUrlScheme(app: AppLifecycle, execPath = process.execPath): boolean {
  const isDevelopmentRun = !app.isPackaged;
  if (isDevelopmentRun && app.argv.length >= 2) {
    return app.setAsDefaultProtocolClient(URL_SCHEME, execPath, [path.resolve(app.argv[1]!)]);
  }
  return app.setAsDefaultProtocolClient(URL_SCHEME);
}
