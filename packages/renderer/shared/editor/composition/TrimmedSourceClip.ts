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
import { sharedFrameConverter } from "./frameConverter.ts";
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
   * µs between the ticks an export asks for. When set, the source is read a
   * few ticks ahead and each picture converted off the page thread, so
   * decoding and converting the next frames overlap drawing and encoding this one.
   */
  readAheadUs?: number;
  /** Converts read-ahead pictures; the page's worker pool unless a test gives another. */
  convertFrame?: (frame: VideoFrame) => Promise<VideoFrame | ImageBitmap | undefined>;
}

/** Ticks read ahead while exporting. */
export const READ_AHEAD_TICKS = 6;

type TickResult = Awaited<ReturnType<IClip["tick"]>>;
interface SourceResult {
  video?: VideoFrame | ImageBitmap;
  audio: Float32Array[];
  state: "success" | "done";
}

const NO_FADES: CrossDissolveSettings = { crossDissolveDuration: 100_000, crossDissolveAudioEnabled: false };

export class TrimmedSourceClip implements IClip {
  static readonly MAX_AUDIO_FRAMES_PER_TICK = MAX_AUDIO_FRAMES_PER_TICK;

  readonly ready: IClip["ready"];
  muted = false;
  audioStretcher: TempoStretcher | null = null;
  audioOutputBuffer: PlanarAudio = [];
  private destroyed = false;
  private readAhead: Array<{ t: number; result: Promise<SourceResult> }> = [];
  /** Source reads run one after another: the kit's clip decodes in order. */
  private reading: Promise<unknown> = Promise.resolve();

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
    if (this.destroyed) {
      // Destroyed while the source was read: nobody will draw or close this picture.
      result.video?.close();
      return { state: "done" };
    }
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

  /** The source at clip time t; when reading ahead, the following ticks are asked for at once. */
  private async readSource(t: number): Promise<SourceResult> {
    const head = this.readAhead[0];
    let result: Promise<SourceResult>;
    if (head && head.t === t) {
      this.readAhead.shift();
      result = head.result;
    } else {
      this.dropReadAhead();
      result = this.read(t, false);
    }
    const step = this.config.readAheadUs;
    if (step && step > 0) {
      let next = (this.readAhead.at(-1)?.t ?? t) + step;
      while (this.readAhead.length < READ_AHEAD_TICKS && next <= this.duration) {
        this.readAhead.push({ t: next, result: this.read(next, true) });
        next += step;
      }
    }
    return result;
  }

  private read(t: number, convert: boolean): Promise<SourceResult> {
    const source = this.reading.then(() => this.config.mp4Clip.tick(this.sourceTime(t)));
    this.reading = source.catch(() => undefined);
    const converter = convert ? (this.config.convertFrame ?? ((frame) => sharedFrameConverter().convert(frame))) : null;
    const result = source.then(async (answer): Promise<SourceResult> => {
      if (!converter || !answer.video) return answer;
      return { ...answer, video: await converter(answer.video) };
    });
    result.catch(() => undefined);
    return result;
  }

  private dropReadAhead(): void {
    for (const { result } of this.readAhead) void result.then((answer) => answer.video?.close(), () => undefined);
    this.readAhead = [];
  }

  /** Source µs at clip time t, held just inside the source so a trimmed clip never ends by itself. */
  private sourceTime(t: number): number {
    const { trimStartDuration, speed } = this.config.videoEditorClip;
    return Math.max(0, Math.min(trimStartDuration + t * speed, this.config.mp4Clip.meta.duration - 1));
  }

  /** A clone that reads its source ahead of the export's ticks. */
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
    this.destroyed = true;
    this.dropReadAhead();
    this.dropStretcher();
    this.config.mp4Clip.destroy();
  }

  private dropStretcher(): void {
    this.audioStretcher?.clear();
    this.audioStretcher = null;
    this.audioOutputBuffer = [];
  }
}
