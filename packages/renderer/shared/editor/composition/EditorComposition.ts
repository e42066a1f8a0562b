// The editor's preview: the kit's canvas as large as the output frame, one
// sprite per clip laid end to end, the cross-dissolve pre-rolls, the caption
// sprite on top, all kept in step with the project cells; and the export of
// the same sprites (or a byte copy of the source when nothing was changed).
import { AVCanvas } from "@webav/av-canvas";
import { VisibleSprite, type MP4Clip } from "@webav/av-cliper";
import { getDefaultStore } from "jotai";
import { appCopyFile } from "../../preloadBridge.ts";
import {
  crossDissolveAudioEnabled,
  crossDissolveDuration,
  crossDissolveVideoEnabled,
  isEditorMuted,
  isProjectModified,
  originalVideoDuration,
  renderProgress,
  sourceMp4Clip,
  sourceVideoPath,
  totalDuration,
  videoClips,
  videoCurrentTime,
  videoOutputFps,
  videoOutputSize,
  videoPlaying,
  videoRect,
  videoVolume,
  words,
  wordsRect,
  wordsSetting,
} from "../projectState.ts";
import { MICROSECONDS, type EditorRect, type VideoEditorClip } from "../types.ts";
import { ProjectExport, type ExportBridge } from "./ProjectExport.ts";
import { TrimmedSourceClip } from "./TrimmedSourceClip.ts";
import { WordsCaptionClip } from "./WordsCaptionClip.ts";

type Store = ReturnType<typeof getDefaultStore>;

interface ClipSprite {
  sprite: VisibleSprite;
  clip: TrimmedSourceClip;
}

interface CaptionSprite {
  sprite: VisibleSprite;
  clip: WordsCaptionClip;
}

/** Above every clip sprite, however many clips there are. */
const CAPTION_Z_INDEX = 1_000_000;

export interface EditorCompositionOptions {
  store?: Store;
  /** Where the export goes; the shell's bridge unless a test gives another. */
  exportBridge?: ExportBridge;
  /** Mix the export's audio in the page and let the shell encode it, even where AAC could be encoded here. */
  audioByShell?: boolean;
}

export class EditorComposition {
  readonly canvas: AVCanvas;
  mainSprites: ClipSprite[] = [];
  preRollSprites: ClipSprite[] = [];
  captionSprite: CaptionSprite | null = null;
  /** The canvas is playing (between its "playing" and "paused" events). */
  playing = false;
  private readonly store: Store;
  private readonly unsubscribe: Array<() => void> = [];
  private generation = 0;
  private captionWork: Promise<void> = Promise.resolve();
  private currentExport: ProjectExport | null = null;
  private rebuilding: Promise<void> = Promise.resolve();
  private previewing: Promise<void> = Promise.resolve();
  /** The latest time (µs) asked of the preview and not yet started. */
  private previewAsked: number | null = null;
  private disposed = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: EditorCompositionOptions = {},
  ) {
    this.store = options.store ?? getDefaultStore();
    const { width, height } = this.store.get(videoOutputSize);
    this.canvas = new AVCanvas(container, { bgColor: "#000", width, height });
    this.listen();
    this.rebuilding = this.rebuildClipSprites();
    this.updateCaptionSprite();
  }

  /** Settles when the latest rebuild of the clip sprites has added them all. */
  get ready(): Promise<void> {
    return this.rebuilding.then(() => this.captionWork);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.stopVideoRenderer();
    for (const stop of this.unsubscribe) stop();
    this.canvas.destroy();
  }

  /** The canvas element of the kit, sized in output pixels. */
  get canvasElement(): HTMLCanvasElement | null {
    return this.container.querySelector("canvas");
  }

  private listen(): void {
    const { store, canvas } = this;
    const on = (cell: Parameters<Store["sub"]>[0], run: () => void) => this.unsubscribe.push(store.sub(cell, run));

    this.unsubscribe.push(
      canvas.on("playing", () => {
        this.playing = true;
        store.set(videoPlaying, true);
      }),
      canvas.on("paused", () => {
        this.playing = false;
        store.set(videoPlaying, false);
      }),
      canvas.on("timeupdate", (time) => {
        if (this.playing && time !== 0) store.set(videoCurrentTime, time / MICROSECONDS);
      }),
      // The kit's own selection frame never shows; the page's overlay takes its place.
      canvas.on("activeSpriteChange", (sprite) => {
        if (sprite) canvas.activeSprite = null;
      }),
    );

    on(videoOutputSize, () => {
      const element = this.canvasElement;
      const { width, height } = store.get(videoOutputSize);
      if (element) [element.width, element.height] = [width, height];
    });
    on(videoCurrentTime, () => {
      if (store.get(videoPlaying)) return;
      const t = store.get(videoCurrentTime) * MICROSECONDS;
      this.showFadedSpriteAgain(t);
      void this.previewFrame(t);
    });
    on(videoPlaying, () => this.followPlaying());
    // A new source (prepared later, or replaced) rebuilds on fresh clones of it.
    on(sourceMp4Clip, () => this.scheduleRebuild());
    on(videoClips, () => this.scheduleRebuild());
    on(crossDissolveVideoEnabled, () => this.scheduleRebuild());
    on(videoRect, () => {
      const rect = store.get(videoRect);
      for (const { sprite } of [...this.mainSprites, ...this.preRollSprites]) placeSprite(sprite, rect);
    });
    on(isEditorMuted, () => {
      for (const { clip } of this.mainSprites) clip.muted = store.get(isEditorMuted);
    });
    on(videoVolume, () => {
      for (const { clip } of this.mainSprites) clip.volume = store.get(videoVolume);
    });
    on(words, () => this.updateCaptionSprite());
    on(wordsSetting, () => this.updateCaptionSprite());
    on(wordsRect, () => this.followWordsRect());
    // Read by the clips at every tick; kept in use so other windows' changes arrive.
    on(crossDissolveAudioEnabled, () => undefined);
  }

  private followPlaying(): void {
    const { store, canvas } = this;
    if (!store.get(videoPlaying)) {
      canvas.pause();
      return;
    }
    const t = store.get(videoCurrentTime);
    const start = t >= store.get(totalDuration) ? 0 : t * MICROSECONDS;
    try {
      canvas.play({ start });
    } catch {
      // The kit measures the end from its sprites, a little apart from the
      // total of the clip list: at that end, play from the start instead.
      try {
        canvas.play({ start: 0 });
      } catch {
        store.set(videoPlaying, false);
      }
    }
  }

  /** A sprite left transparent by its fade shows again when the playhead moves back into it. */
  private showFadedSpriteAgain(t: number): void {
    const d = this.store.get(crossDissolveDuration);
    const hit = this.mainSprites.find(({ sprite }) => {
      const { offset, duration } = sprite.time;
      return offset < t && t <= offset + duration && t < offset + duration - d;
    });
    if (hit) hit.sprite.opacity = 1;
  }

  /**
   * Shows the picture at t µs; settles once every sprite there holds it. A
   * kit sprite asked for a time while it still reads an earlier one answers
   * at once and takes the new time as read, so it would keep the earlier
   * picture and the caller would see it before any arrived. Previews
   * therefore run one after another; asks made meanwhile go to the latest.
   * Once playback runs it draws for itself (a preview would pause it).
   */
  previewFrame(t: number): Promise<void> {
    this.previewAsked = t;
    const run = this.previewing.then(async () => {
      const asked = this.previewAsked;
      this.previewAsked = null;
      if (asked !== null && !this.store.get(videoPlaying)) await this.canvas.previewFrame(asked);
    });
    this.previewing = run.catch(() => undefined);
    return run;
  }

  private scheduleRebuild(): void {
    this.rebuilding = this.rebuildClipSprites();
  }

  /** Replaces every clip sprite; a newer rebuild makes an older one stop and clear up after itself. */
  async rebuildClipSprites(): Promise<void> {
    const generation = ++this.generation;
    const { store, canvas } = this;
    let source: MP4Clip | null;
    try {
      source = await store.get(sourceMp4Clip);
    } catch (error) {
      console.error("Failed to open the video for the preview:", error);
      return;
    }
    if (!source || generation !== this.generation) return;

    for (const { sprite } of [...this.mainSprites, ...this.preRollSprites]) canvas.removeSprite(sprite);
    const main: ClipSprite[] = [];
    const preRoll: ClipSprite[] = [];
    this.mainSprites = main;
    this.preRollSprites = preRoll;

    const clips = store.get(videoClips);
    const dissolve = store.get(crossDissolveVideoEnabled);
    const d = store.get(crossDissolveDuration);
    const sourceDuration = store.get(originalVideoDuration);
    const readSettings = () => ({
      crossDissolveDuration: store.get(crossDissolveDuration),
      crossDissolveAudioEnabled: store.get(crossDissolveAudioEnabled),
    });
    const stale = () => generation !== this.generation || this.disposed;

    let offset = 0;
    for (let i = 0; i < clips.length; i++) {
      const clip = clips[i];
      const mainClip = new TrimmedSourceClip({
        videoEditorClip: toMicroseconds(clip),
        mp4Clip: await source.clone(),
        volume: store.get(videoVolume),
        audioTransition: "fade-out",
        readSettings,
      });
      mainClip.muted = store.get(isEditorMuted);
      const sprite = new VisibleSprite(mainClip);
      placeSprite(sprite, store.get(videoRect));
      sprite.zIndex = i + 1;
      await sprite.ready;
      sprite.time = { offset, duration: mainClip.duration };
      if (dissolve) {
        sprite.setAnimation(
          { "0%": { opacity: 1 }, "100%": { opacity: 0 } },
          { duration: d, iterCount: 1, delay: Math.max(0, mainClip.duration - d) },
        );
      }
      if (stale()) {
        sprite.destroy();
        return;
      }
      await canvas.addSprite(sprite);
      if (stale()) {
        canvas.removeSprite(sprite);
        return;
      }
      main.push({ sprite, clip: mainClip });

      // A pre-roll needs d of source before the clip's start; without it the clip just fades in over black.
      const preRollStart = clip.trimStartDuration * MICROSECONDS - d;
      if (i > 0 && dissolve && preRollStart >= 0) {
        const preClip = new TrimmedSourceClip({
          videoEditorClip: {
            trimStartDuration: preRollStart,
            trimEndDuration: (sourceDuration - clip.trimStartDuration) * MICROSECONDS,
            speed: clip.speed,
          },
          mp4Clip: await source.clone(),
          audioTransition: "fade-in",
          readSettings,
        });
        const pre = new VisibleSprite(preClip);
        placeSprite(pre, store.get(videoRect));
        pre.zIndex = i + 2;
        await pre.ready;
        pre.time = { offset: offset - d, duration: d };
        pre.setAnimation({ "0%": { opacity: 0 }, "100%": { opacity: 1 } }, { duration: d, iterCount: 1 });
        if (stale()) {
          pre.destroy();
          return;
        }
        await canvas.addSprite(pre);
        if (stale()) {
          canvas.removeSprite(pre);
          return;
        }
        preRoll.push({ sprite: pre, clip: preClip });
      }

      offset += sprite.time.duration;
      const placed = { x: sprite.rect.x, y: sprite.rect.y, width: sprite.rect.w, height: sprite.rect.h };
      if (!sameRect(placed, store.get(videoRect))) store.set(videoRect, placed);
    }
    if (!store.get(videoPlaying)) void this.previewFrame(store.get(videoCurrentTime) * MICROSECONDS);
  }

  private updateCaptionSprite(): void {
    this.captionWork = this.captionWork.then(() => this.applyCaptions()).catch((error: unknown) => {
      console.error("Failed to draw the captions:", error);
    });
  }

  private async applyCaptions(): Promise<void> {
    const { store, canvas } = this;
    const list = store.get(words);
    if (list.length === 0) {
      if (this.captionSprite) canvas.removeSprite(this.captionSprite.sprite);
      this.captionSprite = null;
      return;
    }
    const output = store.get(videoOutputSize);
    const wordsSize = { width: Math.min(output.width, 600), height: output.height / 3 };
    const config = {
      words: list.map((word) => ({ ...word, start: word.start * MICROSECONDS, end: word.end * MICROSECONDS })),
      wordsSetting: store.get(wordsSetting),
      wordsSize,
    };
    if (this.captionSprite) {
      const { sprite, clip } = this.captionSprite;
      clip.setConfig(config);
      sprite.time = { offset: 0, duration: clip.duration };
      await this.previewFrame(store.get(videoCurrentTime) * MICROSECONDS);
    } else {
      const clip = new WordsCaptionClip(config);
      const sprite = new VisibleSprite(clip);
      sprite.rect.x = (output.width - wordsSize.width) / 2;
      sprite.rect.y = output.height - wordsSize.height;
      sprite.zIndex = CAPTION_Z_INDEX;
      await sprite.ready;
      sprite.time = { offset: 0, duration: clip.duration };
      await canvas.addSprite(sprite);
      this.captionSprite = { sprite, clip };
    }
    const { rect } = this.captionSprite.sprite;
    const placed = { x: rect.x, y: rect.y, width: rect.w, height: rect.h };
    if (!sameRect(placed, store.get(wordsRect))) store.set(wordsRect, placed);
  }

  private followWordsRect(): void {
    const caption = this.captionSprite;
    if (!caption) return;
    const rect = this.store.get(wordsRect);
    caption.clip.setConfig({ wordsSize: { width: rect.width, height: rect.height } });
    placeSprite(caption.sprite, rect);
    void this.previewFrame(this.store.get(videoCurrentTime) * MICROSECONDS);
  }

  /** Every sprite the export copies, clip sprites and the caption on top. */
  get sprites(): VisibleSprite[] {
    return [...this.mainSprites, ...this.preRollSprites, ...(this.captionSprite ? [this.captionSprite] : [])].map(
      (entry) => entry.sprite,
    );
  }

  /** Writes the project to `target`: the written path, or nothing when the export was stopped. */
  async startVideoRenderer(target: string): Promise<string | undefined> {
    const { store } = this;
    store.set(renderProgress, 0);
    this.currentExport?.stop();
    this.currentExport = null;
    if (!store.get(isProjectModified)) {
      await appCopyFile(store.get(sourceVideoPath), target);
      return target;
    }
    await this.ready;
    const job = new ProjectExport({
      sprites: this.sprites,
      outputSize: store.get(videoOutputSize),
      fps: store.get(videoOutputFps),
      target,
      bridge: this.options.exportBridge,
      audioByShell: this.options.audioByShell,
      onProgress: (fraction) => store.set(renderProgress, Math.floor(fraction * 100)),
    });
    this.currentExport = job;
    console.log("Rendering...");
    const started = performance.now();
    try {
      const written = await job.run();
      console.log(`Rendered: ${Math.round(performance.now() - started)}ms`);
      return job.isStopped ? undefined : written;
    } finally {
      if (this.currentExport === job) this.currentExport = null;
    }
  }

  stopVideoRenderer(): void {
    this.currentExport?.stop();
    this.currentExport = null;
  }
}

function toMicroseconds(clip: VideoEditorClip): VideoEditorClip {
  return {
    trimStartDuration: clip.trimStartDuration * MICROSECONDS,
    trimEndDuration: clip.trimEndDuration * MICROSECONDS,
    speed: clip.speed,
  };
}

function placeSprite(sprite: VisibleSprite, rect: EditorRect): void {
  sprite.rect.x = rect.x;
  sprite.rect.y = rect.y;
  sprite.rect.w = rect.width;
  sprite.rect.h = rect.height;
}

function sameRect(a: EditorRect, b: EditorRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
