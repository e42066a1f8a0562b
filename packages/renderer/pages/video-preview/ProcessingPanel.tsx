// Bottom right while a video job of the window runs: what it does, how far,
// and Cancel (the shell asks before it stops the job).
import { useAtomValue } from "jotai";
import { appStopFfmpegJob } from "../../shared/preloadBridge.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { isVideoProcessing, processingState, videoProcessingProgress } from "./previewState.ts";

/** A bar this narrow still reads as a bar. */
const MIN_BAR_PERCENT = 20;

export function ProcessingPanel() {
  const processing = useAtomValue(isVideoProcessing);
  const progress = useAtomValue(videoProcessingProgress);
  const state = useAtomValue(processingState);
  if (!processing) return null;
  const percent = Math.round(progress);
  return (
    <div className="mv-preview-processing" role="status">
      <div className="mv-preview-processing__text">
        <Loading />
        <span>{`${state} (${percent}%)`}</span>
      </div>
      <div className="mv-preview-processing__bar">
        <div className="mv-preview-processing__fill" style={{ width: `${Math.max(MIN_BAR_PERCENT, percent)}%` }} />
      </div>
      <Button
        variant="outline"
        size="sm"
        onClick={() => void appStopFfmpegJob().catch((error: Error) => console.error("Could not stop the video job:", error))}
      >
        Cancel
      </Button>
    </div>
  );
}
