// A page keeps its window cut to what it draws. The desktop shows a window
// only 1-bit (no per-pixel alpha), so a transparent page would be a white
// sheet over the screen: the page measures what it draws (a canvas, or boxes
// of its elements drawn onto one), and sends that opaque mask when it changes.
import { shapeMaskFromImage, type ShapeMask } from "@morvik-app/preload/shapeMask";
import { useEffect, useRef, type DependencyList } from "react";
import { appSetWindowShape } from "../preloadBridge.ts";

type Corner = { x: number; y: number };

/** A rounded box in CSS pixels of the page, drawn with `alpha` (1 unless said). */
export interface ShapeBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Top-left, top-right, bottom-right, bottom-left. */
  radii?: [Corner, Corner, Corner, Corner];
  alpha?: number;
}

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/** What a canvas of the page's size (one canvas pixel a CSS pixel) shows, as a mask. */
export function maskOfCanvas(canvas: HTMLCanvasElement | OffscreenCanvas): ShapeMask {
  const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context || canvas.width === 0 || canvas.height === 0) return shapeMaskFromImage({ data: new Uint8Array(0), width: 0, height: 0 }, viewport());
  return shapeMaskFromImage(context.getImageData(0, 0, canvas.width, canvas.height), viewport());
}

/** The boxes drawn onto a canvas of just their extent, as a mask of the page. */
export function maskOfBoxes(boxes: ShapeBox[]): ShapeMask {
  const page = viewport();
  const drawn = boxes.filter((box) => box.width > 0 && box.height > 0 && (box.alpha ?? 1) > 0);
  const left = Math.max(0, Math.floor(Math.min(...drawn.map((box) => box.x))));
  const top = Math.max(0, Math.floor(Math.min(...drawn.map((box) => box.y))));
  const right = Math.min(page.width, Math.ceil(Math.max(...drawn.map((box) => box.x + box.width))));
  const bottom = Math.min(page.height, Math.ceil(Math.max(...drawn.map((box) => box.y + box.height))));
  if (drawn.length === 0 || right <= left || bottom <= top) {
    return shapeMaskFromImage({ data: new Uint8Array(0), width: 0, height: 0 }, page);
  }
  const canvas = new OffscreenCanvas(right - left, bottom - top);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.translate(-left, -top);
  for (const box of drawn) {
    context.globalAlpha = Math.min(1, box.alpha ?? 1);
    context.beginPath();
    context.roundRect(box.x, box.y, box.width, box.height, box.radii ?? 0);
    context.fill();
  }
  return shapeMaskFromImage(context.getImageData(0, 0, canvas.width, canvas.height), page, { x: left, y: top });
}

/** One corner of a computed border radius ("12px", "50%", "10px 20px") on a box of that size. */
function cornerOf(value: string, width: number, height: number, scale: number): Corner {
  const [across, down = across] = value.split(" ");
  const length = (part: string, side: number) => (part.endsWith("%") ? (parseFloat(part) / 100) * side : parseFloat(part) * scale || 0);
  return { x: length(across!, width), y: length(down!, height) };
}

/** An element's border box as the page shows it (transforms included), with its rounded corners. */
export function boxOfElement(element: Element, alpha = 1): ShapeBox {
  const rect = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const ownWidth = element instanceof HTMLElement ? element.offsetWidth : rect.width;
  const scale = ownWidth > 0 ? rect.width / ownWidth : 1;
  const corner = (value: string) => cornerOf(value, rect.width, rect.height, scale);
  return {
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
    radii: [
      corner(style.borderTopLeftRadius),
      corner(style.borderTopRightRadius),
      corner(style.borderBottomRightRadius),
      corner(style.borderBottomLeftRadius),
    ],
    alpha,
  };
}

/** The four sides of an element's border (a frame), without what they enclose. */
export function borderBoxes(element: Element): ShapeBox[] {
  const { x, y, width, height } = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const top = parseFloat(style.borderTopWidth) || 0;
  const right = parseFloat(style.borderRightWidth) || 0;
  const bottom = parseFloat(style.borderBottomWidth) || 0;
  const left = parseFloat(style.borderLeftWidth) || 0;
  return [
    { x, y, width, height: top },
    { x, y: y + height - bottom, width, height: bottom },
    { x, y: y + top, width: left, height: height - top - bottom },
    { x: x + width - right, y: y + top, width: right, height: height - top - bottom },
  ];
}

/** The element's opacity times that of every element around it. */
export function opacityOf(element: Element): number {
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) opacity *= parseFloat(getComputedStyle(node).opacity);
  return opacity;
}

let lastSent: ShapeMask | null | undefined;

function sameMask(a: ShapeMask | null, b: ShapeMask | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.width !== b.width || a.height !== b.height || a.top !== b.top || a.runs.length !== b.runs.length) return false;
  return a.runs.every((value, index) => value === b.runs[index]);
}

/** Sends the window's cut-out, unless it is the one sent last. */
export function sendWindowShape(mask: ShapeMask | null): void {
  if (lastSent !== undefined && sameMask(lastSent, mask)) return;
  lastSent = mask;
  appSetWindowShape(mask);
}

export interface ShapeFollower {
  /** Measures and sends now, then at every frame while the drawing moves. */
  update(): void;
  stop(): void;
}

/**
 * Measures and sends the shape when asked (layout is forced, so what a
 * change just did is measured), then frame after frame for as long as
 * `animating` says the drawing moves. A measure of undefined sends nothing.
 */
export function followShape(measure: () => ShapeMask | null | undefined, animating: () => boolean = () => false): ShapeFollower {
  let frame = 0;
  const run = () => {
    cancelAnimationFrame(frame);
    frame = 0;
    const mask = measure();
    if (mask !== undefined) sendWindowShape(mask);
    if (animating()) frame = requestAnimationFrame(run);
  };
  return {
    update: run,
    stop() {
      cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}

/**
 * Keeps the window cut to `measure()`: after each render in which `deps`
 * changed, on every resize of the window, and while `animating` says so.
 */
export function useWindowShape(measure: () => ShapeMask | null | undefined, deps: DependencyList, animating?: () => boolean): void {
  const current = useRef({ measure, animating });
  current.current = { measure, animating };
  const follower = useRef<ShapeFollower | null>(null);
  useEffect(() => {
    const shape = followShape(
      () => current.current.measure(),
      () => current.current.animating?.() ?? false,
    );
    follower.current = shape;
    window.addEventListener("resize", shape.update);
    return () => {
      window.removeEventListener("resize", shape.update);
      shape.stop();
    };
  }, []);
  useEffect(() => follower.current?.update(), deps);
}

/**
 * Keeps the window cut to the page's elements that match `selector`,
 * measured again whenever the page's elements change (floating parts such as
 * tooltips come and go without the page's own state knowing).
 */
export function useShapeOfElements(selector: string): void {
  useEffect(() => {
    const shape = followShape(() => maskOfBoxes([...document.querySelectorAll(selector)].map((part) => boxOfElement(part))));
    const observer = new MutationObserver(shape.update);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["style", "class"] });
    window.addEventListener("resize", shape.update);
    shape.update();
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", shape.update);
      shape.stop();
    };
  }, [selector]);
}
