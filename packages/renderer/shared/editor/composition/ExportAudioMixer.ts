// Mixes the audio that the export's sprites yield tick by tick into one
// interleaved 48 kHz stereo stream. Each sprite's sound is laid from the time
// of its first tick on the output (its clip's sound starts at that tick's
// time), frame after frame as it comes, whenever the kit hands it over: a clip whose sound arrives late (a tempo stretcher holds some back)
// still lands where its picture is, and nothing it does moves the next clip.
// Sound past a sprite's end is cut; silence fills the rest; the end is padded
// or cut to the video's length so the two tracks end together.
import type { PlanarAudio } from "./audioChunks.ts";
import { KIT_SAMPLE_RATE } from "./TempoStretcher.ts";

export const EXPORT_AUDIO_CHANNELS = 2;

/** Where a sprite lies on the output, in µs. */
export interface AudioWindow {
  offset: number;
  duration: number;
}

export class ExportAudioMixer {
  /** Frames handed on so far; they can't change any more. */
  private emitted = 0;
  /** Interleaved frames from `emitted` on, mixed so far. */
  private pending = new Float32Array(0);
  private pendingFrames = 0;
  /** Per sprite: the output frame its next sound goes to. */
  private readonly cursors = new Map<object, number>();

  private readonly batchFrames: number;
  private readonly sampleRate: number;
  private readonly holdFrames: number;

  constructor(
    private readonly emit: (interleaved: Float32Array) => void,
    options: {
      /** Frames gathered before they are handed on. */
      batchFrames?: number;
      sampleRate?: number;
      /** How far behind the export's clock a sprite's sound may still arrive. */
      holdFrames?: number;
    } = {},
  ) {
    this.sampleRate = options.sampleRate ?? KIT_SAMPLE_RATE;
    this.batchFrames = options.batchFrames ?? this.sampleRate;
    this.holdFrames = options.holdFrames ?? this.sampleRate;
  }

  /** The audio one sprite yielded at `time` µs of the output. */
  add(sprite: object, window: AudioWindow, time: number, audio: PlanarAudio): void {
    const left = audio[0];
    const start = this.cursors.get(sprite) ?? this.frameAt(time);
    const frames = left?.length ?? 0;
    this.cursors.set(sprite, start + frames);
    if (frames > 0) {
      const right = audio[1] ?? left;
      const from = Math.max(start, this.emitted);
      const to = Math.min(start + frames, this.frameAt(window.offset + window.duration));
      if (to > from) {
        this.reserve(to);
        const { pending, emitted } = this;
        for (let at = from; at < to; at++) {
          const i = at - start;
          const j = 2 * (at - emitted);
          pending[j] += left[i];
          pending[j + 1] += right[i] ?? left[i];
        }
      }
    }
    const settled = this.frameAt(time) - this.holdFrames;
    if (settled - this.emitted >= this.batchFrames) this.release(settled);
  }

  /** Ends the stream at `durationUs`: everything up to it is handed on, silence where nothing sounded. */
  finish(durationUs: number): void {
    this.release(this.frameAt(durationUs));
  }

  get frames(): number {
    return this.emitted;
  }

  private frameAt(us: number): number {
    return Math.round((us * this.sampleRate) / 1_000_000);
  }

  /** Room up to output frame `end`, new frames silent. */
  private reserve(end: number): void {
    const frames = end - this.emitted;
    if (frames <= this.pendingFrames) return;
    const needed = frames * EXPORT_AUDIO_CHANNELS;
    if (needed > this.pending.length) {
      const grown = new Float32Array(Math.max(needed, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingFrames * EXPORT_AUDIO_CHANNELS));
      this.pending = grown;
    }
    this.pendingFrames = frames;
  }

  /** Hands on the frames before output frame `end`. */
  private release(end: number): void {
    const frames = end - this.emitted;
    if (frames <= 0) return;
    this.reserve(end);
    const samples = frames * EXPORT_AUDIO_CHANNELS;
    const out = this.pending.slice(0, samples);
    // Keep what lies beyond, and the rest of the buffer silent.
    this.pending.copyWithin(0, samples, this.pendingFrames * EXPORT_AUDIO_CHANNELS);
    this.pending.fill(0, (this.pendingFrames - frames) * EXPORT_AUDIO_CHANNELS, this.pendingFrames * EXPORT_AUDIO_CHANNELS);
    this.pendingFrames -= frames;
    this.emitted = end;
    this.emit(out);
  }
}
