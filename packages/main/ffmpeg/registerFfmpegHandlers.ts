// Bridge handlers of the video tool: direct runs, conversions, thumbnails,
// trims and export jobs. Arguments come from pages and are checked here.
import path from "node:path";
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { BridgeSender, Platform, PlatformWindow } from "../platform/types.ts";
import type { Ffmpeg } from "./Ffmpeg.ts";
import { RECORDING_PROGRESS_CHANNEL } from "../recording/registerRecordingHandlers.ts";
import { FfmpegJobs } from "./FfmpegJob.ts";
import { VideoThumbnails } from "./thumbnails.ts";

export interface FfmpegHandlerDeps {
  ffmpeg: Ffmpeg;
  platform: Pick<Platform, "dialog" | "shell" | "getFocusedWindow" | "app">;
  reportCaughtError(error: unknown, title?: string): void;
  logger: { warn(message: string, ...rest: unknown[]): void };
  /** The page shown in a window, for a job started in another window than the request's. */
  pageOf?(window: PlatformWindow): BridgeSender | null | undefined;
}

export interface FfmpegServices {
  jobs: FfmpegJobs;
  thumbnails: VideoThumbnails;
}

export function registerFfmpegHandlers(handlers: BridgeHandlers, deps: FfmpegHandlerDeps): FfmpegServices {
  const { ffmpeg, platform } = deps;
  const jobs = new FfmpegJobs({
    ffmpeg,
    dialog: platform.dialog,
    showItemInFolder: (filePath) => platform.shell.showItemInFolder(filePath),
    reportCaughtError: deps.reportCaughtError,
    logger: deps.logger,
    pageOf: deps.pageOf,
    os: platform.app.platform,
  });
  const thumbnails = new VideoThumbnails(ffmpeg);

  handlers.handle("appExecFfmpeg", async (_sender, args) => {
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) {
      throw new Error("appExecFfmpeg needs the video tool's arguments as a list of texts");
    }
    await ffmpeg.run(args);
  });

  handlers.handle("appExecFfmpegConvertToMp4File", (sender, source, target) => {
    if (target !== undefined && target !== null && (typeof target !== "string" || target === "")) {
      throw new Error("appExecFfmpegConvertToMp4File: the target must be a file or folder path when it is given");
    }
    // The page shows how far its preparation is; a long recording takes a while.
    let last = -1;
    const onPercent = (percent: number) => {
      if (percent === last || sender.isDestroyed()) return;
      last = percent;
      sender.send(RECORDING_PROGRESS_CHANNEL, percent);
    };
    return ffmpeg.covertToMp4File(requirePath("appExecFfmpegConvertToMp4File", source, "source path"), target ?? undefined, onPercent);
  });

  handlers.handle("appExecFfmpegFixWebmDuration", (_sender, filePath) =>
    ffmpeg.fixWebmDuration(requirePath("appExecFfmpegFixWebmDuration", filePath)),
  );

  handlers.handle("appGenerateVideoThumbnails", (_sender, videoPath) =>
    thumbnails.generateVideoThumbnails(requirePath("appGenerateVideoThumbnails", videoPath, "video path")),
  );

  handlers.handle("appTrimVideo", (_sender, filePath, start, end) =>
    trimVideo(ffmpeg, requirePath("appTrimVideo", filePath), start, end),
  );

  handlers.handle("appStartFfmpegJob", (sender, config) => {
    const window = platform.getFocusedWindow();
    const page = window && sender.window === window ? sender : undefined;
    return jobs.startFfmpegJob(config, window, page);
  });

  handlers.handle("appStopFfmpegJob", () => jobs.stopFfmpegJob(platform.getFocusedWindow()?.id));

  return { jobs, thumbnails };
}

/** A stream-copy cut into a temporary file of the input's type. */
export async function trimVideo(ffmpeg: Ffmpeg, filePath: string, start: number, end: number): Promise<string> {
  const extension = path.extname(filePath).slice(1);
  if (!extension) {
    throw new Error(`appTrimVideo: ${filePath} has no file extension, so the type of the cut can't be told`);
  }
  const target = ffmpeg.temporaryFolder.freshPath(extension);
  await ffmpeg.trim(filePath, target, start, end);
  return target;
}

function requirePath(operation: string, value: unknown, what = "file path"): string {
  if (typeof value !== "string" || value === "") {
    throw new Error(`${operation} needs a ${what} as text, got ${value === "" ? "an empty text" : typeof value}`);
  }
  return value;
}
