import fs from "node:fs";
import type { SpeechProcessMessage } from "./messages.ts";
import { forkSpeechProcess, stderrLines, type SpeechEngineConfig, type SpeechLogger } from "./SpeechRecognitionProcess.ts";
import type { Row } from "./whisperEngine.ts";

/** 16 kHz mono 16-bit PCM. */
const WAV_BYTES_PER_SECOND = 32_000;

/** Time allowed for a file: two minutes plus three times its length (the engine may hang instead of failing). */
export function transcriptionDeadlineMs(filePath: string): number {
  let seconds = 0;
  try {
    seconds = fs.statSync(filePath).size / WAV_BYTES_PER_SECOND;
  } catch {
    seconds = 0;
  }
  return 120_000 + 3_000 * Math.ceil(seconds);
}

export interface TranscribeFileOptions extends SpeechEngineConfig {
  logger: SpeechLogger;
  deadlineMs?: number;
}

/**
 * Word-by-word rows of a WAV file, or undefined when the engine failed, hung or
 * crashed (logged). Runs in a speech process of its own so that a hung or
 * crashed engine cannot take the shell with it, and the model is released after.
 * A missing engine or model rejects: the user has to act on that.
 */
export function transcribeFile(filePath: string, options: TranscribeFileOptions): Promise<Row[] | undefined> {
  const { logger } = options;
  const child = forkSpeechProcess(options, ["--transcribe-file", filePath]);
  const deadlineMs = options.deadlineMs ?? transcriptionDeadlineMs(filePath);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (rows: Row[] | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill();
      resolve(rows);
    };
    const timer = setTimeout(() => {
      logger.error(`Transcription of ${filePath} gave no answer within ${Math.round(deadlineMs / 1000)} s; stopped it`);
      finish(undefined);
    }, deadlineMs);
    child.stdout?.resume();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const lines = stderrLines(chunk);
      if (lines.length > 0) logger.info(`stderr: ${lines.join("\n")}`);
    });
    child.on("message", (message: SpeechProcessMessage) => {
      if (message?.type === "rows") finish(message.payload);
      else if (message?.type === "error") {
        logger.error(`Transcription of ${filePath} failed: ${message.payload}`);
        finish(undefined);
      }
    });
    child.on("error", (error) => {
      logger.error(`Transcription of ${filePath} could not run:`, error);
      finish(undefined);
    });
    child.once("exit", (code, signal) => {
      if (!settled) logger.error(`Transcription of ${filePath} ended without an answer (code ${code}, signal ${signal})`);
      finish(undefined);
    });
  });
}
