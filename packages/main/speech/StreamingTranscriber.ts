import type { Row, WhisperEngine, WhisperTranscribeOptions } from "./whisperEngine.ts";

export interface RecognizeOptions {
  language?: string;
}

export interface StreamingTranscriberConfig {
  modulePath: string;
  modelPath: string;
  /** Opens the engine on first use; the model stays loaded until the process ends. */
  openEngine: (modulePath: string, modelPath: string) => WhisperEngine;
  /** Each result: the text of every row, in order. */
  onResult: (texts: string[]) => void;
  onError: (error: Error) => void;
  /** A recognition that takes longer counts as failed (the engine may never answer). */
  deadlineMs?: number;
}

/**
 * What every live buffer is recognised with. An encoder context of 768 (about
 * 15 s instead of the full 30 s) halves the cost of a buffer; a smaller one
 * garbles audio longer than the window.
 */
export const LIVE_RECOGNITION_OPTIONS: Readonly<WhisperTranscribeOptions> = {
  language: "en",
  translate: false,
  maxLen: 0,
  tokenTimestamps: false,
  audioCtx: 768,
  maxContext: -1,
};

/**
 * Live recognition of short overlapping buffers: one recognition at a time,
 * and while it runs only the newest buffer waits; those in between are dropped.
 */
export class StreamingTranscriber {
  private engine: WhisperEngine | null = null;
  private busy = false;
  private pending: { data: Float32Array; options: RecognizeOptions } | null = null;

  constructor(private readonly config: StreamingTranscriberConfig) {}

  get isBusy(): boolean {
    return this.busy;
  }

  recognize(data: Float32Array, options: RecognizeOptions = {}): void {
    if (this.busy) {
      this.pending = { data, options };
      return;
    }
    void this.run(data, options);
  }

  private async run(data: Float32Array, options: RecognizeOptions): Promise<void> {
    this.busy = true;
    try {
      this.engine ??= this.config.openEngine(this.config.modulePath, this.config.modelPath);
      const rows: Row[] = await this.engine.transcribeSamples(
        data,
        { ...LIVE_RECOGNITION_OPTIONS, ...definedOnly(options) },
        this.config.deadlineMs ?? 30_000,
      );
      this.config.onResult(rows.map((row) => row[2]));
    } catch (error) {
      this.config.onError(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.busy = false;
      const next = this.pending;
      this.pending = null;
      if (next) void this.run(next.data, next.options);
    }
  }
}

function definedOnly(options: RecognizeOptions): RecognizeOptions {
  return options.language ? { language: options.language } : {};
}
