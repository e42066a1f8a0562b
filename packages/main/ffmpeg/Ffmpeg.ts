// The shell's one wrapper of the video tool. Every run is a child process
// started with an argument list (never through a shell), with "-y" first so
// outputs are replaced without a question nobody could answer.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileStamp } from "./fileStamp.ts";
import { moveFile, PrivateFolder } from "./privateFiles.ts";
import { outTimeUsReader } from "./progress.ts";

export interface FfmpegRunOptions {
  /** Fail the completion on an exit code other than 0; true by default. */
  reject?: boolean;
  /** Kill the run when the shell exits; true by default. */
  cleanup?: boolean;
}

export interface FfmpegResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
  ) {
    super(message);
    this.name = "FfmpegError";
  }
}

/** One run of the tool. `stdout` and `stderr` give UTF-8 text. */
export interface FfmpegRun {
  readonly process: ChildProcess;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Settles once the tool has ended and its output has been read. */
  readonly completion: Promise<FfmpegResult>;
}

export interface FfmpegOptions {
  /** The tool's path, or a function asked at every run (a setting may change it). */
  ffmpegPath: string | (() => string);
  /** Where conversions, trims and duration fixes put their temporary files. */
  temporaryFolder?: PrivateFolder;
}

export type ProgressSeconds = (seconds: number) => void;

/** The portrait output: 1080x1920, BT.709 limited range, 30 fps, square pixels. */
export const PORTRAIT_FILTERS = [
  "scale=1080:1920:force_original_aspect_ratio=increase:flags=lanczos:out_color_matrix=bt709:out_range=tv",
  "crop=1080:1920",
  "setsar=1",
  "fps=30",
  "format=yuv420p",
  "setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv",
].join(",");

const ERROR_TAIL = 4000;

/**
 * What the tool prints when its output could not be written. It exits 0 after
 * a failed trailer ("Error writing trailer ... No space left on device"), so
 * the exit code alone does not tell that the file is whole.
 */
const WRITE_FAILURE =
  /No space left on device|Disk quota exceeded|File too large|Input\/output error|Error writing trailer|Error closing file|av_interleaved_write_frame\(\)|Error submitting a packet to the muxer/i;

/** How much shorter than its source a finished file may be: rounding of the last frame or audio packet. */
const DURATION_TOLERANCE_SECONDS = 0.5;

/** The first line of the tool's error output that tells of a failed write. */
function writeFailureIn(stderr: string): string | undefined {
  // Progress lines end in a bare "\r".
  return stderr
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .find((line) => WRITE_FAILURE.test(line));
}

interface CachedMp4 {
  path: string;
  /** Size and modification time of the source when it was converted. */
  source: string;
  /** Same for the MP4 written, so a file rewritten since isn't handed out. */
  output: string;
}

export class Ffmpeg {
  /** Source path → the MP4 last converted from it. */
  readonly tempMp4Files = new Map<string, CachedMp4>();
  readonly temporaryFolder: PrivateFolder;
  private readonly ffmpegPath: () => string;

  constructor(options: FfmpegOptions) {
    const configured = options.ffmpegPath;
    this.ffmpegPath = typeof configured === "function" ? configured : () => configured;
    this.temporaryFolder = options.temporaryFolder ?? PrivateFolder.unique("morvik-video-");
  }

  /** Starts the tool with "-y" and the arguments as given. Throws when no tool can be found. */
  exec(args: readonly string[], options: FfmpegRunOptions = {}): FfmpegRun {
    const executable = this.ffmpegPath();
    const child = spawn(executable, ["-y", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    if (options.cleanup !== false) killOnExit(child);
    const stdout = child.stdout!;
    const stderr = child.stderr!;
    stdout.setEncoding("utf8");
    stderr.setEncoding("utf8");
    let out = "";
    let err = "";
    stdout.on("data", (chunk: string) => (out += chunk));
    stderr.on("data", (chunk: string) => (err += chunk));
    const completion = new Promise<FfmpegResult>((resolve, reject) => {
      let failedToStart: Error | null = null;
      child.once("error", (error) => {
        failedToStart = new Error(`Could not run the video tool at ${executable}: ${error.message}`, { cause: error });
        // A process that never started closes nothing.
        if (child.pid === undefined) reject(failedToStart);
      });
      child.once("close", (exitCode, signal) => {
        if (failedToStart) return reject(failedToStart);
        const result = { stdout: out, stderr: err, exitCode, signal };
        if (options.reject === false) return resolve(result);
        if (exitCode !== 0) return reject(runError(result));
        const writeFailure = writeFailureIn(err);
        if (writeFailure) return reject(runError(result, `could not write its output (${writeFailure})`));
        resolve(result);
      });
    });
    // Callers that only watch the process events must not leave an unhandled rejection behind.
    completion.catch(() => undefined);
    return { process: child, stdout, stderr, completion };
  }

  /** Runs the tool and waits; fails with its error output. */
  run(args: readonly string[], options?: FfmpegRunOptions): Promise<FfmpegResult> {
    try {
      return this.exec(args, options).completion;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Decodes the whole input to nothing: the tool describes the input on its error output. */
  execMetadata(filePath: string): Promise<FfmpegResult> {
    return this.run(["-i", filePath, "-f", "null", "-", "-nostats"]);
  }

  /**
   * The seconds of media in the file, read by demuxing all of it (not from its
   * header, which a recording's WebM lacks and a cut file may still carry).
   */
  async probeDuration(filePath: string): Promise<number> {
    const { stdout } = await this.run([
      "-v",
      "error",
      "-i",
      filePath,
      "-map",
      "0",
      "-c",
      "copy",
      "-f",
      "null",
      "-",
      "-progress",
      "pipe:1",
      "-nostats",
    ]);
    const times = [...stdout.matchAll(/^out_time_us=(\d+)$/gm)];
    const last = times.at(-1);
    return last ? Number(last[1]) / 1_000_000 : 0;
  }

  /**
   * Fails unless `output` holds as much media as `source`: run before a
   * finished file replaces or stands for the user's recording, because a full
   * disk leaves a cut file behind while the tool reports success.
   */
  async checkComplete(output: string, source: string): Promise<void> {
    const size = await fs.stat(output).then(
      (stats) => stats.size,
      () => 0,
    );
    if (size === 0) throw new Error(`The video tool wrote nothing to ${output}`);
    const expected = await this.probeDuration(source);
    const written = await this.probeDuration(output).catch((error: unknown) => {
      throw new Error(`The file written to ${output} can't be read: ${(error as Error).message}`, { cause: error });
    });
    if (written < expected - DURATION_TOLERANCE_SECONDS) {
      throw new Error(
        `The file written to ${output} is incomplete: it holds ${written.toFixed(2)} s of ${expected.toFixed(2)} s`,
      );
    }
  }

  async hasAudio(filePath: string): Promise<boolean> {
    return (await this.probeHeader(filePath)).hasAudio;
  }

  async hasDurationMetadata(filePath: string): Promise<boolean> {
    const { stderr } = await this.execMetadata(filePath);
    return stderr !== "" && !stderr.includes("Duration: N/A");
  }

  /** Remuxes a WebM without duration in its header in place; others are left as they are. */
  async fixWebmDuration(filePath: string): Promise<string> {
    if (await this.hasDurationMetadata(filePath)) return filePath;
    const remuxed = this.temporaryFolder.freshPath("webm");
    try {
      await this.run(["-i", filePath, "-c", "copy", remuxed]);
      // The user's file is replaced only by a whole copy of it.
      await this.checkComplete(remuxed, filePath);
      await moveFile(remuxed, filePath);
    } finally {
      await fs.rm(remuxed, { force: true }).catch(() => undefined);
    }
    return filePath;
  }

  /**
   * What the container header says: whether there is a second (audio) stream,
   * and the duration in seconds when it declares one. Reads no frames.
   */
  async probeHeader(filePath: string): Promise<{ hasAudio: boolean; duration: number | undefined }> {
    const { stderr } = await this.run(["-hide_banner", "-i", filePath], { reject: false });
    const match = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(stderr);
    const duration = match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : undefined;
    return { hasAudio: stderr.includes("Stream #0:1"), duration: duration && duration > 0 ? duration : undefined };
  }

  /**
   * An MP4 of the source at the target (a file or a folder), or at a
   * temporary path. `onPercent` hears how far the conversion is, when the
   * source declares its duration.
   */
  async covertToMp4File(source: string, target?: string, onPercent?: (percent: number) => void): Promise<string> {
    let output = target ?? this.temporaryFolder.freshPath("mp4");
    if (target && (await isDirectory(target))) {
      output = path.join(target, `${path.parse(source).name}.mp4`);
    }
    if (source.endsWith(".mp4")) {
      await copyFile(source, output);
      return output;
    }
    const sourceStamp = await fileStamp(source);
    const cached = this.tempMp4Files.get(source);
    if (cached && sourceStamp && cached.source === sourceStamp && cached.output === (await fileStamp(cached.path))) {
      await copyFile(cached.path, output);
      return output;
    }
    const { hasAudio: audio, duration } = await this.probeHeader(source);
    const run = this.exec([
      "-i",
      source,
      ...(audio ? [] : ["-f", "lavfi", "-i", "anullsrc", "-c:a", "aac", "-shortest"]),
      "-vf",
      "crop=trunc(iw/2)*2:trunc(ih/2)*2",
      "-preset",
      "ultrafast",
      "-progress",
      "pipe:1",
      "-nostats",
      output,
    ]);
    if (onPercent && duration) {
      run.stdout.on("data", outTimeUsReader((seconds) => onPercent(Math.min(100, Math.floor((seconds / duration) * 100)))));
    }
    await run.completion;
    await this.checkComplete(output, source);
    const outputStamp = await fileStamp(output);
    if (sourceStamp && outputStamp) {
      this.tempMp4Files.set(source, { path: output, source: sourceStamp, output: outputStamp });
    }
    return output;
  }

  /** A stream-copy cut from `start` to `end` seconds. */
  trim(source: string, target: string, start: number, end: number): Promise<FfmpegResult> {
    return this.run(["-i", source, "-ss", decimal(start, "start"), "-to", decimal(end, "end"), "-c", "copy", target]);
  }

  /** Encodes a recording as a 1080x1920 H.264 MP4 with stereo 48 kHz AAC (silent when the source has no audio). */
  async encodePortraitMp4(source: string, target: string, onSeconds: ProgressSeconds): Promise<void> {
    const probe = await this.run(["-hide_banner", "-i", source], { reject: false });
    const hasAudio = /Stream #\d+:\d.*Audio:/.test(probe.stderr);
    // Without a picture the tool would write a sound-only file and call it done.
    if (!/Stream #\d+:\d.*Video:/.test(probe.stderr)) throw new Error(`The recording ${source} holds no picture to make a portrait video of`);
    const run = this.exec([
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      source,
      ...(hasAudio ? [] : ["-f", "lavfi", "-i", "anullsrc=channel_layout=stereo:sample_rate=48000", "-shortest"]),
      "-vf",
      PORTRAIT_FILTERS,
      "-c:v",
      "libx264",
      "-profile:v",
      "high",
      "-level",
      "4.1",
      "-preset",
      "veryfast",
      "-b:v",
      "10M",
      "-maxrate",
      "12M",
      "-bufsize",
      "20M",
      "-c:a",
      "aac",
      "-b:a",
      "192k",
      "-ar",
      "48000",
      "-ac",
      "2",
      "-af",
      "aresample=async=1",
      "-movflags",
      "+faststart",
      "-progress",
      "pipe:1",
      "-nostats",
      target,
    ]);
    run.stdout.on("data", outTimeUsReader(onSeconds));
    await run.completion;
    await this.checkComplete(target, source);
  }
}

function runError(result: FfmpegResult, failure?: string): FfmpegError {
  const how =
    failure ?? (result.signal ? `was stopped by the signal ${result.signal}` : `exited with code ${result.exitCode}`);
  const output = result.stderr.trim();
  const tail = output.length > ERROR_TAIL ? `...${output.slice(-ERROR_TAIL)}` : output;
  return new FfmpegError(
    `The video tool ${how}${tail ? `: ${tail}` : ""}`,
    result.stderr,
    result.exitCode,
    result.signal,
  );
}

/** Seconds as plain decimal text: the tool doesn't read "1e-7". */
export function decimal(seconds: number, what: string): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) {
    throw new Error(`The ${what} time must be a number of seconds of 0 or more, got ${String(seconds)}`);
  }
  return seconds.toFixed(6).replace(/\.?0+$/, "");
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function copyFile(source: string, target: string): Promise<void> {
  if (path.resolve(source) === path.resolve(target)) return;
  await fs.copyFile(source, target);
}

const runsToKill = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Runs die with the shell, unless they were started to outlive it. */
function killOnExit(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", () => {
      for (const run of runsToKill) run.kill("SIGKILL");
    });
  }
  runsToKill.add(child);
  child.once("close", () => runsToKill.delete(child));
  child.once("error", () => {
    if (child.pid === undefined) runsToKill.delete(child);
  });
}
