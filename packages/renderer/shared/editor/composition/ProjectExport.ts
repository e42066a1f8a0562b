// Encodes the preview's sprites into an MP4 with the kit's combinator and
// streams it to the shell as it is produced. Where the page has an AAC
// encoder the combinator writes the audio track itself; elsewhere it writes
// video only, the sprites' audio is mixed here and sent beside it as raw
// samples, and the shell encodes that as AAC next to a copy of the video.
import { Combinator, OffscreenSprite, type IClip, type VisibleSprite } from "@webav/av-cliper";
import {
  appCancelEditorExport,
  appCreateEditorExport,
  appFinishEditorExport,
  appWriteEditorExport,
} from "../../preloadBridge.ts";
import type { EditorSize } from "../types.ts";
import type { PlanarAudio } from "./audioChunks.ts";
import { EXPORT_AUDIO_CHANNELS, ExportAudioMixer } from "./ExportAudioMixer.ts";
import { assertEncoderTakes, canEncodeAac, exportVideoSettings } from "./exportOptions.ts";
import { withAskedKeyFramesOnly } from "./askedKeyFrames.ts";
import { KIT_SAMPLE_RATE } from "./TempoStretcher.ts";
import { TrimmedSourceClip } from "./TrimmedSourceClip.ts";

type AudioTap = (sprite: OffscreenSprite, time: number, audio: PlanarAudio) => void;

/** An offscreen sprite that also reports the audio it yields, at its time on the output. */
class ExportSprite extends OffscreenSprite {
  constructor(
    private readonly source: IClip,
    private readonly tap: AudioTap | undefined,
    private readonly stepUs: number,
  ) {
    super(source);
  }

  override async offscreenRender(
    ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    time: number,
  ): Promise<{ audio: Float32Array[]; done: boolean }> {
    const result = await super.offscreenRender(ctx, time);
    this.tap?.(this, this.time.offset + time, result.audio);
    return result;
  }

  override async clone(): Promise<ExportSprite> {
    const clip = this.source instanceof TrimmedSourceClip ? await this.source.cloneForExport(this.stepUs) : await this.source.clone();
    const copy = new ExportSprite(clip, this.tap, this.stepUs);
    await copy.ready;
    this.copyStateTo(copy);
    return copy;
  }
}

export interface ExportBridge {
  appCreateEditorExport(target: string): Promise<string>;
  appWriteEditorExport(id: string, track: "video" | "audio", bytes: Uint8Array): Promise<void>;
  appFinishEditorExport(
    id: string,
    audio?: { format: "f32le"; sampleRate: number; channels: number } | null,
    video?: { duration: number; fps: number },
  ): Promise<string>;
  appCancelEditorExport(id: string): Promise<void>;
}

const shellBridge: ExportBridge = {
  appCreateEditorExport,
  appWriteEditorExport,
  appFinishEditorExport,
  appCancelEditorExport,
};

export interface ProjectExportOptions {
  /** The preview's sprites; each is copied with its clip cloned, the preview keeps its own. */
  sprites: readonly VisibleSprite[];
  outputSize: EditorSize;
  fps: unknown;
  target: string;
  onProgress?(fraction: number): void;
  onError?(error: Error): void;
  bridge?: ExportBridge;
  /** Mix the audio here and let the shell encode it even where the page could (tests, benchmarks). */
  audioByShell?: boolean;
}

export class ProjectExport {
  private combinator: Combinator | null = null;
  private stopped = false;

  constructor(private readonly options: ProjectExportOptions) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The written path, or nothing when the export was stopped. */
  async run(): Promise<string | undefined> {
    const { options } = this;
    const bridge = options.bridge ?? shellBridge;
    const settings = exportVideoSettings(options.outputSize, options.fps);
    await assertEncoderTakes(settings);
    if (options.sprites.length === 0) throw new Error("No sprite added");
    const audioByShell = options.audioByShell === true || !(await canEncodeAac());

    const combinator = new Combinator({
      width: settings.width,
      height: settings.height,
      fps: settings.fps,
      bgColor: "#000",
      videoCodec: settings.videoCodec,
      bitrate: settings.bitrate,
      ...(audioByShell ? { audio: false as const } : {}),
    });
    this.combinator = combinator;

    const writes = { video: Promise.resolve(), audio: Promise.resolve() };
    let writeFailure: unknown = null;
    let exportId: string | null = null;
    const send = (track: "video" | "audio", bytes: Uint8Array) => {
      const id = exportId!;
      writes[track] = writes[track]
        .then(() => (writeFailure || this.stopped ? undefined : bridge.appWriteEditorExport(id, track, bytes)))
        .catch((error: unknown) => {
          writeFailure ??= error;
        });
      return writes[track];
    };
    const mixer = audioByShell
      ? new ExportAudioMixer((interleaved) => void send("audio", new Uint8Array(interleaved.buffer)))
      : null;
    const tap: AudioTap | undefined = mixer ? (sprite, time, audio) => mixer.add(sprite, sprite.time, time, audio) : undefined;

    const step = Math.round(1_000_000 / settings.fps);
    let maxTime = 0;
    for (const sprite of options.sprites) {
      const copy = new ExportSprite(sprite.getClip(), tap, step);
      copy.time = { ...sprite.time };
      sprite.copyStateTo(copy);
      await combinator.addSprite(copy);
      maxTime = Math.max(maxTime, sprite.time.offset + sprite.time.duration);
      if (this.stopped) return undefined;
    }

    let failure: Error | null = null;
    combinator.on("OutputProgress", (fraction) => options.onProgress?.(fraction));
    combinator.on("error", (error) => {
      failure = error;
      options.onError?.(error);
    });

    exportId = await bridge.appCreateEditorExport(options.target);
    const cancel = () => bridge.appCancelEditorExport(exportId!).catch(() => undefined);
    try {
      if (this.stopped) {
        await cancel();
        return undefined;
      }
      const reader = withAskedKeyFramesOnly(() => combinator.output()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await send("video", value);
        if (writeFailure) throw writeFailure;
      }
    } catch (error) {
      await cancel();
      throw failure ?? error;
    }
    if (failure || writeFailure || this.stopped) {
      await Promise.all([writes.video, writes.audio]);
      await cancel();
      if (this.stopped) return undefined;
      throw failure ?? writeFailure;
    }

    // The combinator draws a frame at 0, step, 2 × step, … up to the latest sprite end.
    mixer?.finish((Math.floor(maxTime / step) + 1) * step);
    await Promise.all([writes.video, writes.audio]);
    if (writeFailure) {
      await cancel();
      throw writeFailure;
    }
    return bridge.appFinishEditorExport(
      exportId,
      mixer ? { format: "f32le", sampleRate: KIT_SAMPLE_RATE, channels: EXPORT_AUDIO_CHANNELS } : null,
      { duration: maxTime / 1_000_000, fps: settings.fps },
    );
  }

  /** Ends the export early; nothing is written. */
  stop(): void {
    this.stopped = true;
    this.combinator?.destroy();
    this.combinator = null;
  }
}
