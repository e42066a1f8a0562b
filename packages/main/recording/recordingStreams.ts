// The open recordings, keyed by the file name the page chose, and how they are
// finished: a stream copy into the output folder, or a portrait MP4 encode.
import fs from "node:fs/promises";
import { RECORDING_KEPT_PREFIX } from "@morvik-app/core";
import path from "node:path";
import type { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { moveFile, PrivateFolder } from "../ffmpeg/privateFiles.ts";
import type { BridgeSender, Dialogs, PowerSaveBlocker } from "../platform/types.ts";
import { RecordingStream } from "./RecordingStream.ts";

export const EMPTY_RECORDING_MESSAGE =
  "Nothing was recorded: the recording ended before its first picture arrived. Record a little longer and try again.";
export const PORTRAIT_FALLBACK_WARNING =
  "The recording could not be converted to a 1080x1920 MP4, so the original recording was saved instead.";

export const RECORDING_STREAM_FAILED_CHANNEL = "onRecordingStreamFailed";

/** Where recordings are written until they are finished; the same folder in every run, so a crash leaves them findable. */
export const RECORDINGS_FOLDER_NAME = "morvik-recordings";

export interface PortraitOptions {
  /** Recorded seconds, the base of the percentage. */
  duration: number;
  onProgress(percent: number): void;
}

export interface RecordingStreamsDeps {
  powerSaveBlocker: PowerSaveBlocker;
  dialog: Pick<Dialogs, "showMessageBox">;
  ffmpeg: Ffmpeg;
  /** The output folder, created when missing. */
  getOutputPath(): string;
  logger: { debug(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };
  reportCaughtError(error: unknown, title?: string): void;
  temporaryFolder?: PrivateFolder;
}

export class RecordingStreams {
  readonly recordingStreams = new Map<string, RecordingStream>();
  readonly temporaryFolder: PrivateFolder;
  private readonly unwatch = new Map<RecordingStream, () => void>();

  constructor(private readonly deps: RecordingStreamsDeps) {
    this.temporaryFolder = deps.temporaryFolder ?? PrivateFolder.stable(RECORDINGS_FOLDER_NAME);
  }

  isRecordingInProgress(): boolean {
    return this.recordingStreams.size > 0;
  }

  /**
   * Opens a stream under the name. A repeated name keeps the stream that is
   * open (its slices would otherwise be lost). The stream ends, keeping its
   * file, when the page's window closes or the page dies.
   */
  createRecordingStream(name: unknown, page?: BridgeSender): RecordingStream {
    const fileName = checkRecordingName("appCreateRecordingStream", name);
    const open = this.recordingStreams.get(fileName);
    if (open) {
      this.deps.logger.warn(`Recording ${fileName} is open already; its stream is kept`);
      return open;
    }
    const tmpFilePath = this.temporaryFolder.freshPath("webm", path.parse(fileName).name);
    const stream = new RecordingStream(tmpFilePath, {
      ...this.deps,
      onWriteFailure: (error) => this.onWriteFailure(fileName, stream, error, page),
    });
    this.recordingStreams.set(fileName, stream);
    if (page && !page.window.isDestroyed()) {
      const abandon = (why: string) => () =>
        void this.abandon(fileName, stream, why).catch((error: unknown) => this.deps.reportCaughtError(error));
      const stops = [page.window.on("closed", abandon("its window closed")), page.window.on("page-crashed", abandon("its page died"))];
      this.unwatch.set(stream, () => stops.forEach((stop) => stop()));
    }
    return stream;
  }

  /** Appends a slice; slices for a name that isn't open are dropped. */
  writeRecordingStream(name: unknown, bytes: unknown): void {
    if (typeof name !== "string") return;
    const stream = this.recordingStreams.get(name);
    if (!stream) return;
    const data = toBytes(bytes);
    if (!data) {
      this.deps.logger.warn(`A slice of recording ${name} was not bytes (${typeof bytes}); it was dropped`);
      return;
    }
    void stream.write(data);
  }

  /** Removes the stream from the table, closes its file and releases its blocker; answers the temporary path. */
  async endRecordingStream(name: string): Promise<string | undefined> {
    const stream = this.recordingStreams.get(name);
    if (!stream) return undefined;
    this.recordingStreams.delete(name);
    this.unwatch.get(stream)?.();
    this.unwatch.delete(stream);
    return stream.end();
  }

  async cancelRecordingStream(name: unknown): Promise<void> {
    const tmpFilePath = await this.endRecordingStream(checkRecordingName("appCancelRecordingStream", name));
    if (tmpFilePath) await this.remove(tmpFilePath);
  }

  /** The finished recording's path, or nothing for a name that isn't open. */
  async confirmRecordingStream(name: unknown, portrait?: PortraitOptions): Promise<string | undefined> {
    const fileName = checkRecordingName("appConfirmRecordingStream", name);
    const tmpFilePath = await this.endRecordingStream(fileName);
    if (!tmpFilePath) return undefined;
    // The page's recorder writes nothing before its first picture: an empty file holds no recording to keep.
    const size = await fs.stat(tmpFilePath).then((stat) => stat.size, () => -1);
    if (size === 0) {
      void this.remove(tmpFilePath);
      throw new Error(EMPTY_RECORDING_MESSAGE);
    }
    let target: string;
    try {
      target = path.join(this.deps.getOutputPath(), fileName);
    } catch (error) {
      throw new Error(`${(error as Error).message}. The recording is kept at ${tmpFilePath}`, { cause: error });
    }

    let portraitFailed = false;
    if (portrait) {
      const portraitTarget = target.replace(/\.webm$/, "_1080x1920_portrait.mp4");
      const base = Math.max(Number.isFinite(portrait.duration) ? portrait.duration : 0, 1);
      try {
        // Checked complete by the encode itself before the recording is let go.
        await this.deps.ffmpeg.encodePortraitMp4(tmpFilePath, portraitTarget, (seconds) =>
          portrait.onProgress(Math.min(100, Math.round((seconds / base) * 100))),
        );
        void this.remove(tmpFilePath);
        return portraitTarget;
      } catch (error) {
        this.deps.reportCaughtError(error);
        // Awaited: on a full disk the cut MP4's space is what the WebM needs.
        await this.remove(portraitTarget);
        portraitFailed = true;
      }
    }

    try {
      await this.deps.ffmpeg.run(["-i", tmpFilePath, "-c", "copy", target]);
      await this.deps.ffmpeg.checkComplete(target, tmpFilePath);
    } catch (error) {
      throw await this.keepUnprocessed(tmpFilePath, target, error);
    }
    void this.remove(tmpFilePath);
    // Said only once the original is really saved.
    if (portraitFailed) {
      this.deps.dialog
        .showMessageBox(null, { type: "warning", message: PORTRAIT_FALLBACK_WARNING })
        .catch((boxError: unknown) => this.deps.reportCaughtError(boxError));
    }
    return target;
  }

  /**
   * A failed stream copy must not lose the recording: the file as recorded
   * goes to the output folder under the recording's name (it plays, without a
   * duration in its header), or stays where it is, and the error says where.
   */
  private async keepUnprocessed(tmpFilePath: string, target: string, error: unknown): Promise<Error> {
    const reason = error instanceof Error ? error.message : String(error);
    const where = await this.keepAsRecorded(tmpFilePath, target);
    this.deps.logger.warn(`The recording could not be finished; ${where}`);
    // Where the file is comes first, on a line of its own: the page shows that line to the user.
    return new Error(`${RECORDING_KEPT_PREFIX} ${where}.\n${reason}`, { cause: error });
  }

  /** Moves the file as recorded to `target`, or leaves it where it is; says where it is. */
  private async keepAsRecorded(tmpFilePath: string, target: string): Promise<string> {
    try {
      await moveFile(tmpFilePath, target);
      return `it was saved as recorded at ${target}`;
    } catch (moveError) {
      this.deps.logger.warn(`Could not move the recording ${tmpFilePath} to ${target}:`, moveError);
      // A cut file under the recording's name would pass for the recording; the whole one stays here.
      await fs.rm(target, { force: true }).catch(() => undefined);
      return `it is kept as recorded at ${tmpFilePath}`;
    }
  }

  /** The recording's window went away: its file goes where the user looks for recordings, and the user is told. */
  private async abandon(name: string, stream: RecordingStream, why: string): Promise<void> {
    if (this.recordingStreams.get(name) !== stream) return;
    const tmpFilePath = await this.endRecordingStream(name);
    if (!tmpFilePath) return;
    const size = await fs.stat(tmpFilePath).then((stat) => stat.size, () => -1);
    if (size === 0) {
      // Nothing was recorded before the window went; told once the empty file is gone.
      await this.remove(tmpFilePath);
      this.deps.logger.warn(`Recording ${name} ended because ${why} before anything was recorded`);
      return;
    }
    let where: string;
    try {
      where = await this.keepAsRecorded(tmpFilePath, path.join(this.deps.getOutputPath(), name));
    } catch (error) {
      this.deps.logger.warn("The output folder can't be used:", error);
      where = `it is kept as recorded at ${tmpFilePath}`;
    }
    this.deps.logger.warn(`Recording ${name} ended because ${why}; ${where}`);
    await this.deps.dialog.showMessageBox(null, {
      type: "warning",
      message: `The recording stopped because ${why}`,
      detail: `What was recorded until then is not lost: ${where}.`,
    });
  }

  /** A slice could not be written: the page stops the recording and tells the user; the file keeps what was written. */
  private onWriteFailure(name: string, stream: RecordingStream, error: Error, page?: BridgeSender): void {
    if (this.recordingStreams.get(name) !== stream) return;
    this.deps.logger.warn(`Recording ${name} can't be written any more:`, error);
    if (page && !page.isDestroyed()) page.send(RECORDING_STREAM_FAILED_CHANNEL, name, error.message);
  }

  /** Deleting never fails a confirm or a cancel; failures are reported. */
  private remove(filePath: string): Promise<void> {
    return fs.rm(filePath, { force: true }).catch((error: unknown) => this.deps.reportCaughtError(error));
  }
}

/** The page names the final file: a plain file name, never a path. */
export function checkRecordingName(operation: string, name: unknown): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name.length > 255 ||
    /[/\\\0]/.test(name) ||
    name.includes("..") ||
    name !== path.basename(name)
  ) {
    const shown = typeof name === "string" ? JSON.stringify(name.slice(0, 80)) : typeof name;
    throw new Error(
      `${operation}: the recording's file name must be a plain file name such as "Morvik-recording.webm", ` +
        `without folders or "..", got ${shown}`,
    );
  }
  return name;
}

function toBytes(bytes: unknown): Uint8Array | undefined {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return undefined;
}
