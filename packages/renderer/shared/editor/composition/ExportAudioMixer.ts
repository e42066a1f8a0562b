// Mixes the audio that the export's sprites yield tick by tick into one
// interleaved 48 kHz stereo stream, the way the kit mixes for its own audio
// track: every sprite's samples of a tick are summed from the same position.
// Silence fills the time when no sprite sounds, and the end is padded or cut
// to the video's length so the two tracks end together.
import type { PlanarAudio } from "./audioChunks.ts";
import { KIT_SAMPLE_RATE } from "./TempoStretcher.ts";

export const EXPORT_AUDIO_CHANNELS = 2;

export class ExportAudioMixer {
  private tickTime = -1;
  private pending: PlanarAudio[] = [];
  /** Frames mixed so far, sent or not. */
  private mixedFrames = 0;
  /** Mixed frames not yet handed on, as interleaved parts. */
  private held: Float32Array[] = [];
  private heldFrames = 0;

  private readonly batchFrames: number;
  private readonly sampleRate: number;
  private readonly lagFrames: number;

  constructor(
    private readonly emit: (interleaved: Float32Array) => void,
    options: {
      /** Frames held back before they are handed on, so the end can still be cut. */
      batchFrames?: number;
      sampleRate?: number;
      /** How far the audio may lag the clock before silence fills the gap (the kit's audio chunk). */
      lagFrames?: number;
    } = {},
  ) {
    this.sampleRate = options.sampleRate ?? KIT_SAMPLE_RATE;
    this.batchFrames = options.batchFrames ?? this.sampleRate;
    this.lagFrames = options.lagFrames ?? 1024;
  }

  /** The audio one sprite yielded at `time` µs of the output. */
  add(time: number, audio: PlanarAudio): void {
    if (time !== this.tickTime) {
      this.mixTick();
      this.tickTime = time;
    }
    this.pending.push(audio);
  }

  /** Ends the stream at `durationUs`: the last tick is mixed and the length made exact. */
  finish(durationUs: number): void {
    this.mixTick();
    const total = Math.round((durationUs * this.sampleRate) / 1_000_000);
    if (this.mixedFrames < total) this.hold(new Float32Array((total - this.mixedFrames) * EXPORT_AUDIO_CHANNELS));
    let excess = this.mixedFrames - total;
    while (excess > 0 && this.held.length > 0) {
      const last = this.held[this.held.length - 1];
      const frames = last.length / EXPORT_AUDIO_CHANNELS;
      const cut = Math.min(frames, excess);
      this.held[this.held.length - 1] = last.subarray(0, (frames - cut) * EXPORT_AUDIO_CHANNELS);
      if (cut === frames) this.held.pop();
      this.heldFrames -= cut;
      this.mixedFrames -= cut;
      excess -= cut;
    }
    this.release();
  }

  get frames(): number {
    return this.mixedFrames;
  }

  private mixTick(): void {
    if (this.tickTime < 0) return;
    // Catch up with the clock where nothing sounded.
    const due = Math.floor((this.tickTime * this.sampleRate) / 1_000_000);
    if (due - this.mixedFrames > this.lagFrames) this.hold(new Float32Array((due - this.mixedFrames) * EXPORT_AUDIO_CHANNELS));
    const frames = Math.max(0, ...this.pending.map((audio) => audio[0]?.length ?? 0));
    if (frames > 0) {
      const mixed = new Float32Array(frames * EXPORT_AUDIO_CHANNELS);
      for (const audio of this.pending) {
        const left = audio[0];
        if (!left) continue;
        const right = audio[1] ?? left;
        for (let i = 0; i < left.length; i++) {
          mixed[2 * i] += left[i];
          mixed[2 * i + 1] += right[i] ?? left[i];
        }
      }
      this.hold(mixed);
    }
    this.pending = [];
    if (this.heldFrames >= this.batchFrames) this.release();
  }

  private hold(interleaved: Float32Array): void {
    const frames = interleaved.length / EXPORT_AUDIO_CHANNELS;
    this.held.push(interleaved);
    this.heldFrames += frames;
    this.mixedFrames += frames;
  }

  private release(): void {
    if (this.heldFrames === 0) return;
    const joined = new Float32Array(this.heldFrames * EXPORT_AUDIO_CHANNELS);
    let at = 0;
    for (const part of this.held) {
      joined.set(part, at);
      at += part.length;
    }
    this.held = [];
    this.heldFrames = 0;
    this.emit(joined);
  }
}
