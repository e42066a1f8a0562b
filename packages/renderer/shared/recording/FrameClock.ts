// Calls back once per frame: on animation frames while the page is shown, and
// from a worker's timer while it is hidden, where animation frames stop and a
// drawn recording would freeze.

const TICK_WORKER_SOURCE = "onmessage = (event) => { setTimeout(() => postMessage(0), event.data); };";

export type FrameCallback = (timestamp: number) => void;

export class FrameClock {
  private rafId = 0;
  private pending: FrameCallback | null = null;
  private worker: Worker | null = null;
  private workerUrl = "";

  /** `tickMs` is how long a hidden page waits between frames. */
  constructor(
    private readonly tickMs: () => number,
    private readonly page: Document = document,
  ) {
    this.page.addEventListener("visibilitychange", this.onVisibilityChange);
  }

  request(callback: FrameCallback): void {
    this.cancel();
    this.pending = callback;
    if (this.page.visibilityState === "hidden") this.tick();
    else this.rafId = requestAnimationFrame(this.fire);
  }

  cancel(): void {
    if (this.rafId) cancelAnimationFrame(this.rafId);
    this.rafId = 0;
    this.pending = null;
  }

  dispose(): void {
    this.cancel();
    this.page.removeEventListener("visibilitychange", this.onVisibilityChange);
    this.worker?.terminate();
    this.worker = null;
    if (this.workerUrl) URL.revokeObjectURL(this.workerUrl);
  }

  private readonly fire = (timestamp: number) => {
    this.rafId = 0;
    const callback = this.pending;
    this.pending = null;
    callback?.(timestamp);
  };

  private tick(): void {
    if (!this.worker) {
      this.workerUrl = URL.createObjectURL(new Blob([TICK_WORKER_SOURCE], { type: "text/javascript" }));
      this.worker = new Worker(this.workerUrl);
      this.worker.onmessage = () => {
        // A tick that arrives after the page was shown again leaves the frame to the animation frame.
        if (!this.rafId) this.fire(performance.now());
      };
    }
    this.worker.postMessage(Math.max(1, this.tickMs()));
  }

  // An animation frame asked for just before the page was hidden would never come.
  private readonly onVisibilityChange = () => {
    if (this.page.visibilityState === "hidden" && this.rafId && this.pending) {
      cancelAnimationFrame(this.rafId);
      this.rafId = 0;
      this.tick();
    }
  };
}
