// Level and spectrum readings of an audio stream, for the level meter and the
// teleprompter's waveform.

export const VOLUME_BINS = 128;

export class AudioVolume {
  readonly audioContext: AudioContext;
  readonly analyser: AnalyserNode;
  readonly dataArray: Uint8Array<ArrayBuffer>;

  constructor(
    readonly stream: MediaStream,
    createAudioContext: () => AudioContext = () => new AudioContext(),
  ) {
    if (stream.getAudioTracks().length === 0) throw new Error("The audio stream has no audio track to measure");
    this.audioContext = createAudioContext();
    this.analyser = this.audioContext.createAnalyser();
    this.analyser.fftSize = VOLUME_BINS * 2;
    this.analyser.minDecibels = -90;
    this.analyser.maxDecibels = -10;
    this.analyser.smoothingTimeConstant = 0.85;
    // Measured only, never played.
    this.audioContext.createMediaStreamSource(stream).connect(this.analyser);
    this.dataArray = new Uint8Array(new ArrayBuffer(this.analyser.frequencyBinCount));
    // A suspended graph reads as silence; the meter is no reason to fail.
    if (this.audioContext.state === "suspended") this.audioContext.resume().catch(() => {});
  }

  /** The current byte frequency data, 0–255 per bin; the same array each time. */
  getVolumeDataArray(): Uint8Array<ArrayBuffer> {
    this.analyser.getByteFrequencyData(this.dataArray);
    return this.dataArray;
  }

  /** The floor of the mean of the frequency bins. */
  getVolume(): number {
    const data = this.getVolumeDataArray();
    let sum = 0;
    for (const value of data) sum += value;
    return Math.floor(sum / data.length);
  }

  destroy(): void {
    if (this.audioContext.state !== "closed") this.audioContext.close().catch(() => {});
    for (const track of this.stream.getTracks()) track.stop();
  }
}
