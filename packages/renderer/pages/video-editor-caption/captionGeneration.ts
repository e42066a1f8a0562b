// Caption words from the project's edited audio: the clips' spans at their
// speeds are extracted in one run of the video tool as 16 kHz mono WAV, the
// shell's speech engine transcribes it word by word, and the rows become
// words in seconds of the output timeline (the audio already is that timeline).
import type { TranscriptionRow } from "@morvik-app/preload/types";
import type { CaptionWord, VideoEditorClip } from "../../shared/editor/types.ts";

/** Engine rows that are no words: punctuation alone and the engine's markers for silence. */
export const DROPPED_WORDS: ReadonlySet<string> = new Set([",", ".", "[", "BLANK", "_", "AUDIO", "]", ""]);

/** The atempo factors for a speed; each filter takes only 0.5 to 2. */
export function tempoFactors(speed: number): number[] {
  if (!(speed >= 0.1 && speed <= 10)) {
    throw new Error(`A clip speed of ${speed} cannot be captioned: speeds go from 0.1 to 10`);
  }
  if (speed === 1) return [1];
  const factors: number[] = [];
  let rest = speed;
  while (rest > 2 || rest < 0.5) {
    if (rest > 2) {
      factors.push(2);
      rest /= 2;
    } else {
      factors.push(0.5);
      rest /= 0.5;
    }
  }
  if (rest !== 1) factors.push(rest);
  return factors;
}

export function tempoChain(speed: number): string {
  return tempoFactors(speed)
    .map((factor) => `atempo=${factor}`)
    .join(",");
}

/** Down to thousandths of a second, immune to binary noise such as 0.29 * 1000 = 289.999…. */
function floorMillis(seconds: number): number {
  return Math.floor(Math.round(seconds * 1e6) / 1000) / 1000;
}

/** The video tool's arguments that write the edited audio to `wavPath`. */
export function audioExtractionArgs(
  sourceVideoPath: string,
  clips: readonly VideoEditorClip[],
  originalVideoDuration: number,
  wavPath: string,
): string[] {
  if (clips.length === 0) throw new Error("The project has no clips to make captions from");
  const duration = originalVideoDuration;
  const chains = clips.map((clip, i) => {
    const start = floorMillis(clip.trimStartDuration);
    const end = floorMillis(Math.min(duration - clip.trimEndDuration, duration));
    return `[0:a]atrim=start=${start}:end=${end},${tempoChain(clip.speed)}[${i}a];`;
  });
  const inputs = clips.map((_, i) => `[${i}a]`).join("");
  const graph = `${chains.join("")}${inputs}concat=n=${clips.length}:v=0:a=1[outa]`;
  return [
    "-i",
    sourceVideoPath,
    "-filter_complex",
    graph,
    "-map",
    "[outa]",
    "-preset",
    "ultrafast",
    "-ac",
    "1",
    "-ar",
    "16000",
    "-acodec",
    "pcm_s16le",
    "-vn",
    wavPath,
  ];
}

/** "hh:mm:ss.SSS" (a "," before the milliseconds is taken too) in seconds. */
export function rowTimeSeconds(text: string): number {
  const match = /^(\d+):(\d{2}):(\d{2})[.,](\d{1,3})$/.exec(text.trim());
  if (!match) throw new Error(`The speech engine gave the time "${text}", which is not hh:mm:ss.SSS`);
  const [, hours, minutes, seconds, millis] = match;
  return (Number(hours) * 3_600_000 + Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(millis!.padEnd(3, "0"))) / 1000;
}

export function rowsToWords(rows: readonly TranscriptionRow[]): CaptionWord[] {
  const result: CaptionWord[] = [];
  for (const [from, to, text] of rows) {
    const word = text.trim();
    if (DROPPED_WORDS.has(word)) continue;
    result.push({ start: rowTimeSeconds(from), end: rowTimeSeconds(to), punctuated_word: word });
  }
  return result;
}

export interface CaptionBridge {
  appTemporaryFile(options: { extension: string }): Promise<string>;
  appExecFfmpeg(args: string[]): Promise<void>;
  appGenerateCaption(audioPath: string): Promise<TranscriptionRow[] | undefined>;
}

export interface CaptionProject {
  sourceVideoPath: string;
  videoClips: readonly VideoEditorClip[];
  originalVideoDuration: number;
}

/** Says what went wrong in words the user can act on. */
export function captionFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (/matches no streams|does not contain any stream|Output file .* does not contain/i.test(message)) {
    return "This video has no sound, so there are no words to make captions from";
  }
  return message || "Failed to generate caption";
}

/**
 * The words of a fresh transcription, or undefined when the engine answered
 * nothing (the words then stay as they were).
 */
export async function transcribeProject(project: CaptionProject, bridge: CaptionBridge): Promise<CaptionWord[] | undefined> {
  if (!project.sourceVideoPath) throw new Error("The captions window was opened without its video");
  const wavPath = await bridge.appTemporaryFile({ extension: "wav" });
  const args = audioExtractionArgs(project.sourceVideoPath, project.videoClips, project.originalVideoDuration, wavPath);
  await bridge.appExecFfmpeg(args);
  const rows = await bridge.appGenerateCaption(wavPath);
  return rows ? rowsToWords(rows) : undefined;
}

/** Where a word added after `index` begins and ends: from its end to the next word's start, else the end of the video. */
export function newWordAfter(list: readonly CaptionWord[], index: number, totalDuration: number): CaptionWord {
  const word = list[index]!;
  const next = list[index + 1];
  return { start: word.end, end: next && next.start !== 0 ? next.start : totalDuration, punctuated_word: "" };
}
