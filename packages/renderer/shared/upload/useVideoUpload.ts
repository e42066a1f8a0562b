import { constants } from "@morvik-app/core";
import { getDefaultStore } from "jotai";
import { useEffect, useMemo, useRef } from "react";
import { toast } from "sonner";
import { backendOrigin } from "../backend/backendOrigin.ts";
import { http } from "../backend/http.ts";
import { appExecFfmpeg, appExistFile, appGetMediaUrl, appReadFile, appTemporaryFile, isMacOS } from "../preloadBridge.ts";
import { frontendState } from "../settings/useStoreValues.ts";
import { openVideoEditPage } from "../utils/openVideoEditPage.ts";
import { isAutoTitleOn, UploadClient } from "./UploadClient.ts";
import { UPLOADER_CHANNEL } from "./UploaderMessage.ts";
import { VideoTitleGenerator } from "./VideoTitleGenerator.ts";

let channel: BroadcastChannel | undefined;
let client: UploadClient | undefined;

function uploaderChannel(): BroadcastChannel {
  return (channel ??= new BroadcastChannel(UPLOADER_CHANNEL));
}

/** The window's one upload client, over the page's default cell store. */
export function getUploadClient(): UploadClient {
  if (client) return client;
  const store = getDefaultStore();
  const account = () => store.get(frontendState) as Parameters<typeof isAutoTitleOn>[0];
  client = new UploadClient({
    store,
    http,
    channel: uploaderChannel(),
    titleGenerator: new VideoTitleGenerator({ http, appTemporaryFile, appExecFfmpeg, appReadFile }),
    appGetMediaUrl,
    appExistFile,
    appReadFile,
    isMacOS,
    getDisk: () => store.get(frontendState)?.user?.extra?.disk ?? constants.GLOBAL.DEFAULT_DISK,
    isAutoTitleOn: () => isAutoTitleOn(account()),
    backendOrigin,
    openVideoEditPage,
    toast,
  });
  return client;
}

/** Upload, cancel and store of this window's upload; `retryStore` runs a failed store again. */
export function useVideoUpload() {
  const upload = getUploadClient();
  return useMemo(
    () => ({
      upload: (path: string) => upload.upload(path),
      cancelUpload: () => upload.cancelUpload(),
      storeVideo: (videoPath: string, previewValue?: string) => upload.storeVideo(videoPath, previewValue),
      retryStore: () => upload.retryStore(),
    }),
    [upload],
  );
}

/** Follows the uploader channel while the page lives; `onCompleted` runs once the record is stored. */
export function useUploaderEvents({ onCompleted }: { onCompleted: () => void }): void {
  const latest = useRef(onCompleted);
  latest.current = onCompleted;
  useEffect(() => {
    const upload = getUploadClient();
    const listen = (event: MessageEvent) => upload.handleEvent(event.data, () => latest.current());
    const events = uploaderChannel();
    events.addEventListener("message", listen);
    return () => events.removeEventListener("message", listen);
  }, []);
}
