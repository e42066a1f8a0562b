// Turns the window's audio stream into buffers of 16 kHz mono samples for the
// teleprompter's speech recognition, through the audio worklet "pcm-processor".
import type { PcmCaptureState } from "./audioServiceMessages.ts";
import { ensureAudioContextRunning } from "./AudioService.ts";
import { TypedEventTarget } from "../utils/TypedEventTarget.ts";

export const PCM_BUFFER_SIZE = 8192;
export const PCM_SAMPLE_RATE = 16_000;

/**
 * The worklet's source, loaded from memory at each start: it posts a copy of
 * the first channel of every processing block and writes no output.
 */
export const PCM_PROCESSOR_SOURCE = `
class PCMProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage({ type: "data", payload: { pcmData: channel.slice() } });
    return true;
  }
}
registerProcessor("pcm-processor", PCMProcessor);
`;

/** Gathers blocks until a buffer holds at least `size` samples, then hands the whole buffer over. */
export class PcmBufferCollector {
  private chunks: Float32Array[] = [];
  private length = 0;

  constructor(readonly size = PCM_BUFFER_SIZE) {}

  /** Samples gathered and not yet handed over. */
  get pending(): number {
    return this.length;
  }

  /** Adds a block; answers the full buffer when this block completed one. */
  push(block: Float32Array): Float32Array | null {
    this.chunks.push(block);
    this.length += block.length;
    if (this.length < this.size) return null;
    const buffer = new Float32Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      buffer.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks = [];
    this.length = 0;
    return buffer;
  }
}

export interface PcmStreamCaptureOptions {
  /** The window's audio stream (its `AudioService`'s). */
  getStream(): Promise<MediaStream>;
  createAudioContext?(options: AudioContextOptions): AudioContext;
}

export interface PcmStreamCaptureEventMap {
  dataBuffer: CustomEvent<{ dataBuffer: Float32Array }>;
}

export class PcmStreamCapture extends TypedEventTarget<PcmStreamCaptureEventMap> {
  state: PcmCaptureState = "stopped";
  audioContext: AudioContext | null = null;
  workletNode: AudioWorkletNode | null = null;
  /** Not emptied by stop or start: the samples left over begin the next capture's first buffer. */
  private readonly collector = new PcmBufferCollector();
  /** Each start's own number, so a stop during a start wins over it. */
  private run = 0;
  private readonly createAudioContext: (options: AudioContextOptions) => AudioContext;

  constructor(private readonly options: PcmStreamCaptureOptions) {
    super();
    this.createAudioContext = options.createAudioContext ?? ((contextOptions) => new AudioContext(contextOptions));
  }

  /** A failed start leaves the state "pending" until `stop()`. */
  async start(): Promise<void> {
    const run = ++this.run;
    this.state = "pending";
    const stream = await this.options.getStream();
    if (run !== this.run) return;
    // The platform converts the stream's rate to the graph's.
    const context = this.createAudioContext({ sampleRate: PCM_SAMPLE_RATE, latencyHint: "interactive" });
    this.audioContext = context;
    const url = URL.createObjectURL(new Blob([PCM_PROCESSOR_SOURCE], { type: "text/javascript" }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (run !== this.run) return;
    const node = new AudioWorkletNode(context, "pcm-processor");
    node.port.onmessage = (event: MessageEvent<{ type: string; payload: { pcmData: Float32Array } }>) => {
      if (event.data?.type === "data" && run === this.run) this.onData(event.data.payload.pcmData);
    };
    // Connected to the output only so the graph pulls the processor; it writes silence.
    context.createMediaStreamSource(stream).connect(node).connect(context.destination);
    this.workletNode = node;
    await ensureAudioContextRunning(context, "speech capture");
    if (run !== this.run) return;
    this.state = "started";
  }

  /** Never stops the audio service's stream. */
  stop(): void {
    this.run++;
    if (this.workletNode) {
      this.workletNode.port.onmessage = null;
      this.workletNode.disconnect();
      this.workletNode = null;
    }
    const context = this.audioContext;
    this.audioContext = null;
    if (context && context.state !== "closed") context.close().catch(() => {});
    this.state = "stopped";
  }

  private onData(samples: Float32Array): void {
    const dataBuffer = this.collector.push(samples);
    if (dataBuffer) this.dispatchEvent(new CustomEvent("dataBuffer", { detail: { dataBuffer } }));
  }
}
