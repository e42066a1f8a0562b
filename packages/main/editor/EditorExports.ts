// Editor exports arrive from the page as they are encoded: the fragmented MP4
// video and, where the page has no AAC encoder, the mixed audio as raw
// samples. Both are appended to private temporary files; finishing muxes the
// audio in as AAC beside a stream copy of the video into a plain MP4 whose
// header declares its length (the page's fragmented one declares none), checks
// that the picture lasts as long as the project, and only then moves the
// result to the target, so a stopped, failed or cut export never lands there.
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import fs from "node:fs/promises";
import path from "node:path";
import type { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { moveFile, PrivateFolder } from "../ffmpeg/privateFiles.ts";

export type ExportTrack = "video" | "audio";

export interface ExportAudioFormat {
  format: "f32le";
  sampleRate: number;
  channels: number;
}

/** What the page drew: the project's length and its frame rate, to check the written picture against. */
export interface ExportVideoExpectation {
  /** Seconds. */
  duration: number;
  fps: number;
}

export interface EditorExportsOptions {
  ffmpeg: Pick<Ffmpeg, "run">;
  /** Where the parts are written while the export runs. */
  temporaryFolder?: PrivateFolder;
  /** The output folder, for a target given as a bare file name. */
  getOutputPath(): string;
}

interface ExportJob {
  id: string;
  owner: number;
  target: string;
  folder: string;
  files: Record<ExportTrack, { path: string; handle: FileHandle | null; bytes: number }>;
  /** Writes and the finish run one after another. */
  queue: Promise<unknown>;
  state: "open" | "finishing" | "closed";
}

const AAC_ARGS = ["-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2"];
// A plain MP4 with its index first: players read the length before any sample.
const PLAIN_MP4 = ["-movflags", "+faststart"];

export class EditorExports {
  private readonly jobs = new Map<string, ExportJob>();
  private readonly temporaryFolder: PrivateFolder;

  constructor(private readonly options: EditorExportsOptions) {
    this.temporaryFolder = options.temporaryFolder ?? PrivateFolder.unique("morvik-export-");
  }

  /** Starts an export to `target`; answers the id that the page writes to. */
  create(target: unknown, owner = 0): string {
    if (typeof target !== "string" || target.trim() === "") {
      throw new Error("appCreateEditorExport needs the path of the MP4 to write as text");
    }
    const resolved = resolveTarget(target, this.options.getOutputPath);
    const folder = this.temporaryFolder.freshFolder("export-");
    const id = randomUUID();
    this.jobs.set(id, {
      id,
      owner,
      target: resolved,
      folder,
      files: {
        video: { path: path.join(folder, "video.mp4"), handle: null, bytes: 0 },
        audio: { path: path.join(folder, "audio.pcm"), handle: null, bytes: 0 },
      },
      queue: Promise.resolve(),
      state: "open",
    });
    return id;
  }

  write(id: unknown, track: unknown, bytes: unknown): Promise<void> {
    const job = this.openJob("appWriteEditorExport", id);
    if (track !== "video" && track !== "audio") {
      throw new Error(`appWriteEditorExport: the track must be "video" or "audio", got ${JSON.stringify(track)}`);
    }
    const data = toBytes(bytes);
    return this.enqueue(job, async () => {
      const file = job.files[track];
      file.handle ??= await fs.open(file.path, "a", 0o600);
      await file.handle.write(data);
      file.bytes += data.byteLength;
    });
  }

  /**
   * Ends the export: muxes the audio in when it was sent, checks that the
   * picture covers `video.duration`, moves the MP4 to its target and answers the target.
   */
  finish(id: unknown, audio?: unknown, video?: unknown): Promise<string> {
    const job = this.openJob("appFinishEditorExport", id);
    const format = audio === undefined || audio === null ? null : audioFormat(audio);
    const expected = video === undefined || video === null ? null : videoExpectation(video);
    job.state = "finishing";
    return this.enqueue(job, async () => {
      try {
        await closeFiles(job);
        if (job.files.video.bytes === 0) throw new Error("The editor export has no video: nothing was written");
        if (format && job.files.audio.bytes === 0) {
          throw new Error("The editor export's audio is empty: nothing was written");
        }
        await fs.mkdir(path.dirname(job.target), { recursive: true });
        const muxed = path.join(job.folder, "muxed.mp4");
        const audioInput = format
          ? ["-f", format.format, "-ar", String(format.sampleRate), "-ac", String(format.channels), "-i", job.files.audio.path]
          : [];
        const audioOutput = format ? ["-map", "1:a:0", ...AAC_ARGS] : ["-map", "0:a?", "-c:a", "copy"];
        await this.options.ffmpeg.run([
          "-hide_banner",
          "-loglevel",
          "error",
          "-i",
          job.files.video.path,
          ...audioInput,
          "-map",
          "0:v:0",
          "-c:v",
          "copy",
          ...audioOutput,
          ...PLAIN_MP4,
          "-f",
          "mp4",
          muxed,
        ]);
        if (expected) await this.checkVideoCovers(muxed, expected);
        await moveFile(muxed, job.target);
        return job.target;
      } finally {
        await this.discard(job);
      }
    });
  }

  /** Fails when the written picture ends more than one frame before the project does. */
  private async checkVideoCovers(file: string, expected: ExportVideoExpectation): Promise<void> {
    const { stdout } = await this.options.ffmpeg.run([
      "-hide_banner", "-loglevel", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-",
    ]);
    const end = videoEndSeconds(stdout);
    const frame = 1 / expected.fps;
    // A little slack for the container's rounding of times.
    if (end + frame + 0.001 < expected.duration) {
      throw new Error(
        `The export's picture ends at ${end.toFixed(3)} s, short of the project's ${expected.duration.toFixed(3)} s ` +
          `(${Math.round((expected.duration - end) * expected.fps)} frames lost at the end): nothing was written, export again`,
      );
    }
  }

  /** Drops the export and its parts; an unknown or finished id is ignored. */
  async cancel(id: unknown): Promise<void> {
    const job = typeof id === "string" ? this.jobs.get(id) : undefined;
    if (!job || job.state !== "open") return;
    job.state = "closed";
    await job.queue.catch(() => undefined);
    await this.discard(job);
  }

  /** Drops every open export of one owner (its window closed). */
  async cancelOwnedBy(owner: number): Promise<void> {
    await Promise.all([...this.jobs.values()].filter((job) => job.owner === owner).map((job) => this.cancel(job.id)));
  }

  get openCount(): number {
    return this.jobs.size;
  }

  private openJob(operation: string, id: unknown): ExportJob {
    const job = typeof id === "string" ? this.jobs.get(id) : undefined;
    if (!job || job.state !== "open") {
      throw new Error(`${operation}: no running editor export has the id ${JSON.stringify(id)}; start one with appCreateEditorExport`);
    }
    return job;
  }

  private enqueue<T>(job: ExportJob, step: () => Promise<T>): Promise<T> {
    const next = job.queue.then(step);
    job.queue = next.catch(() => undefined);
    return next;
  }

  private async discard(job: ExportJob): Promise<void> {
    job.state = "closed";
    this.jobs.delete(job.id);
    await closeFiles(job).catch(() => undefined);
    await fs.rm(job.folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function closeFiles(job: ExportJob): Promise<void> {
  for (const file of Object.values(job.files)) {
    const handle = file.handle;
    file.handle = null;
    await handle?.close();
  }
}

function resolveTarget(target: string, getOutputPath: () => string): string {
  if (path.isAbsolute(target)) return target;
  const name = path.basename(target);
  if (name === "" || name === "." || name === "..") {
    throw new Error(`appCreateEditorExport: "${target}" names no file; give a file name or an absolute path`);
  }
  return path.join(getOutputPath(), name);
}

function audioFormat(value: unknown): ExportAudioFormat {
  const audio = value as Partial<ExportAudioFormat>;
  const positiveInteger = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n > 0;
  if (
    typeof audio !== "object" ||
    audio.format !== "f32le" ||
    !positiveInteger(audio.sampleRate) ||
    !positiveInteger(audio.channels) ||
    (audio.channels as number) > 8
  ) {
    throw new Error(
      'appFinishEditorExport: the audio must be described as {format: "f32le", sampleRate, channels} with whole positive numbers',
    );
  }
  return { format: "f32le", sampleRate: audio.sampleRate as number, channels: audio.channels as number };
}

function videoExpectation(value: unknown): ExportVideoExpectation {
  const video = value as Partial<ExportVideoExpectation>;
  const positive = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n > 0;
  if (typeof video !== "object" || !positive(video.duration) || !positive(video.fps)) {
    throw new Error("appFinishEditorExport: the video must be described as {duration, fps} with positive numbers");
  }
  return { duration: video.duration as number, fps: video.fps as number };
}

/** The end of the last picture in the tool's per-packet listing ("framecrc"), in seconds. */
function videoEndSeconds(listing: string): number {
  let timeBase = 0;
  let end = 0;
  for (const line of listing.split("\n")) {
    const base = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (base) timeBase = Number(base[1]) / Number(base[2]);
    const packet = /^0,\s*(-?\d+),\s*(-?\d+),\s*(\d+),/.exec(line);
    if (packet) end = Math.max(end, Number(packet[2]) + Number(packet[3]));
  }
  if (timeBase === 0) throw new Error("The export has no readable picture: the video tool listed no video packets");
  return end * timeBase;
}

function toBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error("appWriteEditorExport needs the content as bytes (Uint8Array or ArrayBuffer)");
}
