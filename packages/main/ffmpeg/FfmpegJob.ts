// Export jobs: long runs of the video tool that belong to one window, report
// their state to its page, and can be cancelled after a question while the
// tool is suspended.
import fs from "node:fs/promises";
import path from "node:path";
import type { OperationArgs } from "@morvik-app/preload/operations";
import type { BridgeSender, Dialogs, PlatformWindow } from "../platform/types.ts";
import type { Ffmpeg, FfmpegRun } from "./Ffmpeg.ts";
import { moveFile, siblingPath } from "./privateFiles.ts";
import { jobProgressReader } from "./progress.ts";

export type FfmpegJobConfig = OperationArgs<"appStartFfmpegJob">[0];
export type FfmpegJobEvent = OperationArgs<"onFfmpegJobIpcChannel">[0];

export const FFMPEG_JOB_CHANNEL = "onFfmpegJobIpcChannel";
export const VIDEO_PROCESSING_ERROR = "Video processing error";

export interface FfmpegJobDeps {
  ffmpeg: Ffmpeg;
  dialog: Pick<Dialogs, "showSaveDialog" | "showMessageBox">;
  showItemInFolder(filePath: string): void;
  reportCaughtError(error: unknown, title?: string): void;
  logger: { warn(message: string, ...rest: unknown[]): void };
  /** The page shown in a window, for pushes; the window of a request knows its own. */
  pageOf?(window: PlatformWindow): BridgeSender | null | undefined;
  /** The operating system, for suspending the tool. */
  os?: NodeJS.Platform;
}

export class FfmpegJob {
  target: string | undefined;
  runner: FfmpegRun | undefined;
  stderr = "";
  /** Where the tool writes while a file that was at the target before stays untouched. */
  private partial: string | undefined;
  private cancelled = false;
  private finished = false;
  private readProgress: ((chunk: string) => void) | undefined;

  constructor(
    readonly config: FfmpegJobConfig,
    readonly window: PlatformWindow,
    private readonly page: BridgeSender | null,
    private readonly jobs: FfmpegJobs,
  ) {}

  private get deps(): FfmpegJobDeps {
    return this.jobs.deps;
  }

  async start(): Promise<boolean> {
    try {
      if (!this.config.target) {
        const chosen = await this.showSaveDialog();
        if (!chosen) return false;
        this.target = chosen;
      } else {
        this.target = this.config.target;
      }
      if (await exists(this.target)) this.partial = siblingPath(this.target, "partial");
      this.readProgress = jobProgressReader(this.config.videoDuration, (percent) =>
        this.sendToPage({ type: "progress", payload: percent }),
      );
      const run = this.deps.ffmpeg.exec(
        [...this.config.jobArgs, "-progress", "-", "-nostats", "-hide_banner", "-loglevel", "error", this.outputPath()],
        { cleanup: false },
      );
      this.runner = run;
      run.stdout.on("data", (chunk: string) => this.onStdoutData(chunk));
      run.stderr.on("data", (chunk: string) => this.onStderrData(chunk));
      run.process.once("error", (error) =>
        this.onError(new Error(`Could not run the video tool: ${error.message}`, { cause: error })),
      );
      // "close" comes after the output has been read, so no progress follows "end".
      run.process.once("close", (code, signal) => void this.onExist(code, signal));
      this.sendToPage({ type: "start" });
      this.setJob();
      return true;
    } catch (error) {
      this.sendErrorState(error);
      return false;
    }
  }

  /** Asks the user while the tool is suspended; true when no job runs any more. */
  async stop(): Promise<boolean> {
    if (!this.runner || this.finished) return true;
    this.pause();
    let response: number;
    try {
      ({ response } = await this.deps.dialog.showMessageBox(null, {
        message: this.config.cancelMessage ?? "",
        buttons: ["Yes", "Cancel"],
        cancelId: 1,
      }));
    } catch (error) {
      this.resume();
      throw error;
    }
    if (response !== 0) {
      this.resume();
      return false;
    }
    if (this.finished) return true;
    this.cancelled = true;
    this.runner.process.kill("SIGKILL");
    this.sendToPage({ type: "cancelled" });
    this.clearJob();
    return true;
  }

  pause(): void {
    this.signal("SIGSTOP");
  }

  resume(): void {
    this.signal("SIGCONT");
  }

  onStdoutData(chunk: string): void {
    this.readProgress?.(chunk);
  }

  onStderrData(chunk: string): void {
    this.stderr += chunk;
  }

  sendToPage(event: FfmpegJobEvent): void {
    if (this.window.isDestroyed() || !this.page || this.page.isDestroyed()) return;
    this.page.send(FFMPEG_JOB_CHANNEL, event);
  }

  async onExist(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.finished) return;
    if (this.cancelled) {
      // The page hears of the end only once the unfinished file is gone.
      this.finished = true;
      await this.removeTargetFile();
      this.sendEndState();
      return;
    }
    if (code === 0) {
      if (this.partial) {
        try {
          await moveFile(this.partial, this.target!);
        } catch (error) {
          await this.onError(
            new Error(`The export was written, but could not replace ${this.target}: ${(error as Error).message}`),
          );
          return;
        }
      }
      this.sendEndState();
      if (this.config.shouldShowVideoInFolder) this.deps.showItemInFolder(this.target!);
      return;
    }
    // Only the user's cancel ends a job without a code as "end"; anything else that killed the tool is a failure.
    const output = this.stderr.trim();
    const message =
      code === null
        ? `The video tool was stopped by the signal ${signal ?? "(unknown)"} before the export finished${output ? `: ${output}` : ""}`
        : output || `The video tool exited with code ${code}`;
    await this.onError(new Error(message));
  }

  async onError(error: unknown): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.removeTargetFile();
    this.sendErrorState(error);
  }

  sendEndState(): void {
    this.finished = true;
    this.sendToPage({ type: "end" });
    this.clearJob();
  }

  sendErrorState(error: unknown): void {
    this.finished = true;
    const payload = error instanceof Error ? error : new Error(String(error));
    this.sendToPage({ type: "error", payload });
    this.clearJob();
    this.deps.reportCaughtError(payload, VIDEO_PROCESSING_ERROR);
  }

  /** Deletes what the tool wrote; a file that was at the target before the job is never it. */
  async removeTargetFile(): Promise<void> {
    const written = this.target ? this.outputPath() : undefined;
    if (!written) return;
    await fs.rm(written, { force: true }).catch((error: unknown) => {
      this.deps.logger.warn(`Could not delete the unfinished export ${written}:`, error);
    });
  }

  setJob(): void {
    this.jobs.ffmpegJobs.set(this.window.id, this);
  }

  clearJob(): void {
    if (this.jobs.ffmpegJobs.get(this.window.id) === this) this.jobs.ffmpegJobs.delete(this.window.id);
  }

  /** The user's path, with the default's extension added when it lacks it. */
  async showSaveDialog(): Promise<string | undefined> {
    const defaultPath = this.config.defaultOutputPath;
    const { canceled, filePath } = await this.deps.dialog.showSaveDialog(null, defaultPath ? { defaultPath } : {});
    if (canceled || !filePath) return undefined;
    const extension = defaultPath ? path.extname(defaultPath) : "";
    return extension && !filePath.endsWith(extension) ? filePath + extension : filePath;
  }

  private outputPath(): string {
    return this.partial ?? this.target!;
  }

  private signal(name: "SIGSTOP" | "SIGCONT"): void {
    const child = this.runner?.process;
    if (!child || this.finished) return;
    if ((this.deps.os ?? process.platform) === "win32") {
      this.deps.logger.warn(`Suspending the video tool is not supported on Windows; ${name} was not sent`);
      return;
    }
    try {
      child.kill(name);
    } catch (error) {
      this.deps.logger.warn(`Could not send ${name} to the video tool:`, error);
    }
  }
}

/** The running jobs, one per window. */
export class FfmpegJobs {
  readonly ffmpegJobs = new Map<number, FfmpegJob>();

  constructor(readonly deps: FfmpegJobDeps) {}

  /** True when the tool was started. */
  startFfmpegJob(
    config: FfmpegJobConfig,
    window: PlatformWindow | null | undefined,
    page?: BridgeSender | null,
  ): Promise<boolean> {
    if (!window) throw new Error("startFfmpegJob: Browser window is required");
    checkConfig(config);
    const job = new FfmpegJob(config, window, page ?? this.deps.pageOf?.(window) ?? null, this);
    return job.start();
  }

  /** True when no job of the window runs any more. */
  async stopFfmpegJob(windowId: number | null | undefined): Promise<boolean> {
    if (windowId === undefined || windowId === null) throw new Error("stopFfmpegJob: Browser window id is required");
    const job = this.ffmpegJobs.get(windowId);
    return job ? job.stop() : true;
  }
}

function checkConfig(config: FfmpegJobConfig): void {
  if (typeof config !== "object" || config === null) {
    throw new Error("startFfmpegJob needs a job config with jobArgs and videoDuration");
  }
  if (!Array.isArray(config.jobArgs) || !config.jobArgs.every((arg) => typeof arg === "string")) {
    throw new Error("startFfmpegJob: jobArgs must be a list of texts (the tool's arguments without -y and the output)");
  }
  if (typeof config.videoDuration !== "number") {
    throw new Error("startFfmpegJob: videoDuration must be the output's length in seconds");
  }
  for (const key of ["target", "defaultOutputPath", "cancelMessage"] as const) {
    if (config[key] !== undefined && config[key] !== null && typeof config[key] !== "string") {
      throw new Error(`startFfmpegJob: ${key} must be text when it is given`);
    }
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}
