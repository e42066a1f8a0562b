// The window's export-job events (merges and the thumbnail menu's downloads)
// as the processing panel shows them.
import type { FfmpegJobEvent } from "@morvik-app/preload/types";
import { FfmpegJobStatus } from "@morvik-app/core";

export const VIDEO_PROCESSING_ERROR = "Video processing error";

export interface JobEventDeps {
  setProcessing(processing: boolean): void;
  setProgress(percent: number): void;
  /** The shell shows job failures itself while it displays errors. */
  shellShowsErrors(): boolean;
  showErrorBox(title: string, message: string): void;
}

/** The shell's percent can be above 100 or not a number. */
export function jobPercent(payload: unknown): number {
  const value = typeof payload === "number" ? payload : Number.NaN;
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export function applyJobEvent(event: FfmpegJobEvent, deps: JobEventDeps): void {
  switch (event.type) {
    case FfmpegJobStatus.Start:
      deps.setProgress(0);
      deps.setProcessing(true);
      return;
    case FfmpegJobStatus.Progress:
      deps.setProgress(jobPercent(event.payload));
      return;
    case FfmpegJobStatus.End:
      deps.setProgress(0);
      deps.setProcessing(false);
      return;
    case FfmpegJobStatus.Error: {
      deps.setProgress(0);
      deps.setProcessing(false);
      if (!deps.shellShowsErrors()) {
        const payload = event.payload as { message?: unknown } | undefined;
        const message = typeof payload?.message === "string" && payload.message ? payload.message : "The video tool failed.";
        deps.showErrorBox(VIDEO_PROCESSING_ERROR, message);
      }
      return;
    }
    // "end" follows a cancel and resets the panel.
    case FfmpegJobStatus.Cancelled:
      return;
  }
}
