// Bridge handlers of recording streams and the free-space check.
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import type { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import type { Platform } from "../platform/types.ts";
import { checkSystemStorage, type StorageStats } from "./checkSystemStorage.ts";
import { RecordingStreams } from "./recordingStreams.ts";

export const RECORDING_PROGRESS_CHANNEL = "onRecordingProcessingProgress";

export interface RecordingHandlerDeps {
  platform: Pick<Platform, "powerSaveBlocker" | "dialog" | "getFocusedWindow">;
  ffmpeg: Ffmpeg;
  /** The output folder, created when missing. */
  getOutputPath(): string;
  logger: { debug(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };
  reportCaughtError(error: unknown, title?: string): void;
  temporaryFolder?: PrivateFolder;
  statfs?(folder: string): Promise<StorageStats>;
}

export function registerRecordingHandlers(handlers: BridgeHandlers, deps: RecordingHandlerDeps): RecordingStreams {
  const { platform } = deps;
  const streams = new RecordingStreams({
    powerSaveBlocker: platform.powerSaveBlocker,
    dialog: platform.dialog,
    ffmpeg: deps.ffmpeg,
    getOutputPath: deps.getOutputPath,
    logger: deps.logger,
    reportCaughtError: deps.reportCaughtError,
    temporaryFolder: deps.temporaryFolder,
  });

  handlers.handle("appCreateRecordingStream", (sender, name) => {
    streams.createRecordingStream(name, sender);
  });

  handlers.handle("appWriteRecordingStream", (_sender, name, bytes) => streams.writeRecordingStream(name, bytes));

  handlers.handle("appCancelRecordingStream", async (_sender, name) => {
    try {
      await streams.cancelRecordingStream(name);
    } catch (error) {
      deps.reportCaughtError(error);
    }
  });

  handlers.handle("appConfirmRecordingStream", async (sender, name, options) => {
    if (!options || options.portrait !== true) return streams.confirmRecordingStream(name);
    const window = sender.window;
    const setProgress = (value: number) => {
      if (window && !window.isDestroyed()) window.setProgressBar(value);
    };
    try {
      return await streams.confirmRecordingStream(name, {
        duration: typeof options.duration === "number" ? options.duration : 0,
        onProgress: (percent) => {
          setProgress(percent / 100);
          if (!sender.isDestroyed()) sender.send(RECORDING_PROGRESS_CHANNEL, percent);
        },
      });
    } finally {
      setProgress(-1);
    }
  });

  handlers.handle("appCheckSystemStorage", () =>
    checkSystemStorage({
      getOutputPath: deps.getOutputPath,
      dialog: platform.dialog,
      getFocusedWindow: () => platform.getFocusedWindow(),
      logger: deps.logger,
      statfs: deps.statfs,
    }),
  );

  return streams;
}
