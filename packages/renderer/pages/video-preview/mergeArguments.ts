// The video tool's arguments that trim, fit, pad and concatenate the clip list
// into one video, and the checks that run before them.
import { getBasename } from "../../shared/utils/getBasename.ts";
import { keptDuration, type VideoData } from "./videoData.ts";

export type MergeClip = Pick<
  VideoData,
  "path" | "hasAudio" | "width" | "height" | "duration" | "trimStartDuration" | "trimEndDuration"
>;

export interface Size {
  width: number;
  height: number;
}

/** A silent mono input that every clip without audio uses. */
export const SILENT_INPUT = ["-f", "lavfi", "-t", "0.1", "-i", "anullsrc=channel_layout=mono:sample_rate=44100"];

/** The encoder wants even sizes: an odd width or height grows by one. */
export function evenSize({ width, height }: Size): Size {
  return { width: width % 2 === 1 ? width + 1 : width, height: height % 2 === 1 ? height + 1 : height };
}

/** The largest size of the clip's shape that fits inside the output. */
export function fitSize(width: number, height: number, outputWidth: number, outputHeight: number): Size {
  let fittedHeight = height * (outputWidth / width);
  let fittedWidth = width * (outputHeight / height);
  if (fittedHeight > outputHeight) fittedHeight = outputHeight;
  else if (fittedWidth > outputWidth) fittedWidth = outputWidth;
  return { width: fittedWidth, height: fittedHeight };
}

/**
 * The shortest decimal that reads back as the same number, never in exponent
 * form: the tool's duration options do not read "1e-7".
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`${value} cannot be written as a number for the video tool`);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, first, rest = "", exponentText] = match;
  const digits = first + rest;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function mergeFilterGraph(clips: readonly MergeClip[], output: Size): string {
  const { width: W, height: H } = output;
  const silentInput = clips.length;
  const n = formatNumber;
  let graph = "";
  clips.forEach((clip, i) => {
    const start = clip.trimStartDuration;
    const end = clip.duration - clip.trimEndDuration;
    const fitted = fitSize(clip.width, clip.height, W, H);
    graph +=
      `[${i}:v]` +
      [
        `trim=start=${n(start)}:end=${n(end)}`,
        "setpts=PTS-STARTPTS",
        `scale=${n(fitted.width)}:${n(fitted.height)},setsar=1`,
        `pad=${n(W)}:${n(H)}:(ow-iw)/2:(oh-ih)/2:black`,
      ].join(",") +
      `[v${i}];`;
    if (clip.hasAudio) graph += `[${i}:a]atrim=start=${n(start)}:end=${n(end)},asetpts=PTS-STARTPTS[a${i}];`;
  });
  for (let i = 0; i < clips.length; i++) graph += `[v${i}]` + (clips[i].hasAudio ? `[a${i}]` : `[${silentInput}]`);
  return `${graph}concat=n=${clips.length}:v=1:a=1[v][a]`;
}

/** Everything before the output path; the job adds its own options and the target. */
export function buildMergeArguments(clips: readonly MergeClip[], outputSize: Size, fps: number): string[] {
  const output = evenSize(outputSize);
  return [
    ...clips.flatMap((clip) => ["-i", clip.path]),
    ...SILENT_INPUT,
    "-filter_complex",
    mergeFilterGraph(clips, output),
    ...["-map", "[v]", "-map", "[a]", "-c:v", "libx264", "-c:a", "aac", "-r", formatNumber(fps), "-preset", "ultrafast"],
    // The index first, so a player knows the length before it reads the media.
    ...["-movflags", "+faststart"],
  ];
}

/** Seconds of the merged video: the sum of the kept spans. */
export function mergedDuration(clips: readonly MergeClip[]): number {
  return clips.reduce((sum, clip) => sum + keptDuration(clip), 0);
}

/**
 * Refuses a merge that the tool would fail on, or that would give an empty
 * video: each message names the clip and what to do about it.
 */
export function checkMergeInputs(clips: readonly MergeClip[], outputSize: Size | null | undefined, fps: number): void {
  if (clips.length === 0) throw new Error("There are no clips to merge: add a video first.");
  if (!outputSize || !(outputSize.width > 0) || !(outputSize.height > 0)) {
    throw new Error("The output size is not known yet: choose one with Output Size, then try again.");
  }
  if (!(fps > 0) || !Number.isFinite(fps)) {
    throw new Error(`The output frame rate ${fps} is not usable: set a frame rate in Preferences, then try again.`);
  }
  clips.forEach((clip, i) => {
    const name = `Clip ${i + 1} ("${getBasename(clip.path)}")`;
    if (!Number.isFinite(clip.duration) || clip.duration <= 0) {
      throw new Error(`${name} has no known length, so it can't be merged: remove it from the list, or add the file again once it is complete.`);
    }
    if (!(clip.width > 0) || !(clip.height > 0)) {
      throw new Error(`${name} has no picture size, so it can't be merged: remove it from the list.`);
    }
    const kept = keptDuration(clip);
    if (!(clip.trimStartDuration >= 0) || !(clip.trimEndDuration >= 0) || !(kept > 0)) {
      throw new Error(
        `${name} keeps ${formatNumber(Math.round(kept * 100) / 100)} s of its ${formatNumber(Math.round(clip.duration * 100) / 100)} s: ` +
          "drag its trim handles apart so that some of it is kept, then try again.",
      );
    }
  });
}
