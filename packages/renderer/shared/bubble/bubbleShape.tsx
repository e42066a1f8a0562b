// What both bubbles (webcam and narrator) share about their shapes: the
// picture's proportion per shape, the shape buttons, the Expand toggle with its
// keys, and the controls that show while the pointer moves.
import hotkeys from "hotkeys-js";
import { Circle, RectangleHorizontal, RectangleVertical, Square } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

export type BubbleShape = "circle" | "square" | "rectangle" | "portrait" | "expand";

export const CONTROLS_HIDE_MS = 3000;

/** Width over height of the bubble's picture. */
export function shapeAspect(shape: string): number {
  if (shape === "rectangle" || shape === "expand") return 16 / 9;
  if (shape === "portrait") return 9 / 16;
  return 1;
}

/** Shapes of one proportion (16:9, 9:16 or square) share a group; the view resets between groups. */
export function proportionGroup(shape: string): "wide" | "tall" | "square" {
  const aspect = shapeAspect(shape);
  return aspect > 1 ? "wide" : aspect < 1 ? "tall" : "square";
}

export const SHAPE_BUTTONS: Array<{ shape: Exclude<BubbleShape, "expand">; label: string; icon: ReactNode }> = [
  { shape: "square", label: "Square", icon: <Square size={14} /> },
  { shape: "rectangle", label: "Rectangle", icon: <RectangleHorizontal size={14} /> },
  { shape: "portrait", label: "Portrait", icon: <RectangleVertical size={14} /> },
  { shape: "circle", label: "Circle", icon: <Circle size={14} /> },
];

export const EXPAND_LABEL = "Expand (press ESC to exit)";

/**
 * Shape changes of a bubble: `setShape` writes a shape and remembers every one
 * but "expand"; `toggleExpand` goes to "expand" or back to the remembered
 * shape. While `keysEnabled`, Alt+F expands and Esc leaves "expand".
 */
export function useBubbleShape(shape: string, write: (shape: BubbleShape) => void, keysEnabled: boolean) {
  // Not the stored shape: a fresh page leaves "expand" for the square.
  const lastShape = useRef<BubbleShape>("square");
  // Keys read the shape the page shows now, not the one of the render that bound them.
  const shownShape = useRef(shape);
  shownShape.current = shape;
  const writeRef = useRef(write);
  writeRef.current = write;

  const setShape = useCallback((next: BubbleShape) => {
    if (next !== "expand") lastShape.current = next;
    writeRef.current(next);
  }, []);
  const toggleExpand = useCallback(() => setShape(shownShape.current === "expand" ? lastShape.current : "expand"), [setShape]);

  useEffect(() => {
    if (!keysEnabled) return;
    const expand = (event: KeyboardEvent) => {
      event.preventDefault();
      setShape("expand");
    };
    const leave = (event: KeyboardEvent) => {
      if (shownShape.current !== "expand") return;
      event.preventDefault();
      setShape(lastShape.current);
    };
    hotkeys("alt+f", expand);
    hotkeys("esc", leave);
    return () => {
      hotkeys.unbind("alt+f", expand);
      hotkeys.unbind("esc", leave);
    };
  }, [keysEnabled, setShape]);

  return { setShape, toggleExpand };
}

/** Shown on every pointer move, hidden 3 s after the last one or at once when the pointer leaves. */
export function useControlsVisibility(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      setVisible(true);
      clearTimeout(timer);
      timer = setTimeout(() => setVisible(false), CONTROLS_HIDE_MS);
    };
    const hide = () => {
      clearTimeout(timer);
      setVisible(false);
    };
    document.addEventListener("pointermove", show);
    document.documentElement.addEventListener("pointerleave", hide);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("pointermove", show);
      document.documentElement.removeEventListener("pointerleave", hide);
    };
  }, []);
  return visible;
}
