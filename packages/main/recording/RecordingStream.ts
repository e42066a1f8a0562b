// One open recording: slices are appended to a temporary WebM file as they
// arrive (nothing of the file is held in memory) while display sleep is blocked.
import fs from "node:fs";
import type { PowerSaveBlocker } from "../platform/types.ts";

export interface RecordingStreamDeps {
  powerSaveBlocker: PowerSaveBlocker;
  logger: { debug(message: string, ...rest: unknown[]): void };
  reportCaughtError(error: unknown, title?: string): void;
  /** The file can't be written any more (a full disk): the recording has to stop. */
  onWriteFailure?(error: Error): void;
}

export class RecordingStream {
  readonly stream: fs.WriteStream;
  readonly powerSaveBlockerId: number;
  private readonly closed: Promise<void>;
  private readonly deps: RecordingStreamDeps;

  /** Opens (and so creates) the file at `tmpFilePath` in append mode. */
  constructor(
    readonly tmpFilePath: string,
    deps: RecordingStreamDeps,
  ) {
    this.deps = deps;
    this.stream = fs.createWriteStream(tmpFilePath, { flags: "a", mode: 0o600 });
    this.closed = new Promise((resolve) => this.stream.once("close", () => resolve()));
    this.stream.once("open", () => deps.logger.debug("RecordingStream open path:", tmpFilePath));
    this.stream.on("error", (error) => {
      deps.reportCaughtError(error);
      // The stream is destroyed now: later slices can't land, and what was written stays in the file.
      deps.onWriteFailure?.(error);
    });
    this.powerSaveBlockerId = deps.powerSaveBlocker.start("prevent-display-sleep");
  }

  /** Appends the bytes; settles once they are in the file (a failure was reported already). */
  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this.stream.destroyed || this.stream.writableEnded) return resolve();
      this.stream.write(bytes, () => resolve());
    });
  }

  /** Closes the file and releases the blocker; answers the file's path once everything is written. */
  async end(): Promise<string> {
    if (!this.stream.destroyed && !this.stream.writableEnded) this.stream.end();
    const blocker = this.deps.powerSaveBlocker;
    if (blocker.isStarted(this.powerSaveBlockerId)) blocker.stop(this.powerSaveBlockerId);
    await this.closed;
    return this.tmpFilePath;
  }
}
