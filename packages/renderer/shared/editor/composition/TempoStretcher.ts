// Changes the tempo of planar audio without changing its pitch. The processor
// works on interleaved stereo, so mono input is doubled on the way in and only
// its left side comes back.
import { SoundTouch } from "soundtouchjs";

/** The composition kit mixes at this rate. */
export const KIT_SAMPLE_RATE = 48_000;

export class TempoStretcher {
  private readonly processor = new SoundTouch();
  currentTempo: number;

  constructor(tempo = 1) {
    // Sequence and seek windows chosen by the processor from the tempo; 8 ms overlap.
    this.processor.stretch.setParameters(KIT_SAMPLE_RATE, 0, 0, 8);
    this.processor.tempo = tempo;
    this.currentTempo = tempo;
  }

  setTempo(tempo: number): void {
    if (tempo === this.currentTempo) return;
    this.processor.clear();
    this.processor.tempo = tempo;
    this.currentTempo = tempo;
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
    const ready = this.processor.outputBuffer.frameCount;
    if (ready === 0) return channels.map(() => new Float32Array(0));
    const out = new Float32Array(ready * 2);
    this.processor.outputBuffer.receiveSamples(out, ready);
    const outLeft = new Float32Array(ready);
    const outRight = new Float32Array(ready);
    for (let i = 0; i < ready; i++) {
      outLeft[i] = out[2 * i];
      outRight[i] = out[2 * i + 1];
    }
    return channels.length === 1 ? [outLeft] : [outLeft, outRight];
  }

  clear(): void {
    this.processor.clear();
  }
}
