import type { AxiosInstance } from "axios";
import { PreviewMultipartUploader } from "./PreviewMultipartUploader.ts";
import { UPLOADER_CHANNEL } from "./UploaderMessage.ts";
import { UploaderService } from "./UploaderService.ts";

export interface UploaderServiceClients {
  /** Backend client for create, presign, complete and abort; like every page client it takes the current token per request. */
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
  const service = new UploaderService(
    (event) => channel.postMessage(event),
    (filename, config) => new PreviewMultipartUploader(filename, config ?? {}, { multipartHttp, http }),
  );
  service.listen(channel);
  for (const message of early) void service.handle(message);
  return service;
}
