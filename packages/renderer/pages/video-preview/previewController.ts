// The preview window's services over the page's cells: videos delivered by
// the shell, the merge, the job and menu answers, and the close guard.
import type { FfmpegJobEvent } from "@morvik-app/preload/types";
import { getDefaultStore } from "jotai";
import { toast } from "sonner";
import {
  appCloseRecordingWindow,
  appCreateMenuTray,
  appShowErrorBox,
  appShowMessageBox,
  appStartFfmpegJob,
  appStopFfmpegJob,
  appUnbindQuit,
  onFfmpegJobIpcChannel,
  onPreviewVideo,
  onVideoPreviewMenu,
  onVideoThumbnailMenu,
  videoPreviewReady,
} from "../../shared/preloadBridge.ts";
import { isDisplayErrors, outputFps } from "../../shared/settings/useStoreValues.ts";
import { getDefaultVideoOutputPath } from "../../shared/upload/outputPaths.ts";
import { getBasename } from "../../shared/utils/getBasename.ts";
import { VideoPreviewMenuAction, VideoThumbnailMenuAction } from "@morvik-app/core";
import { createCloseGuard, QUIT_CLIP_RECORDING_MESSAGE } from "./closeGuard.ts";
import { applyJobEvent } from "./jobEvents.ts";
import { generateVideoData } from "./media.ts";
import type { Size } from "./mergeArguments.ts";
import { createMergeVideos } from "./mergeVideos.ts";
import {
  currentVideo,
  isClosingWindow,
  isMerging,
  isVideoProcessing,
  outputSize,
  previewVideos,
  processingState,
  videoProcessingProgress,
  withDeliveredVideo,
} from "./previewState.ts";
import type { VideoData } from "./videoData.ts";

const store = getDefaultStore();
/** Without a setting the merge runs at the recordings' usual rate. */
const FALLBACK_FPS = 30;

const jobEventListeners = new Set<(event: FfmpegJobEvent) => void>();

export const mergeVideos = createMergeVideos({
  getClips: () => store.get(previewVideos),
  getOutputSize: () => store.get(outputSize),
  getFps: () => store.get(outputFps) ?? FALLBACK_FPS,
  getDefaultVideoOutputPath: () => getDefaultVideoOutputPath(store),
  setProcessingState: (state) => store.set(processingState, state),
  setMerging: (merging) => store.set(isMerging, merging),
  isJobRunning: () => store.get(isVideoProcessing),
  startJob: (config) => appStartFfmpegJob(config),
  onJobEvent(listener) {
    jobEventListeners.add(listener);
    return () => jobEventListeners.delete(listener);
  },
  toastError: (message) => toast.error(message),
});

export const closeGuard = createCloseGuard({
  isClosing: () => store.get(isClosingWindow),
  setClosing: () => store.set(isClosingWindow, true),
  clipCount: () => store.get(previewVideos).length,
  isJobRunning: () => store.get(isVideoProcessing),
  stopJob: () => appStopFfmpegJob(),
  async confirmQuit() {
    const { response } = await appShowMessageBox({
      type: "question",
      message: QUIT_CLIP_RECORDING_MESSAGE,
      buttons: ["Yes", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    return response === 0;
  },
  createMenuTray: () => appCreateMenuTray(),
  unbindQuit: () => appUnbindQuit(),
  closeRecordingWindow: () => appCloseRecordingWindow(),
  closePage: () => window.close(),
  logError: (message, error) => console.error(message, error),
});

export const closeWindow = (): void => closeGuard.closeWindow();

// Videos are taken in the order they arrive, however long each takes to read.
let deliveries: Promise<void> = Promise.resolve();

export function addVideo(path: string): Promise<void> {
  deliveries = deliveries.then(async () => {
    let video: VideoData;
    try {
      video = await generateVideoData(path);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`Could not add ${path} to the clips:`, error);
      toast.error(`${getBasename(path)} could not be added: ${message}`);
      return;
    }
    store.set(previewVideos, (videos) => withDeliveredVideo(videos, video));
    store.set(currentVideo, video);
  });
  return deliveries;
}

export function removeVideo(path: string): void {
  store.set(previewVideos, (videos) => videos.filter((video) => video.path !== path));
  if (store.get(currentVideo)?.path === path) store.set(currentVideo, null);
}

function isSize(value: unknown): value is Size {
  const size = value as Size | null | undefined;
  return typeof size?.width === "number" && typeof size?.height === "number";
}

/** Subscribes the page to the shell, then tells the shell it listens; answers the unsubscribe. */
export function startPreviewPage(): () => void {
  const stops = [
    onPreviewVideo((path) => {
      if (typeof path === "string" && path !== "") void addVideo(path);
    }),
    onFfmpegJobIpcChannel((event) => {
      applyJobEvent(event, {
        setProcessing: (processing) => store.set(isVideoProcessing, processing),
        setProgress: (percent) => store.set(videoProcessingProgress, percent),
        shellShowsErrors: () => store.get(isDisplayErrors) === true,
        showErrorBox: (title, message) => appShowErrorBox(title, message),
      });
      for (const listener of [...jobEventListeners]) listener(event);
    }),
    onVideoPreviewMenu((message) => {
      const size = (message.payload as { size?: unknown } | undefined)?.size;
      if (message.type === VideoPreviewMenuAction.SetVideoOutputSize && isSize(size)) store.set(outputSize, size);
    }),
    onVideoThumbnailMenu((message) => {
      const path = (message.payload as { path?: unknown } | undefined)?.path;
      if (message.type === VideoThumbnailMenuAction.Delete && typeof path === "string") removeVideo(path);
    }),
  ];
  const onBeforeUnload = (event: BeforeUnloadEvent) => closeGuard.onBeforeUnload(event);
  window.addEventListener("beforeunload", onBeforeUnload);
  videoPreviewReady();
  return () => {
    for (const stop of stops) stop();
    window.removeEventListener("beforeunload", onBeforeUnload);
  };
}
