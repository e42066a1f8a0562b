// The listener book-keeping every input hook shares; hosts feed it what they see.
import type { GlobalMouseEvent, GlobalMouseEventType, InputHook } from "./types.ts";

export class InputHookBase implements InputHook {
  private readonly listeners: Record<GlobalMouseEventType, Set<(event: GlobalMouseEvent) => void>> = {
    mousedown: new Set(),
    mousemove: new Set(),
  };
  private running = false;

  on(event: GlobalMouseEventType, listener: (event: GlobalMouseEvent) => void): () => void {
    // Wrapped, so the same function added twice is two subscriptions, as on the desktop.
    const entry = (value: GlobalMouseEvent) => listener(value);
    this.listeners[event].add(entry);
    return () => this.listeners[event].delete(entry);
  }

  removeAllListeners(event: GlobalMouseEventType): void {
    this.listeners[event].clear();
  }

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  isRunning(): boolean {
    return this.running;
  }

  listenerCount(event: GlobalMouseEventType): number {
    return this.listeners[event].size;
  }

  /** Hands one event to the listeners; nothing while the hook is stopped. */
  protected deliver(type: GlobalMouseEventType, point: GlobalMouseEvent): void {
    if (!this.running) return;
    for (const listener of [...this.listeners[type]]) listener({ x: point.x, y: point.y });
  }
}
