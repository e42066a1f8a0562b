// Zoom and pan of the picture inside a bubble (webcam and narrator): the view
// cells, the zoom buttons, the move pad, the wheel, and the CSS transform for
// pictures that the page transforms itself.
import { atom, useAtom, useAtomValue, useSetAtom, useStore } from "jotai";
import { Move, ZoomIn, ZoomOut } from "lucide-react";
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { isMacOS } from "../preloadBridge.ts";
import { Tooltip } from "../widgets/Tooltip.tsx";
import { TooltipButton } from "../widgets/TooltipButton.tsx";
import "./bubble.css";

export interface Translate {
  x: number;
  y: number;
}

export const MIN_VIEW_SCALE = 0.5;
export const ZOOM_STEP = 0.1;
/** Of a move-pad drag, this much of the pointer's movement pans the picture. */
export const MOVE_PAD_FACTOR = 0.2;
const MOVE_PAD_LEAN = 1.5;
/** The shown translation and the pad's lean follow at most this often. */
const FOLLOW_MS = 30;
const ZOOM_BUTTON_PAUSE_MS = 10;

export const viewScale = atom(1);
export const viewTranslate = atom<Translate>({ x: 0, y: 0 });

/** Back to no zoom and no shift. */
export const resetView = atom(null, (_get, set) => {
  set(viewScale, 1);
  set(viewTranslate, { x: 0, y: 0 });
});

export function zoomOut(scale: number): number {
  return Math.max(scale - ZOOM_STEP, MIN_VIEW_SCALE);
}

export function zoomIn(scale: number): number {
  return scale + ZOOM_STEP;
}

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  ctrlKey: boolean;
}

/** A wheel turn: with Ctrl (a trackpad pinch on macOS) it zooms, else it pans. */
export function applyWheel(view: { scale: number; translate: Translate }, wheel: WheelInput, mac: boolean) {
  if (wheel.ctrlKey) {
    const k = mac ? 0.01 : 0.0001;
    return { scale: Math.max(view.scale - wheel.deltaY * k, MIN_VIEW_SCALE), translate: view.translate };
  }
  const h = mac ? 0.1 : 0.02;
  return { scale: view.scale, translate: { x: view.translate.x - wheel.deltaX * h, y: view.translate.y - wheel.deltaY * h } };
}

/** Wheel anywhere in the window zooms or pans; the page itself never scrolls. */
export function useTransformWithWheel(): void {
  const store = useStore();
  useEffect(() => {
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const next = applyWheel({ scale: store.get(viewScale), translate: store.get(viewTranslate) }, event, isMacOS);
      store.set(viewScale, next.scale);
      store.set(viewTranslate, next.translate);
    };
    window.addEventListener("wheel", onWheel, { passive: false });
    return () => window.removeEventListener("wheel", onWheel);
  }, [store]);
}

/** A value that follows another at most every `ms`, with the last one always arriving. */
export function useThrottled<T>(value: T, ms: number): T {
  const [shown, setShown] = useState(value);
  const last = useRef(0);
  useEffect(() => {
    const wait = last.current + ms - performance.now();
    if (wait <= 0) {
      last.current = performance.now();
      setShown(value);
      return;
    }
    const timer = setTimeout(() => {
      last.current = performance.now();
      setShown(value);
    }, wait);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return shown;
}

/** "scale(s) translate(xpx, ypx)" of the view cells, for a picture the page transforms itself. */
export function useViewTransformCss(): string {
  const scale = useAtomValue(viewScale);
  const translate = useThrottled(useAtomValue(viewTranslate), FOLLOW_MS);
  return `scale(${scale}) translate(${translate.x}px, ${translate.y}px)`;
}

export interface WebcamMenuButtonProps {
  label: string;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}

/** A small icon button of the bubbles' menus, with its tooltip, highlighted while `active`. */
export function WebcamMenuButton({ label, active = false, disabled, onClick, children }: WebcamMenuButtonProps) {
  return (
    <TooltipButton
      className="mv-bubble-button"
      aria-label={label}
      aria-pressed={active}
      active={active}
      disabled={disabled}
      tooltip={label}
      tooltipOptions={{ placement: "top" }}
      onClick={onClick}
    >
      {children}
    </TooltipButton>
  );
}

/** A button that rests for a moment after each click, so one click is one step. */
function ZoomButton({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  const [resting, setResting] = useState(false);
  useEffect(() => {
    if (!resting) return;
    const timer = setTimeout(() => setResting(false), ZOOM_BUTTON_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [resting]);
  return (
    <WebcamMenuButton
      label={label}
      disabled={resting}
      onClick={() => {
        setResting(true);
        onClick();
      }}
    >
      {children}
    </WebcamMenuButton>
  );
}

export function ZoomButtons() {
  const setScale = useSetAtom(viewScale);
  return (
    <div className="mv-bubble-zoom no-draggable">
      <ZoomButton label="Zoom Out" onClick={() => setScale(zoomOut)}>
        <ZoomOut size={14} />
      </ZoomButton>
      <ZoomButton label="Zoom In" onClick={() => setScale(zoomIn)}>
        <ZoomIn size={14} />
      </ZoomButton>
    </div>
  );
}

const lean = (delta: number) => Math.min(Math.max(delta, -MOVE_PAD_LEAN), MOVE_PAD_LEAN);

/** Drag on the pad to pan the picture; its arrows lean the way of the drag. */
export function MovePad() {
  const [translate, setTranslate] = useAtom(viewTranslate);
  const drag = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const [tilt, setTilt] = useState({ x: 0, y: 0 });
  const shownTilt = useThrottled(tilt, FOLLOW_MS);
  const [element, setElement] = useState<HTMLDivElement | null>(null);

  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setTilt({ x: 0, y: 0 });
  };

  return (
    <>
      <div
        ref={setElement}
        role="slider"
        aria-label="Drag to move"
        aria-valuetext={`${Math.round(translate.x)}, ${Math.round(translate.y)}`}
        className="mv-bubble-move-pad no-draggable"
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.stopPropagation();
          drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => {
          const current = drag.current;
          if (!current || current.pointerId !== event.pointerId) return;
          const deltaX = event.clientX - current.x;
          const deltaY = event.clientY - current.y;
          drag.current = { ...current, x: event.clientX, y: event.clientY };
          setTranslate((value) => ({ x: value.x + deltaX * MOVE_PAD_FACTOR, y: value.y + deltaY * MOVE_PAD_FACTOR }));
          setTilt({ x: lean(deltaX), y: lean(deltaY) });
        }}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
      >
        <Move size={14} style={{ transform: `translate(${shownTilt.x}px, ${shownTilt.y}px)` }} />
      </div>
      <Tooltip reference={element} content="Drag to move" placement="top" />
    </>
  );
}
