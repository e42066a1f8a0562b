import type { SpeechProcessMessage, SpeechShellMessage } from "./messages.ts";
import { StreamingTranscriber } from "./StreamingTranscriber.ts";
import type { WhisperEngine } from "./whisperEngine.ts";

export interface LiveRecognitionOptions {
  modulePath: string;
  modelPath: string;
  openEngine: (modulePath: string, modelPath: string) => WhisperEngine;
  post: (message: SpeechProcessMessage) => void;
  logError: (text: string) => void;
  deadlineMs?: number;
}

/** 2 s of silence: loads the model and primes the engine before the first real buffer. */
export const WARM_UP_SAMPLES = 32_000;

/**
 * The live side of a speech process: a warm-up first, whose answer is kept
 * back, then one result message per recognised buffer.
 */
export function startLiveRecognition(options: LiveRecognitionOptions): (message: SpeechShellMessage) => void {
  let warmedUp = false;
  const transcriber = new StreamingTranscriber({
    modulePath: options.modulePath,
    modelPath: options.modelPath,
    openEngine: options.openEngine,
    deadlineMs: options.deadlineMs,
    onResult: (texts) => {
      // Recognitions run one at a time, so the first answer is the warm-up's.
      if (!warmedUp) {
        warmedUp = true;
        return;
      }
      options.post({ type: "result", payload: texts });
    },
    onError: (error) => {
      warmedUp = true;
      options.logError(`Speech recognition failed: ${error.message}`);
    },
  });
  transcriber.recognize(new Float32Array(WARM_UP_SAMPLES));
  return (message) => {
    if (message?.type === "recognize") transcriber.recognize(message.payload.data, message.payload.options);
  };
}
