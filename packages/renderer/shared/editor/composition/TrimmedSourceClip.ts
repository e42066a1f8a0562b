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
import { KIT_SAMPLE_RATE, TempoStretcher } from "./TempoStretcher.ts";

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

/**
 * The kit starts a source's sound again when its time goes back or jumps ahead
 * by more than this (µs), from the start of the AAC packet (1024 frames) that
 * holds the time asked, and it reads no edit list, so the encoder's delay of
 * one packet stays in front of the sound. Both would make the sound late.
 */
const KIT_AUDIO_RESTART_US = 100_000;
const AAC_PACKET_FRAMES = 1024;
const AAC_ENCODER_DELAY_FRAMES = 1024;
/**
 * The picture is read this far (µs) past the clip's time: the kit's ticks come
 * every whole microsecond step (33,333 µs at 30 fps), a little before each
 * frame's own time, and at such a tie the kit answers the frame before, a whole
 * frame late. The sound is read from the same time and cut to match.
 */
const PICTURE_LEAD_US = 5_000;

type TickResult = Awaited<ReturnType<IClip["tick"]>>;
type KitTickResult = Awaited<ReturnType<MP4Clip["tick"]>>;
interface SourceResult {
  video?: VideoFrame | ImageBitmap;
  audio: Float32Array[];
  state: "success" | "done";
  /** Set where the kit started the sound again: frames (48 kHz) at its front that lie before the time asked. */
  restartFrames?: number;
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
  /** Source µs of the last read, to tell where the kit starts its sound again. */
  private lastSourceTime: number | null = null;
  /** Frames still to cut from the front of the source's sound. */
  private leadingFrames = 0;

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
    if (result.restartFrames !== undefined) {
      // What the stretcher holds belongs to the old place.
      this.leadingFrames = result.restartFrames;
      if (this.audioStretcher) this.dropStretcher();
    }
    let audio: PlanarAudio | undefined = this.cutLeading(result.audio);
    if (this.muted) return { video: result.video, state: result.state };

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

  /** Cuts what is left of the leading frames from the front of a tick's sound. */
  private cutLeading(audio: PlanarAudio | undefined): PlanarAudio | undefined {
    if (this.leadingFrames === 0 || !audio || audio.length === 0) return audio;
    const cut = Math.min(this.leadingFrames, audio[0].length);
    this.leadingFrames -= cut;
    return audio.map((channel) => channel.subarray(cut));
  }

  /**
   * The source at source time s. Where the kit will start its sound again, it
   * is first asked for the start of the packet that holds s, so its sound
   * starts on that packet's edge, and the frames before s are cut with the
   * encoder's delay.
   */
  private readAt(s: number): Promise<KitTickResult & { restartFrames?: number }> {
    const { mp4Clip } = this.config;
    const last = this.lastSourceTime;
    this.lastSourceTime = s;
    if (last !== null && s > last && s - last <= KIT_AUDIO_RESTART_US) return mp4Clip.tick(s);
    const rate = mp4Clip.meta.audioSampleRate || KIT_SAMPLE_RATE;
    const packetUs = (AAC_PACKET_FRAMES / rate) * 1_000_000;
    // A microsecond inside the packet, so rounding never lands in the one before.
    const packetStart = Math.floor(s / packetUs) * packetUs + 1;
    const toKit = (frames: number) => Math.round((frames * KIT_SAMPLE_RATE) / rate);
    return (async () => {
      let lead = 0;
      let leadPicture: VideoFrame | undefined;
      if (packetStart < s) {
        leadPicture = (await mp4Clip.tick(packetStart)).video;
        lead = Math.ceil(((s - packetStart) * KIT_SAMPLE_RATE) / 1_000_000);
      }
      const answer = await mp4Clip.tick(s);
      // Within the frame just handed out the kit has no picture for s: that frame is it.
      if (answer.video) leadPicture?.close();
      else if (leadPicture) answer.video = leadPicture;
      const early = Math.round((PICTURE_LEAD_US * KIT_SAMPLE_RATE) / 1_000_000);
      return { ...answer, restartFrames: lead + toKit(AAC_ENCODER_DELAY_FRAMES) - early };
    })();
  }

  private read(t: number, convert: boolean): Promise<SourceResult> {
    const s = this.sourceTime(t);
    // A destroyed kit clip would open new decoders for a read and leave them open.
    const source = this.reading.then(() => (this.destroyed ? { audio: [], state: "done" as const } : this.readAt(s)));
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
    return Math.max(0, Math.min(trimStartDuration + t * speed + PICTURE_LEAD_US, this.config.mp4Clip.meta.duration - 1));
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
