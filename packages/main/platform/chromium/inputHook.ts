// Where the desktop lets the host watch the whole screen (an X display), the
// hook hands on what the desktop source records. Otherwise the page engine
// sees the mouse only over its own windows, so the hook reports presses and
// moves inside app pages: a small script of the host in every app page sends
// them with their screen position, and the host hands them on in physical
// pixels, as a desktop-wide hook would.
import { InputHookBase } from "../InputHookBase.ts";
import { isPoint } from "../displayGeometry.ts";
import type { Display, GlobalMouseEvent, GlobalMouseEventType, Point } from "../types.ts";

export const INPUT_HOOK_BINDING = "__morvikInputHook";

/** Moves are coalesced in the page to one per this many milliseconds. */
const MOVE_INTERVAL_MS = 8;
/** While the hook is stopped a page asks again at most this often, on a move. */
const IDLE_MOVE_INTERVAL_MS = 1_000;

/**
 * Runs before every document: in the top frame of an app page it keeps the
 * binding to itself and reports presses at once and moves coalesced; the
 * binding answers whether the hook runs, so idle pages stay nearly quiet.
 */
export function inputHookScript(origin: string): string {
  const config = JSON.stringify({
    binding: INPUT_HOOK_BINDING,
    origin,
    moveInterval: MOVE_INTERVAL_MS,
    idleInterval: IDLE_MOVE_INTERVAL_MS,
  });
  return `(function (config) {
  var scope = globalThis;
  var binding = scope[config.binding];
  try { delete scope[config.binding]; } catch (e) {}
  if (window.top !== window || location.origin !== config.origin || typeof binding !== "function") return;
  var active = true, lastIdle = 0, pending = null, timer = 0;
  function report(type, event) {
    binding({ type: type, x: event.screenX, y: event.screenY })
      .then(function (running) { active = running === true; })
      .catch(function () {});
  }
  addEventListener("pointerdown", function (event) { report("mousedown", event); }, true);
  addEventListener("pointermove", function (event) {
    if (!active) {
      var now = Date.now();
      if (now - lastIdle < config.idleInterval) return;
      lastIdle = now;
    }
    pending = { screenX: event.screenX, screenY: event.screenY };
    if (timer) return;
    timer = setTimeout(function () {
      timer = 0;
      var last = pending;
      pending = null;
      if (last) report("mousemove", last);
    }, config.moveInterval);
  }, true);
})(${config});`;
}

/** A report from a page, or undefined when it is not one. */
export function readPointerReport(message: unknown): { type: GlobalMouseEventType; point: Point } | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { type } = message as Record<string, unknown>;
  if ((type !== "mousedown" && type !== "mousemove") || !isPoint(message)) return undefined;
  return { type, point: { x: message.x, y: message.y } };
}

/** What records the mouse of the whole desktop; it reports through `deliverDesktop`. */
export interface DesktopPointerSource {
  start(): void;
  stop(): void;
}

export class ChromiumInputHook extends InputHookBase {
  private desktop: DesktopPointerSource | null = null;

  constructor(
    private readonly isMac: boolean,
    private readonly displayNearest: (point: Point) => Display,
  ) {
    super();
  }

  /** From now on the desktop source's events replace the pages' reports; null goes back to the pages. */
  useDesktopSource(source: DesktopPointerSource | null): void {
    this.desktop = source;
    if (source && this.isRunning()) source.start();
  }

  override start(): void {
    super.start();
    this.desktop?.start();
  }

  override stop(): void {
    super.stop();
    this.desktop?.stop();
  }

  /** One press or move the desktop source recorded, already in physical pixels. */
  deliverDesktop(type: GlobalMouseEventType, event: GlobalMouseEvent): void {
    this.deliver(type, event);
  }

  /**
   * One press or move seen in an app page, in screen points; answers whether
   * the hook wants more (never while the desktop source reports, so pages stay quiet).
   */
  report(type: GlobalMouseEventType, point: Point): boolean {
    if (this.desktop) return false;
    this.deliver(type, this.toHookPosition(point));
    return this.isRunning();
  }

  /** Off macOS a desktop hook speaks physical pixels: points times the scale of the display under them. */
  private toHookPosition(point: Point): GlobalMouseEvent {
    if (this.isMac) return { x: Math.round(point.x), y: Math.round(point.y) };
    const scale = this.displayNearest(point).scaleFactor || 1;
    return { x: Math.round(point.x * scale), y: Math.round(point.y * scale) };
  }
}
