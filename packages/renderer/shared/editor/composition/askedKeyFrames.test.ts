// The kit's own muxer, fed by an encoder that behaves as the page engine's
// does: it hands its output over as late as the flush, and puts in a key frame
// of its own where the picture cuts to another scene.
import { recodemux } from "@webav/internal-utils";
import { afterEach, describe, expect, it } from "vitest";
import { withAskedKeyFramesOnly } from "./askedKeyFrames.ts";

const STEP = 33_333;
// A minimal H.264 decoder configuration, enough for the muxer's track.
const AVC_CONFIG = new Uint8Array([1, 66, 0, 30, 255, 225, 0, 0, 1, 0, 0]).buffer;

class Chunk {
  readonly type: "key" | "delta";
  readonly timestamp: number;
  readonly duration: number | null;
  readonly byteLength: number;
  constructor(init: { type: "key" | "delta"; timestamp: number; duration?: number; data: Uint8Array }) {
    this.type = init.type;
    this.timestamp = init.timestamp;
    this.duration = init.duration ?? null;
    this.byteLength = init.data.byteLength;
  }
  copyTo(target: ArrayBuffer | Uint8Array) {
    (target instanceof Uint8Array ? target : new Uint8Array(target)).fill(this.type === "key" ? 1 : 0);
  }
}

function engineEncoder(sceneCuts: Set<number>) {
  return class {
    state = "configured";
    encodeQueueSize = 0;
    private held: Array<() => void> = [];
    private configured = false;
    constructor(private readonly init: { output(chunk: unknown, metadata?: unknown): void }) {}
    configure() {}
    encode(frame: { timestamp: number; duration: number }, options?: { keyFrame?: boolean }) {
      const key = options?.keyFrame === true || sceneCuts.has(frame.timestamp);
      const metadata = this.configured ? undefined : { decoderConfig: { description: AVC_CONFIG } };
      this.configured = true;
      const chunk = new Chunk({ type: key ? "key" : "delta", timestamp: frame.timestamp, duration: frame.duration, data: new Uint8Array(8) });
      this.held.push(() => this.init.output(chunk, metadata));
    }
    async flush() {
      for (const output of this.held.splice(0)) output();
    }
    close() {
      this.state = "closed";
    }
  };
}

const saved = { encoder: globalThis.VideoEncoder, chunk: globalThis.EncodedVideoChunk };
afterEach(() => {
  globalThis.VideoEncoder = saved.encoder;
  globalThis.EncodedVideoChunk = saved.chunk;
});

describe("encoders of an export mark only the key frames the kit asked for", () => {
  it.each([
    { name: "no scene cut", cuts: [] },
    { name: "a scene cut among the last frames", cuts: [95] },
    { name: "scene cuts all through", cuts: [10, 40, 41, 89, 91, 97] },
  ])("every frame reaches the file with $name", async ({ cuts }) => {
    globalThis.VideoEncoder = engineEncoder(new Set(cuts.map((i) => i * STEP))) as unknown as typeof VideoEncoder;
    globalThis.EncodedVideoChunk = Chunk as unknown as typeof EncodedVideoChunk;
    const mux = withAskedKeyFramesOnly(() =>
      recodemux({ video: { width: 16, height: 16, expectFPS: 30, codec: "avc1.42E032", bitrate: 1e6 }, audio: null, duration: 100 * STEP }),
    );
    // As the kit's combinator asks: a key frame every 90 frames.
    for (let i = 0; i < 100; i++) {
      mux.encodeVideo({ timestamp: i * STEP, duration: STEP, close() {} } as unknown as VideoFrame, { keyFrame: i % 90 === 0 });
    }
    await mux.flush();
    const samples = mux.mp4file.getTrackById(1).samples as Array<{ cts: number; is_sync: boolean }>;
    expect(samples.map((sample) => sample.cts)).toEqual(Array.from({ length: 100 }, (_, i) => i * STEP));
    expect(samples.filter((sample) => sample.is_sync).map((sample) => sample.cts)).toEqual([0, 90 * STEP]);
  });
});
