// One project clip played from the source MP4 clip: its span, its speed with
// tempo-stretched audio, volume, mute and the audio fades of cross-dissolves.
import type { IClip, MP4Clip } from "@webav/av-cliper";
import type { VideoEditorClip } from "../types.ts";
import {
  appendAudio,
  applyGain,
  clipGain,
  drainAudio,
  MAX_AUDIO_FRAMES_PER_TICK,
  type AudioTransition,
  type PlanarAudio,
} from "./audioChunks.ts";
import { TempoStretcher } from "./TempoStretcher.ts";

/** The project's cross-dissolve settings, read at every tick so a change applies on the next one. */
export interface CrossDissolveSettings {
  /** µs */
  crossDissolveDuration: number;
  crossDissolveAudioEnabled: boolean;
}

export interface TrimmedSourceClipConfig {
  /** Trims in µs, speed as a factor. */
  videoEditorClip: VideoEditorClip;
  mp4Clip: MP4Clip;
  volume?: number;
  audioTransition?: AudioTransition;
  readSettings?: () => CrossDissolveSettings;
  /**
   * µs between the ticks an export asks for. When set, the source is read one
   * tick ahead, so decoding the next frame overlaps drawing and encoding this one.
   */
  readAheadUs?: number;
}

type TickResult = Awaited<ReturnType<IClip["tick"]>>;
type SourceResult = Awaited<ReturnType<MP4Clip["tick"]>>;

const NO_FADES: CrossDissolveSettings = { crossDissolveDuration: 100_000, crossDissolveAudioEnabled: false };

export class TrimmedSourceClip implements IClip {
  static readonly MAX_AUDIO_FRAMES_PER_TICK = MAX_AUDIO_FRAMES_PER_TICK;

  readonly ready: IClip["ready"];
  muted = false;
  audioStretcher: TempoStretcher | null = null;
  audioOutputBuffer: PlanarAudio = [];
  private readAhead: { t: number; result: Promise<SourceResult> } | null = null;

  constructor(readonly config: TrimmedSourceClipConfig) {
    this.ready = config.mp4Clip.ready.then(() => this.meta);
  }

  get volume(): number {
    return this.config.volume ?? 1;
  }

  set volume(value: number) {
    this.config.volume = value;
  }

  /** Output µs: the kept span of the source at the clip's speed. */
  get duration(): number {
    const { trimStartDuration, trimEndDuration, speed } = this.config.videoEditorClip;
    return (this.config.mp4Clip.meta.duration - trimStartDuration - trimEndDuration) / speed;
  }

  get meta() {
    return { ...this.config.mp4Clip.meta, duration: this.duration };
  }

  async tick(t: number): Promise<TickResult> {
    const { crossDissolveDuration, crossDissolveAudioEnabled } = (this.config.readSettings ?? (() => NO_FADES))();
    const { speed } = this.config.videoEditorClip;
    const result = await this.readSource(t);
    if (this.muted) return { video: result.video, state: result.state };

    let audio: PlanarAudio | undefined = result.audio;
    if (speed !== 1) {
      if (audio && audio.length > 0 && audio[0].length > 0) {
        this.audioStretcher ??= new TempoStretcher(speed);
        this.audioStretcher.setTempo(speed);
        this.audioOutputBuffer = appendAudio(this.audioOutputBuffer, this.audioStretcher.process(audio));
      }
      const drained = drainAudio(this.audioOutputBuffer);
      this.audioOutputBuffer = drained.rest;
      audio = drained.audio;
    } else if (this.audioStretcher) {
      this.dropStretcher();
    }

    if (audio) {
      applyGain(
        audio,
        clipGain({
          t,
          duration: this.duration,
          fadeUs: crossDissolveDuration,
          fadesEnabled: crossDissolveAudioEnabled,
          transition: this.config.audioTransition,
          volume: this.volume,
        }),
      );
    }
    return { video: result.video, audio, state: result.state };
  }

  /** The source at clip time t; one read at a time, the next one started at once when reading ahead. */
  private async readSource(t: number): Promise<SourceResult> {
    const ahead = this.readAhead;
    this.readAhead = null;
    let result: SourceResult;
    if (ahead && ahead.t === t) {
      result = await ahead.result;
    } else {
      if (ahead) (await ahead.result.catch(() => null))?.video?.close();
      result = await this.config.mp4Clip.tick(this.sourceTime(t));
    }
    const step = this.config.readAheadUs;
    if (step && step > 0 && t + step <= this.duration) {
      const next = t + step;
      const pending = this.config.mp4Clip.tick(this.sourceTime(next));
      pending.catch(() => undefined);
      this.readAhead = { t: next, result: pending };
    }
    return result;
  }

  /** Source µs at clip time t, held just inside the source so a trimmed clip never ends by itself. */
  private sourceTime(t: number): number {
    const { trimStartDuration, speed } = this.config.videoEditorClip;
    return Math.max(0, Math.min(trimStartDuration + t * speed, this.config.mp4Clip.meta.duration - 1));
  }

  /** A clone that reads its source one export tick ahead. */
  async cloneForExport(stepUs: number): Promise<TrimmedSourceClip> {
    const copy = new TrimmedSourceClip({
      ...this.config,
      mp4Clip: await this.config.mp4Clip.clone(),
      readAheadUs: stepUs,
    });
    await copy.ready;
    return copy;
  }

  /**
   * A clip of the same span on its own clone of the source, so an export or a
   * second sprite decodes independently and destroying it leaves this one whole.
   */
  async clone(): Promise<this> {
    const copy = new TrimmedSourceClip({ ...this.config, mp4Clip: await this.config.mp4Clip.clone() });
    await copy.ready;
    return copy as this;
  }

  destroy(): void {
    const ahead = this.readAhead;
    this.readAhead = null;
    void ahead?.result.then((result) => result.video?.close(), () => undefined);
    this.dropStretcher();
    this.config.mp4Clip.destroy();
  }

  private dropStretcher(): void {
    this.audioStretcher?.clear();
    this.audioStretcher = null;
    this.audioOutputBuffer = [];
  }
}
