import { fork, type ChildProcess } from "node:child_process";
import type { SpeechRecognitionResult } from "@morvik-app/preload/types";
import type { SpeechProcessMessage, SpeechShellMessage } from "./messages.ts";

/** Samples per page buffer (0.512 s at 16 kHz); the sliding window keeps two of them between requests. */
export const SPEECH_BUFFER_SAMPLES = 8192;

export interface SpeechLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** What a speech process needs to start; asked at each start, so a changed setting counts. */
export interface SpeechEngineConfig {
  /** The built speech process script. */
  scriptPath: string;
  /** Engine module and model paths; throws with what to do when one is missing. */
  enginePaths(): { modulePath: string; modelPath: string };
  /** Working folder of the process. */
  cwd?: string;
  /** Extra environment (tests shorten the engine's deadline). */
  env?: NodeJS.ProcessEnv;
}

export interface SpeechRecognitionProcessOptions extends SpeechEngineConfig {
  logger: SpeechLogger;
  /** The push to this window's page. */
  push(result: SpeechRecognitionResult): void;
  /** The language setting at the time of each request. */
  language(): string;
}

/** Starts the speech process script with the engine's paths in its environment. */
export function forkSpeechProcess(config: SpeechEngineConfig, args: string[] = []): ChildProcess {
  const { modulePath, modelPath } = config.enginePaths();
  return fork(config.scriptPath, args, {
    cwd: config.cwd,
    env: {
      ...process.env,
      ...config.env,
      WHISPER_ADDON_NODE_FILE_PATH: modulePath,
      WHISPER_MODE_FILE_PATH: modelPath,
    },
    // Float32Array samples travel as they are.
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    // The shell's own runtime flags (inspector, loaders) are not for the speech process.
    execArgv: [],
  });
}

/** Error output worth logging: trimmed lines, without blanks and the engine's "info:" chatter. */
export function stderrLines(chunk: string): string[] {
  return chunk
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("info:"));
}

/** Live recognition for one window: a speech process fed with a sliding window of samples. */
export class SpeechRecognitionProcess {
  private child: ChildProcess | null = null;
  audioData: Float32Array = new Float32Array(0);

  constructor(private readonly options: SpeechRecognitionProcessOptions) {}

  get isRunning(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    if (this.child) {
      this.audioData = new Float32Array(0);
      return;
    }
    const { logger } = this.options;
    logger.info("Starting speech recognition process");
    const child = forkSpeechProcess(this.options);
    this.child = child;
    child.stdout?.resume();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const lines = stderrLines(chunk);
      if (lines.length > 0) logger.info(`stderr: ${lines.join("\n")}`);
    });
    child.once("spawn", () => logger.info(`PID: ${child.pid}`));
    child.on("error", (error) => logger.error("Speech recognition process failed:", error));
    child.once("exit", (code) => {
      if (this.child !== child) return;
      this.child = null;
      if (code !== 0 && code !== null) logger.error(`exited unexpectedly with code ${code}`);
    });
    child.on("message", (message: SpeechProcessMessage) => {
      if (message?.type === "result") this.options.push({ type: "result", payload: { result: message.payload } });
    });
  }

  recognize(samples: Float32Array): void {
    const joined = new Float32Array(this.audioData.length + samples.length);
    joined.set(this.audioData);
    joined.set(samples, this.audioData.length);
    this.audioData = joined;
    const child = this.child;
    if (child?.connected) {
      const message: SpeechShellMessage = {
        type: "recognize",
        payload: { data: this.audioData, options: { language: this.options.language() } },
      };
      child.send(message, (error) => {
        if (error) this.options.logger.warn("Could not hand samples to the speech process:", error.message);
      });
    }
    if (this.audioData.length > 2 * SPEECH_BUFFER_SAMPLES) this.audioData = this.audioData.slice(SPEECH_BUFFER_SAMPLES);
  }

  stop(): void {
    this.options.logger.info("Stopping speech recognition process");
    const child = this.child;
    this.child = null;
    child?.kill();
  }
}
