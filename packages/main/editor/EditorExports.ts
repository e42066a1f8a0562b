// Editor exports arrive from the page as they are encoded: the fragmented MP4
// video and, where the page has no AAC encoder, the mixed audio as raw
// samples. Both are appended to private temporary files; finishing muxes the
// audio in as AAC beside a stream copy of the video and moves the result to
// the target, so a stopped or failed export never leaves a partial file there.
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
const FRAGMENTED = ["-movflags", "+frag_keyframe+empty_moov+default_base_moof"];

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

  /** Ends the export: muxes the audio in when it was sent, moves the MP4 to its target and answers the target. */
  finish(id: unknown, audio?: unknown): Promise<string> {
    const job = this.openJob("appFinishEditorExport", id);
    const format = audio === undefined || audio === null ? null : audioFormat(audio);
    job.state = "finishing";
    return this.enqueue(job, async () => {
      try {
        await closeFiles(job);
        if (job.files.video.bytes === 0) throw new Error("The editor export has no video: nothing was written");
        await fs.mkdir(path.dirname(job.target), { recursive: true });
        if (format) {
          if (job.files.audio.bytes === 0) throw new Error("The editor export's audio is empty: nothing was written");
          const muxed = path.join(job.folder, "muxed.mp4");
          await this.options.ffmpeg.run([
            "-hide_banner",
            "-loglevel",
            "error",
            "-i",
            job.files.video.path,
            "-f",
            format.format,
            "-ar",
            String(format.sampleRate),
            "-ac",
            String(format.channels),
            "-i",
            job.files.audio.path,
            "-map",
            "0:v:0",
            "-map",
            "1:a:0",
            "-c:v",
            "copy",
            ...AAC_ARGS,
            ...FRAGMENTED,
            "-f",
            "mp4",
            muxed,
          ]);
          await moveFile(muxed, job.target);
        } else {
          await moveFile(job.files.video.path, job.target);
        }
        return job.target;
      } finally {
        await this.discard(job);
      }
    });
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

function toBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error("appWriteEditorExport needs the content as bytes (Uint8Array or ArrayBuffer)");
}
