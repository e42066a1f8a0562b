// Draws the caption words a group at a time, the spoken word highlighted, into
// video frames. A drawn frame is kept and handed out again (as a copy) until
// the spoken word changes, so text is drawn once per word, not per tick.
import type { IClip } from "@webav/av-cliper";
import type { CaptionWord, EditorSize, WordsSetting } from "../types.ts";
import { groupWords, layoutGroup, planCaption } from "./captionLayout.ts";

export interface WordsCaptionConfig {
  /** start and end in µs of the output timeline. */
  words: CaptionWord[];
  wordsSetting: WordsSetting;
  wordsSize: EditorSize;
}

type TickResult = Awaited<ReturnType<IClip["tick"]>>;

const HIGHLIGHT_PADDING = 6;
const HIGHLIGHT_RADIUS = 10;

export class WordsCaptionClip implements IClip {
  readonly ready: IClip["ready"];
  lastVF: VideoFrame | null = null;
  wordsGrouped: CaptionWord[][] = [];
  private readonly surface: OffscreenCanvas;
  private readonly ctx: OffscreenCanvasRenderingContext2D;

  constructor(private config: WordsCaptionConfig) {
    this.surface = new OffscreenCanvas(surfaceSide(config.wordsSize.width), surfaceSide(config.wordsSize.height));
    const ctx = this.surface.getContext("2d");
    if (!ctx) throw new Error("The caption drawing surface has no 2-D context");
    this.ctx = ctx;
    this.regroup();
    this.ready = Promise.resolve(this.meta);
  }

  get duration(): number {
    return this.config.words.at(-1)?.end ?? 0;
  }

  get meta() {
    return { width: this.config.wordsSize.width, height: this.config.wordsSize.height, duration: this.duration };
  }

  setConfig(change: Partial<WordsCaptionConfig>): void {
    this.config = { ...this.config, ...change };
    this.forgetFrame();
    this.surface.width = surfaceSide(this.config.wordsSize.width);
    this.surface.height = surfaceSide(this.config.wordsSize.height);
    this.regroup();
  }

  async tick(t: number): Promise<TickResult> {
    const kept = this.lastVF;
    if (kept && kept.timestamp <= t && t < kept.timestamp + (kept.duration ?? 0)) {
      return { video: kept.clone(), state: "success" };
    }
    const plan = planCaption(this.wordsGrouped, t);
    if (plan.kind === "done") return { state: "done" };
    let duration: number;
    if (plan.kind === "blank") {
      this.ctx.clearRect(0, 0, this.surface.width, this.surface.height);
      duration = plan.until - t;
    } else {
      duration = this.drawGroup(plan.group, t);
    }
    this.keep(new VideoFrame(this.surface, { timestamp: t, duration }));
    return { video: this.lastVF!.clone(), state: "success" };
  }

  async clone(): Promise<this> {
    return new WordsCaptionClip({ ...this.config }) as this;
  }

  destroy(): void {
    this.forgetFrame();
  }

  private regroup(): void {
    this.wordsGrouped = groupWords(this.config.words, this.config.wordsSetting.numSimultaneousWords);
  }

  private drawGroup(group: CaptionWord[], t: number): number {
    const { ctx, surface } = this;
    const setting = this.config.wordsSetting;
    ctx.clearRect(0, 0, surface.width, surface.height);
    ctx.font = `${setting.fontWeight} ${setting.fontSize}px ${setting.fontFamily}`;
    ctx.textAlign = "left";
    ctx.textBaseline = "middle";
    ctx.lineWidth = setting.borderWidth > 0 ? setting.borderWidth : 1;
    const layout = layoutGroup(group, t, setting, surface, (text) => ctx.measureText(text).width);
    for (const word of layout.words) {
      if (word.current) {
        ctx.fillStyle = setting.currentTextBackgroundColor;
        ctx.strokeStyle = setting.currentTextBackgroundColor;
        ctx.beginPath();
        ctx.roundRect(
          word.x - HIGHLIGHT_PADDING,
          word.y - setting.fontSize / 2 - HIGHLIGHT_PADDING,
          word.width + 2 * HIGHLIGHT_PADDING,
          setting.fontSize + 2 * HIGHLIGHT_PADDING,
          HIGHLIGHT_RADIUS,
        );
        ctx.fill();
        ctx.stroke();
      }
      ctx.fillStyle = word.current ? setting.currentTextColor : setting.textColor;
      ctx.strokeStyle = word.current ? setting.currentTextBackgroundColor : "black";
      ctx.fillText(word.text, word.x, word.y);
      ctx.strokeText(word.text, word.x, word.y);
    }
    return layout.frameDuration;
  }

  private keep(frame: VideoFrame): void {
    this.lastVF?.close();
    this.lastVF = frame;
  }

  private forgetFrame(): void {
    this.lastVF?.close();
    this.lastVF = null;
  }
}

/** A frame needs at least one pixel each way. */
function surfaceSide(value: number): number {
  return Math.max(1, Math.round(value));
}
