// Silence detection of the smart cut and the clip list it leaves: pure
// functions over samples and seconds of the source.
import type { VideoEditorClip } from "./types.ts";

export interface SilenceRegion {
  start: number;
  end: number;
}

export interface SilenceOptions {
  /** A sample whose magnitude is below this counts as silent. */
  silenceThreshold: number;
  /** Seconds; only a silent run strictly longer than this becomes a region. */
  minSilenceDuration: number;
  /** Seconds; regions closer than this are joined, and a first region starting sooner starts at 0. */
  mergeSilenceDuration: number;
}

/** The silent stretches of one channel of `duration` seconds, merged, in time order. */
export function detectSilences(samples: ArrayLike<number>, duration: number, options: SilenceOptions): SilenceRegion[] {
  const count = samples.length;
  if (count === 0 || !(duration > 0)) return [];
  const { silenceThreshold, minSilenceDuration, mergeSilenceDuration } = options;
  // Index to seconds as duration × index ÷ count: a run of exactly the minimum stays equal to it.
  const at = (index: number) => (duration * index) / count;
  const runs: SilenceRegion[] = [];
  let open = -1;
  const close = (end: number) => {
    if (at(end - open) > minSilenceDuration) runs.push({ start: at(open), end: at(end) });
    open = -1;
  };
  for (let index = 0; index < count; index++) {
    // Magnitude, not sign: the negative half of a loud wave is not silence.
    if (Math.abs(samples[index]) < silenceThreshold) {
      if (open < 0) open = index;
    } else if (open >= 0) {
      close(index);
    }
  }
  if (open >= 0) close(count);

  const merged: SilenceRegion[] = [];
  for (const run of runs) {
    const last = merged.at(-1);
    if (last && run.start - last.end < mergeSilenceDuration) {
      last.end = run.end;
    } else {
      merged.push({ start: run.start < mergeSilenceDuration ? 0 : run.start, end: run.end });
    }
  }
  return merged;
}

/** The parts of 0 … duration that no region covers, each of positive length, in time order. */
export function keptStretches(regions: readonly SilenceRegion[], duration: number): SilenceRegion[] {
  const sorted = [...regions].sort((a, b) => a.start - b.start);
  const kept: SilenceRegion[] = [];
  let cursor = 0;
  for (const region of sorted) {
    const start = Math.min(region.start, duration);
    if (start > cursor) kept.push({ start: cursor, end: start });
    cursor = Math.max(cursor, region.end);
  }
  if (duration > cursor) kept.push({ start: cursor, end: duration });
  return kept;
}

/** The clip list that keeps everything outside the regions, at normal speed. */
export function clipsOutsideRegions(regions: readonly SilenceRegion[], duration: number): VideoEditorClip[] {
  return keptStretches(regions, duration).map((stretch) => ({
    trimStartDuration: stretch.start,
    trimEndDuration: duration - stretch.end,
    speed: 1,
  }));
}
