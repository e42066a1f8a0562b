// Speech-to-text for the pages: live recognition per window (the teleprompter
// follows the speaker with it) and whole-file transcription for captions.
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { BridgeSender, PlatformWindow } from "../platform/types.ts";
import { SpeechRecognitionProcess, type SpeechEngineConfig, type SpeechLogger } from "./SpeechRecognitionProcess.ts";
import { transcribeFile } from "./transcribeFile.ts";
import { checkSpeechModelFile, resolveWhisperModulePath } from "./whisperEngine.ts";

export interface SpeechDeps extends SpeechEngineConfig {
  logger: SpeechLogger;
  /** The setting `teleprompterAutoTrackLanguage`. */
  language(): string;
  /** The bridge end of a window's page. */
  pageOf(window: PlatformWindow): BridgeSender | undefined;
}

export interface SpeechProcesses {
  startSpeechProcess(window: PlatformWindow | null | undefined): void;
  feedSpeechProcess(window: PlatformWindow | null | undefined, samples: Float32Array): void;
  stopSpeechProcess(window: PlatformWindow | null | undefined): void;
  /** The running processes by window id (read by tests and the debug view). */
  readonly speechProcesses: ReadonlyMap<number, SpeechRecognitionProcess>;
  /** Ends every speech process (at quit). */
  dispose(): void;
}

function requireWindow(window: PlatformWindow | null | undefined): PlatformWindow {
  if (!window) throw new Error("Browser window is required");
  return window;
}

export function createSpeechProcesses(deps: SpeechDeps): SpeechProcesses {
  const speechProcesses = new Map<number, SpeechRecognitionProcess>();

  const stopSpeechProcess = (window: PlatformWindow | null | undefined) => {
    const id = requireWindow(window).id;
    speechProcesses.get(id)?.stop();
    speechProcesses.delete(id);
  };

  return {
    speechProcesses,
    startSpeechProcess(window) {
      const target = requireWindow(window);
      let entry = speechProcesses.get(target.id);
      if (!entry) {
        entry = new SpeechRecognitionProcess({
          ...deps,
          push: (result) => {
            const page = deps.pageOf(target);
            if (page && !page.isDestroyed()) page.send("onSpeechRecognition", result);
          },
        });
        speechProcesses.set(target.id, entry);
        // A window that goes away takes its speech process with it.
        target.once("closed", () => {
          if (speechProcesses.has(target.id)) stopSpeechProcess(target);
        });
      }
      entry.start();
    },
    feedSpeechProcess(window, samples) {
      speechProcesses.get(requireWindow(window).id)?.recognize(samples);
    },
    stopSpeechProcess,
    dispose() {
      for (const entry of speechProcesses.values()) entry.stop();
      speechProcesses.clear();
    },
  };
}

export function registerSpeechHandlers(handlers: BridgeHandlers, deps: SpeechDeps): SpeechProcesses {
  const processes = createSpeechProcesses(deps);
  handlers.handle("appStartSpeechRecognition", (sender) => {
    // A missing engine or model fails here, where the page can show it.
    deps.enginePaths();
    processes.startSpeechProcess(sender.window);
  });
  handlers.handle("appDoSpeechRecognition", (sender, samples) => {
    if (!(samples instanceof Float32Array)) throw new Error("appDoSpeechRecognition takes a Float32Array of 16 kHz mono samples");
    processes.feedSpeechProcess(sender.window, samples);
  });
  handlers.handle("appGenerateCaption", async (_sender, audioPath) => {
    if (typeof audioPath !== "string" || audioPath === "") throw new Error("appGenerateCaption takes the path of a WAV file");
    return transcribeFile(audioPath, deps);
  });
  return processes;
}

/** Engine paths from the installed engine package and the `speechModelPath` setting. */
export function enginePathsFromSettings(modelPath: () => string, settingsFile: string): () => { modulePath: string; modelPath: string } {
  return () => {
    const modulePath = resolveWhisperModulePath();
    const model = modelPath();
    checkSpeechModelFile(model, settingsFile);
    return { modulePath, modelPath: model };
  };
}
