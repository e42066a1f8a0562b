import type { AxiosInstance } from "axios";
import { onSetStoreValues } from "../preloadBridge.ts";
import { PreviewMultipartUploader } from "./PreviewMultipartUploader.ts";
import { UPLOADER_CHANNEL } from "./UploaderMessage.ts";
import { UploaderService } from "./UploaderService.ts";

interface StoredAuth {
  token_type: string;
  access_token: string;
}

const isStoredAuth = (value: unknown): value is StoredAuth =>
  typeof (value as StoredAuth | null)?.token_type === "string" && typeof (value as StoredAuth).access_token === "string";

/**
 * This page lives as long as the user stays signed in, far longer than one
 * token: its clients take the token of every settings push, so a refresh by
 * the shell reaches uploads started later.
 */
function followTokenRefreshes(clients: AxiosInstance[]): void {
  onSetStoreValues((store) => {
    const auth = store?.auth;
    if (!isStoredAuth(auth)) return;
    // The header the client was made with sits at the top level of its defaults, over `common`.
    for (const client of clients) client.defaults.headers.Authorization = `${auth.token_type} ${auth.access_token}`;
  });
}

export interface UploaderServiceClients {
  /** Backend client for create, presign, complete and abort. */
  multipartHttp: AxiosInstance;
  /** The page's shared backend client (the preview upload). */
  http: AxiosInstance;
}

/**
 * Starts the service on the uploader channel of this page. The channel is
 * open from the first moment: requests that a publishing page posts while
 * the backend clients are still being made (they read the stored sign-in
 * through the bridge) are kept and handled in order once they are ready.
 */
export async function startUploaderService(clients: UploaderServiceClients | Promise<UploaderServiceClients>): Promise<UploaderService> {
  const channel = new BroadcastChannel(UPLOADER_CHANNEL);
  const early: unknown[] = [];
  const keep = (event: MessageEvent) => early.push(event.data);
  channel.addEventListener("message", keep);
  let ready: UploaderServiceClients;
  try {
    ready = await clients;
  } finally {
    channel.removeEventListener("message", keep);
  }
  const { multipartHttp, http } = ready;
  followTokenRefreshes([multipartHttp, http]);
  const service = new UploaderService(
    (event) => channel.postMessage(event),
    (filename, config) => new PreviewMultipartUploader(filename, config ?? {}, { multipartHttp, http }),
  );
  service.listen(channel);
  for (const message of early) void service.handle(message);
  return service;
}
