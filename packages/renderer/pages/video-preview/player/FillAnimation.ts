// The kept-span bar's progress fill: set directly while paused, animated to
// the end by the engine while playing instead of following each time update.

export class FillAnimation {
  private value = 0;
  private animation: Animation | null = null;
  private from = 0;
  private durationMs = 0;

  constructor(private readonly element: () => HTMLElement | null) {}

  get running(): boolean {
    return this.animation !== null && this.animation.playState === "running";
  }

  /** The fill now, in percent. */
  current(): number {
    const animation = this.animation;
    if (!animation) return this.value;
    const elapsed = Number(animation.currentTime ?? 0);
    const progress = this.durationMs > 0 ? Math.min(1, Math.max(0, elapsed / this.durationMs)) : 1;
    return this.from + (100 - this.from) * progress;
  }

  /** "42.5%": what the bar shows. */
  width(): string {
    return `${this.current()}%`;
  }

  set(percent: number): void {
    this.stop();
    this.value = percent;
    this.paint(percent);
  }

  /** From `from` percent to 100 % in `seconds`, linearly. */
  animateToEnd(from: number, seconds: number): void {
    this.stop();
    const element = this.element();
    if (!element || !(seconds > 0) || typeof element.animate !== "function") {
      this.set(100);
      return;
    }
    this.from = from;
    this.durationMs = seconds * 1000;
    this.animation = element.animate([{ width: `${from}%` }, { width: "100%" }], {
      duration: this.durationMs,
      easing: "linear",
      fill: "forwards",
    });
  }

  stop(): void {
    if (!this.animation) return;
    this.value = this.current();
    this.animation.cancel();
    this.animation = null;
    this.paint(this.value);
  }

  private paint(percent: number): void {
    const element = this.element();
    if (element) element.style.width = `${percent}%`;
  }
}
