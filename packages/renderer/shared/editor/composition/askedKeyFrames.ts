// The kit's muxer runs two encoders by turns, one stretch between key frames
// each, and joins their output one stretch per step: on a timer while the
// export runs, and once more after the last flush. A key frame the encoder put
// in by itself (it does at a scene cut) among the frames that arrive with that
// flush makes a stretch the last step never reaches, and every frame after it
// is left out of the file. So while the kit makes its encoders, they report as
// key frames only those the kit asked for; the others stay whole pictures that
// the file just doesn't offer for seeking.

type EncoderClass = typeof VideoEncoder;

function askedKeyFramesOnly(Base: EncoderClass): EncoderClass {
  return class extends Base {
    private readonly asked: Set<number>;

    constructor(init: VideoEncoderInit) {
      const asked = new Set<number>();
      super({
        ...init,
        output: (chunk, metadata) => {
          const keep = chunk.type !== "key" || asked.delete(chunk.timestamp);
          init.output(keep ? chunk : asDelta(chunk), metadata);
        },
      });
      this.asked = asked;
    }

    override encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void {
      if (options?.keyFrame) this.asked.add(frame.timestamp);
      super.encode(frame, options);
    }
  };
}

function asDelta(chunk: EncodedVideoChunk): EncodedVideoChunk {
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  return new EncodedVideoChunk({ type: "delta", timestamp: chunk.timestamp, duration: chunk.duration ?? undefined, data });
}

/** Runs `make` (which creates the kit's encoders) with encoders that mark only the asked key frames. */
export function withAskedKeyFramesOnly<T>(make: () => T): T {
  const original = globalThis.VideoEncoder;
  globalThis.VideoEncoder = askedKeyFramesOnly(original);
  try {
    return make();
  } finally {
    globalThis.VideoEncoder = original;
  }
}
