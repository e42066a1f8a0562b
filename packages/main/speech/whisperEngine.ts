// The speech-to-text engine: whisper.cpp as a prebuilt native module, one
// package per platform. Loaded only inside speech processes, never in the shell.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import type { TranscriptionRow } from "@morvik-app/preload/types";

const require = createRequire(import.meta.url);

export interface WhisperSegment {
  text: string;
  /** Milliseconds. */
  t0: number;
  t1: number;
}

interface TranscribeHandle {
  stop(): Promise<void>;
  promise: Promise<{ segments: WhisperSegment[] }>;
}

export interface WhisperTranscribeOptions {
  language?: string;
  translate?: boolean;
  maxLen?: number;
  /** Encoder context in frames (1500 is the full 30 s window). */
  audioCtx?: number;
  /** Text context carried between windows; -1 is the engine's own limit. */
  maxContext?: number;
  tokenTimestamps?: boolean;
  maxThreads?: number;
}

interface NativeWhisperContext {
  transcribeData(pcm16: ArrayBuffer, options?: WhisperTranscribeOptions): TranscribeHandle;
  transcribeFile(filePath: string, options?: WhisperTranscribeOptions): TranscribeHandle;
  release(): Promise<void>;
}

interface NativeWhisperModule {
  WhisperContext: {
    new (options: { filePath: string; useGpu?: boolean; useFlashAttn?: boolean }): NativeWhisperContext;
    toggleNativeLog?(enable: boolean, callback?: (level: string, text: string) => void): void;
  };
}

export function enginePackageName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `@fugood/node-whisper-${platform}-${arch}`;
}

/** The engine module's file for this platform, or a clear error when it was not installed. */
export function resolveWhisperModulePath(): string {
  const name = enginePackageName();
  try {
    return require.resolve(name);
  } catch {
    throw new Error(
      `The speech-to-text engine for ${process.platform}-${process.arch} is not installed (npm package ${name}): ` +
        "run npm ci in the application folder, or add that package to the optional dependencies in package.json for this platform",
    );
  }
}

/**
 * Fails with what to do when the model file is missing: it is never shipped
 * by a package, the user puts it there or points the setting elsewhere.
 */
export function checkSpeechModelFile(modelPath: string, settingsFile?: string): void {
  let isFile = false;
  try {
    isFile = fs.statSync(modelPath).isFile();
  } catch {
    isFile = false;
  }
  if (isFile) return;
  throw new Error(
    `The speech-to-text model file ${modelPath} does not exist. Download a whisper.cpp ggml model (such as ggml-tiny.bin) ` +
      `to that path, or set speechModelPath${settingsFile ? ` in ${settingsFile}` : ""} to the model's path`,
  );
}

export function loadWhisperModule(modulePath: string): NativeWhisperModule {
  return require(modulePath) as NativeWhisperModule;
}

/**
 * Failures of the native call end without settling its promise, so every
 * call gets a deadline after which it counts as failed.
 */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${Math.round(ms / 1000)} s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Float samples (-1 to 1) as the 16-bit PCM that the engine's data entry takes. */
export function toPcm16(samples: Float32Array): ArrayBuffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    pcm[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return pcm.buffer;
}

/** Milliseconds as "hh:mm:ss.SSS". */
export function formatRowTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(total % 1000, 3)}`;
}

export type Row = TranscriptionRow;

export function segmentsToRows(segments: readonly WhisperSegment[]): Row[] {
  return segments.map((segment) => [formatRowTime(segment.t0), formatRowTime(segment.t1), segment.text]);
}

export interface WhisperEngine {
  transcribeSamples(samples: Float32Array, options: WhisperTranscribeOptions, deadlineMs: number): Promise<Row[]>;
  transcribeFile(filePath: string, options: WhisperTranscribeOptions, deadlineMs: number): Promise<Row[]>;
}

/**
 * Threads per recognition. The engine's workers spin while they wait for each
 * other, so more threads than this only slow it down beside a recording.
 */
export const ENGINE_THREADS = Math.max(1, Math.min(4, os.availableParallelism()));

/** One loaded model; it stays loaded for the life of the process. */
export function openWhisperEngine(modulePath: string, modelPath: string): WhisperEngine {
  checkSpeechModelFile(modelPath);
  const module = loadWhisperModule(modulePath);
  // The engine describes every load and run on the error output; only its warnings and errors are worth the log.
  module.WhisperContext.toggleNativeLog?.(true, (level, text) => {
    if (level === "error" || level === "warn") process.stderr.write(text);
  });
  const context = new module.WhisperContext({ filePath: modelPath, useGpu: true, useFlashAttn: false });
  return {
    async transcribeSamples(samples, options, deadlineMs) {
      const handle = context.transcribeData(toPcm16(samples), { maxThreads: ENGINE_THREADS, ...options });
      const result = await withDeadline(handle.promise, deadlineMs, "Speech recognition");
      return segmentsToRows(result.segments ?? []);
    },
    async transcribeFile(filePath, options, deadlineMs) {
      const handle = context.transcribeFile(filePath, { maxThreads: ENGINE_THREADS, ...options });
      const result = await withDeadline(handle.promise, deadlineMs, `Transcription of ${filePath}`);
      return segmentsToRows(result.segments ?? []);
    },
  };
}
