import { useRef, type ComponentProps, type PointerEvent } from "react";

/** One pointer move of a window drag; handed unchanged to the shell's window-move operations. */
export interface DragMoveEvent {
  /** Pointer position (page pixels) where this drag started. */
  x: number;
  y: number;
  /** The page's inner size when this drag started. */
  width: number;
  height: number;
  /** Movement since the previous move of this drag; 0 for the first. */
  deltaX: number;
  deltaY: number;
}

export interface DraggableRegionProps extends ComponentProps<"div"> {
  onMove(event: DragMoveEvent): void;
  onMoveEnd?(): void;
}

/** Presses on controls work as usual and start no drag. */
const NOT_DRAGGABLE = "button, input, textarea, select, .no-draggable";

/** A press on the page's scroll bars (outside its inner area) starts no drag. */
function isInsidePageArea(clientX: number, clientY: number): boolean {
  const root = document.documentElement;
  return clientX >= 0 && clientY >= 0 && clientX < (root.clientWidth || window.innerWidth) && clientY < (root.clientHeight || window.innerHeight);
}

interface Drag {
  pointerId: number;
  start: Omit<DragMoveEvent, "deltaX" | "deltaY">;
  previous: { x: number; y: number } | null;
}

/** An area that moves a frameless window by reporting pointer drags. */
export function DraggableRegion({
  onMove,
  onMoveEnd = () => {},
  onPointerDown,
  onPointerMove,
  onPointerUp,
  onPointerCancel,
  onLostPointerCapture,
  ...props
}: DraggableRegionProps) {
  const drag = useRef<Drag | null>(null);

  const stop = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    onMoveEnd();
  };

  return (
    <div
      {...props}
      onPointerDown={(event) => {
        onPointerDown?.(event);
        if (drag.current || event.button !== 0) return;
        if (event.target instanceof Element && event.target.closest(NOT_DRAGGABLE)) return;
        if (!isInsidePageArea(event.clientX, event.clientY)) return;
        drag.current = {
          pointerId: event.pointerId,
          start: { x: event.clientX, y: event.clientY, width: window.innerWidth, height: window.innerHeight },
          previous: null,
        };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        onPointerMove?.(event);
        const current = drag.current;
        if (!current || current.pointerId !== event.pointerId) return;
        const previous = current.previous;
        current.previous = { x: event.clientX, y: event.clientY };
        onMove({
          ...current.start,
          deltaX: previous ? event.clientX - previous.x : 0,
          deltaY: previous ? event.clientY - previous.y : 0,
        });
      }}
      onPointerUp={(event) => {
        onPointerUp?.(event);
        stop(event);
      }}
      onPointerCancel={(event) => {
        onPointerCancel?.(event);
        stop(event);
      }}
      onLostPointerCapture={(event) => {
        onLostPointerCapture?.(event);
        stop(event);
      }}
    />
  );
}
