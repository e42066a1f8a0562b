// Pages mark their drag areas with the CSS `app-region: drag` property, which
// the page engine honours only in windows of its own kind. A host script in
// every app page turns a press there into pointer deltas; the host moves the
// window by them (the window manager's move request cannot take over while
// the engine holds the pointer).

export const DRAG_BINDING = "__morvikDragArea";

export function dragAreaScript(origin: string): string {
  const config = JSON.stringify({ binding: DRAG_BINDING, origin });
  return `(function (config) {
  var scope = globalThis;
  var binding = scope[config.binding];
  try { delete scope[config.binding]; } catch (e) {}
  if (window.top !== window || location.origin !== config.origin || typeof binding !== "function") return;
  function inDragArea(node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentElement) {
      var style = getComputedStyle(el);
      var region = style.getPropertyValue("app-region") || style.getPropertyValue("-webkit-app-region");
      if (region === "drag") return true;
      if (region === "no-drag") return false;
    }
    return false;
  }
  var drag = null;
  function send(message) { binding(message).catch(function () {}); }
  addEventListener("pointerdown", function (event) {
    if (event.button !== 0 || !event.isPrimary || !inDragArea(event.target)) return;
    drag = { id: event.pointerId, x: event.screenX, y: event.screenY };
    try { event.target.setPointerCapture(event.pointerId); } catch (e) {}
    event.preventDefault();
    send({ type: "start", x: event.screenX, y: event.screenY, cx: event.clientX, cy: event.clientY });
  }, true);
  addEventListener("pointermove", function (event) {
    if (!drag || event.pointerId !== drag.id) return;
    send({ type: "move", dx: event.screenX - drag.x, dy: event.screenY - drag.y });
  }, true);
  function end(event) {
    if (!drag || event.pointerId !== drag.id) return;
    drag = null;
    send({ type: "end" });
  }
  addEventListener("pointerup", end, true);
  addEventListener("pointercancel", end, true);
})(${config});`;
}

/**
 * The press's screen position (as the page has it) and its place in the
 * window start a drag; moves carry the page's travel since.
 */
export type DragReport =
  | { type: "start"; x: number; y: number; cx?: number; cy?: number }
  | { type: "end" }
  | { type: "move"; dx: number; dy: number };

/** A report from a page, or undefined when it is not one. */
export function readDragReport(message: unknown): DragReport | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { type, dx, dy, x, y, cx, cy } = message as Record<string, unknown>;
  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
  if (type === "end") return { type };
  if (type === "start") {
    if (!finite(x) || !finite(y)) return undefined;
    return finite(cx) && finite(cy) ? { type, x, y, cx, cy } : { type, x, y };
  }
  if (type !== "move" || !finite(dx) || !finite(dy)) return undefined;
  return { type, dx, dy };
}
