// The "Scale Timeline" slider: pixels per second of the timeline.
import { useAtom } from "jotai";
import { classNames } from "../../widgets/classNames.ts";
import { timelinePixelsPerSecond } from "../projectState.ts";
import { clampScale, SCALE_MAX, SCALE_MIN, SCALE_STEP } from "./timelineGeometry.ts";
import "./timeline.css";

export const SCALE_TIMELINE_LABEL = "Scale Timeline";

export function ScaleTimelineSlider({ className }: { className?: string }) {
  const [scale, setScale] = useAtom(timelinePixelsPerSecond);
  return (
    <label className={classNames("mv-timeline-scale", className)}>
      {SCALE_TIMELINE_LABEL}
      <input
        type="range"
        min={SCALE_MIN}
        max={SCALE_MAX}
        step={SCALE_STEP}
        value={scale}
        onChange={(event) => setScale(clampScale(Number(event.target.value)))}
      />
    </label>
  );
}
