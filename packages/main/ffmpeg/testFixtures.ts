// Small media files made by the video tool itself, for tests and benchmarks.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { resolveFfmpegPath } from "../settings/binaries.ts";

const run = promisify(execFile);

export const ffmpegPath = resolveFfmpegPath({ appPath: path.resolve(import.meta.dirname, "..", "..", "..") });
export const ffprobePath = path.join(path.dirname(ffmpegPath), "ffprobe");

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  rate?: number;
  audio?: boolean;
  /** False for sound alone, as a recorder whose camera gave no picture writes it. */
  video?: boolean;
  /** A WebM like a page recorder's: no duration in its header. */
  live?: boolean;
}

/** A test picture (and a tone) as WebM (VP8/Opus), MP4 (H.264/AAC) or MOV by the file's extension. */
export async function makeClip(file: string, options: ClipOptions = {}): Promise<string> {
  const { seconds = 2, width = 160, height = 120, rate = 15, audio = true, video = true, live = false } = options;
  const webm = file.endsWith(".webm");
  const args = ["-hide_banner", "-loglevel", "error", "-y"];
  if (video) args.push("-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${rate}`);
  if (audio) args.push("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000");
  args.push("-t", String(seconds));
  if (webm) {
    if (video) args.push("-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M");
    if (audio) args.push("-c:a", "libopus");
    if (live) args.push("-live", "1", "-f", "webm");
  } else {
    if (video) args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
    if (audio) args.push("-c:a", "aac");
  }
  args.push(file);
  await run(ffmpegPath, args, { maxBuffer: 16 * 1024 * 1024 });
  return file;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  profile?: string;
}

export interface Probe {
  streams: ProbedStream[];
  format: { duration?: string; format_name: string };
}

export async function probe(file: string): Promise<Probe> {
  const { stdout } = await run(ffprobePath, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]);
  return JSON.parse(stdout) as Probe;
}

/** Decodes every frame; rejects when the file doesn't play through. */
export async function decodesCleanly(file: string): Promise<void> {
  await run(ffmpegPath, ["-hide_banner", "-v", "error", "-xerror", "-i", file, "-f", "null", "-"]);
}
