// Changes the tempo of planar audio without changing its pitch. The processor
// works on interleaved stereo, so mono input is doubled on the way in and only
// its left side comes back. Its output is kept in step with its input: frame j
// of what comes out holds the input near frame j × tempo.
import { SoundTouch } from "soundtouchjs";

/** The composition kit mixes at this rate. */
export const KIT_SAMPLE_RATE = 48_000;

// Short fixed windows: the processor copies each window of input at its own
// pace, so a sound can come out early or late by up to a window's share of the
// tempo change; 40 ms keeps that under 17 ms between 0.5x and 2x.
const SEQUENCE_MS = 40;
const SEEK_MS = 15;
const OVERLAP_MS = 8;

/**
 * How late (ms, negative: early) the processor's output holds a sound with
 * these windows, on average, measured with tone bursts from 0.5x to 2x.
 */
export function stretcherLagMs(tempo: number): number {
  return (tempo < 1 ? 30 : 18) * (1 - 1 / tempo);
}

export class TempoStretcher {
  private readonly processor = new SoundTouch();
  currentTempo: number;
  /** Frames still to put before (above 0) or cut from (below 0) the output, so it lines up with the input. */
  private alignFrames = 0;

  constructor(tempo = 1) {
    this.processor.stretch.setParameters(KIT_SAMPLE_RATE, SEQUENCE_MS, SEEK_MS, OVERLAP_MS);
    this.processor.tempo = tempo;
    this.currentTempo = tempo;
    this.restart();
  }

  setTempo(tempo: number): void {
    if (tempo === this.currentTempo) return;
    this.processor.clear();
    this.processor.tempo = tempo;
    this.currentTempo = tempo;
    this.restart();
  }

  private restart(): void {
    this.alignFrames = this.currentTempo === 1 ? 0 : Math.round((-stretcherLagMs(this.currentTempo) * KIT_SAMPLE_RATE) / 1000);
  }

  process(channels: Float32Array[]): Float32Array[] {
    if (this.currentTempo === 1 || channels.length === 0 || channels[0].length === 0) return channels;
    const left = channels[0];
    const right = channels[1] ?? left;
    const n = left.length;
    const interleaved = new Float32Array(n * 2);
    for (let i = 0; i < n; i++) {
      interleaved[2 * i] = left[i];
      interleaved[2 * i + 1] = right[i] ?? 0;
    }
    this.processor.inputBuffer.putSamples(interleaved, 0, n);
    this.processor.process();
    let ready = this.processor.outputBuffer.frameCount;
    if (this.alignFrames < 0 && ready > 0) {
      const cut = Math.min(ready, -this.alignFrames);
      this.processor.outputBuffer.receive(cut);
      this.alignFrames += cut;
      ready -= cut;
    }
    if (ready === 0) return channels.map(() => new Float32Array(0));
    const lead = this.alignFrames > 0 ? this.alignFrames : 0;
    this.alignFrames -= lead;
    const out = new Float32Array(ready * 2);
    this.processor.outputBuffer.receiveSamples(out, ready);
    const outLeft = new Float32Array(lead + ready);
    const outRight = new Float32Array(lead + ready);
    for (let i = 0; i < ready; i++) {
      outLeft[lead + i] = out[2 * i];
      outRight[lead + i] = out[2 * i + 1];
    }
    return channels.length === 1 ? [outLeft] : [outLeft, outRight];
  }

  clear(): void {
    this.processor.clear();
    this.restart();
  }
}
