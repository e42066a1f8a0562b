// Turns the clip list into one video file: the clip itself when there is one
// untrimmed clip, else the result of a merge job of the shell's video tool.
import type { FfmpegJobConfig, FfmpegJobEvent } from "@morvik-app/preload/types";
import { FfmpegJobStatus } from "@morvik-app/core";
import { buildMergeArguments, checkMergeInputs, mergedDuration, type Size } from "./mergeArguments.ts";
import { VideoProcessingState, type VideoData } from "./videoData.ts";

export const MERGE_CANCEL_MESSAGE = "Are you sure you want to cancel the video editing?";
export const MERGE_ERROR_FALLBACK = "Save clips error.";

export interface MergeDeps {
  getClips(): readonly VideoData[];
  getOutputSize(): Size | null | undefined;
  getFps(): number;
  getDefaultVideoOutputPath(): string;
  setProcessingState(state: VideoProcessingState): void;
  /** A merge of this window runs: Edit and Upload wait for it. */
  setMerging(merging: boolean): void;
  /** Some job of this window runs (a thumbnail download, say): the window has room for one. */
  isJobRunning(): boolean;
  startJob(config: FfmpegJobConfig): Promise<boolean>;
  onJobEvent(listener: (event: FfmpegJobEvent) => void): () => void;
  toastError(message: string): void;
}

export function createMergeVideos(deps: MergeDeps): () => Promise<string | undefined> {
  let running = false;

  const merge = async (): Promise<string | undefined> => {
    deps.setProcessingState(VideoProcessingState.Merging);
    const clips = deps.getClips();
    if (clips.length === 1 && clips[0].trimStartDuration === 0 && clips[0].trimEndDuration === 0) return clips[0].path;

    const fps = deps.getFps();
    const outputSize = deps.getOutputSize();
    checkMergeInputs(clips, outputSize, fps);
    if (deps.isJobRunning()) {
      throw new Error("Another video job of this window is running: wait for it to finish or cancel it, then try again.");
    }
    const config: FfmpegJobConfig = {
      jobArgs: buildMergeArguments(clips, outputSize!, fps),
      videoDuration: mergedDuration(clips),
      target: deps.getDefaultVideoOutputPath(),
      cancelMessage: MERGE_CANCEL_MESSAGE,
      shouldShowVideoInFolder: false,
    };

    let settle: (path: string | undefined) => void = () => {};
    const outcome = new Promise<string | undefined>((resolve) => (settle = resolve));
    // Listening before the start, so an early end is not missed.
    const stop = deps.onJobEvent((event) => {
      if (event.type === FfmpegJobStatus.End) settle(config.target);
      else if (event.type === FfmpegJobStatus.Cancelled || event.type === FfmpegJobStatus.Error) settle(undefined);
    });
    try {
      if (!(await deps.startJob(config))) return undefined;
      return await outcome;
    } finally {
      stop();
    }
  };

  return async () => {
    // Edit and Upload share the window's one job: a second merge would replace the first.
    if (running) {
      deps.toastError("The clips are being merged already: wait for the merge to finish.");
      return undefined;
    }
    running = true;
    deps.setMerging(true);
    try {
      return await merge();
    } catch (error) {
      const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
      deps.toastError(message || MERGE_ERROR_FALLBACK);
      throw error;
    } finally {
      running = false;
      deps.setMerging(false);
    }
  };
}
