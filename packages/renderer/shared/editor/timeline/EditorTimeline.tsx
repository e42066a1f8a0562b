// The editor's timeline: the clip strip and the playhead in a horizontally
// scrolling area. Reads and writes the page's project cells.
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type Modifier,
} from "@dnd-kit/core";
import { horizontalListSortingStrategy, SortableContext } from "@dnd-kit/sortable";
import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import {
  isTimelinePointerDown,
  originalVideoDuration,
  timelinePixelsPerSecond,
  timelineWidth,
  totalDuration,
  videoClipAtoms,
  videoClips,
  videoCurrentTime,
  videoPlaying,
} from "../projectState.ts";
import { MENU_PRESS_ATTRIBUTE, TimelineClip, type TimelineViewport } from "./TimelineClip.tsx";
import { useThumbnailGeneration } from "./thumbnailGeneration.ts";
import {
  clipBoxLefts,
  followScroll,
  formatPlayheadTime,
  moveBeforeIndex,
  playheadX,
  TIMELINE_PADDING,
  timeAtX,
} from "./timelineGeometry.ts";
import "./timeline.css";

export const CLIP_LIST_ID = "VideoEditorTimelineClipList";

const horizontalOnly: Modifier = ({ transform }) => ({ ...transform, y: 0 });

/** The nearest box, but only while the pointer is over the list: a drop elsewhere has no target. */
const nearestInList: CollisionDetection = (args) => {
  const pointer = args.pointerCoordinates;
  const rects = [...args.droppableRects.values()];
  if (pointer && rects.length > 0) {
    const inside =
      pointer.x >= Math.min(...rects.map((rect) => rect.left)) &&
      pointer.x <= Math.max(...rects.map((rect) => rect.right)) &&
      pointer.y >= Math.min(...rects.map((rect) => rect.top)) &&
      pointer.y <= Math.max(...rects.map((rect) => rect.bottom));
    if (!inside) return [];
  }
  return closestCenter(args);
};

function useViewport(scrollRef: RefObject<HTMLDivElement | null>): TimelineViewport {
  const [viewport, setViewport] = useState<TimelineViewport>({ left: 0, width: 0 });
  useLayoutEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    const measure = () =>
      setViewport((previous) => {
        const left = area.scrollLeft - TIMELINE_PADDING;
        const width = area.clientWidth;
        return previous.left === left && previous.width === width ? previous : { left, width };
      });
    measure();
    area.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(area);
    return () => {
      area.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [scrollRef]);
  return viewport;
}

export interface EditorTimelineProps {
  className?: string;
}

export function EditorTimeline({ className }: EditorTimelineProps) {
  useThumbnailGeneration();
  const clips = useAtomValue(videoClips);
  const clipAtoms = useAtomValue(videoClipAtoms);
  const dispatchClips = useSetAtom(videoClipAtoms);
  const sourceDuration = useAtomValue(originalVideoDuration);
  const pixelsPerSecond = useAtomValue(timelinePixelsPerSecond);
  const width = useAtomValue(timelineWidth);
  const total = useAtomValue(totalDuration);
  const [currentTime, setCurrentTime] = useAtom(videoCurrentTime);
  const [playing, setPlaying] = useAtom(videoPlaying);
  const [pointerDown, setPointerDown] = useAtom(isTimelinePointerDown);
  const [dragX, setDragX] = useState(0);
  const dragPointer = useRef<number | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const viewport = useViewport(scrollRef);

  // Held and paused, the playhead stays where the pointer put it; otherwise it follows the time.
  const x = pointerDown && !playing ? dragX : playheadX(currentTime, width, total);

  useEffect(() => {
    const area = scrollRef.current;
    if (!playing || !area) return;
    const scrollLeft = followScroll(x, area.scrollLeft, area.clientWidth);
    if (scrollLeft !== area.scrollLeft) area.scrollLeft = scrollLeft;
  }, [x, playing]);

  const pointerX = (clientX: number) => {
    const rect = boxRef.current!.getBoundingClientRect();
    return Math.min(Math.max(clientX - rect.left, 0), rect.width);
  };
  const moveTo = (position: number) => {
    setDragX(position);
    setCurrentTime(timeAtX(position, width, total));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const position = pointerX(event.clientX);
    setPlaying(false);
    // A press that opens a menu only moves the playhead: the menu takes the release.
    const opensMenu = event.button !== 0 || (event.target as Element).closest?.(`[${MENU_PRESS_ATTRIBUTE}]`);
    if (!opensMenu) {
      dragPointer.current = event.pointerId;
      setPointerDown(true);
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    moveTo(position);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragPointer.current !== event.pointerId) return;
    moveTo(pointerX(event.clientX));
  };
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragPointer.current !== event.pointerId) return;
    dragPointer.current = null;
    setPointerDown(false);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };

  const ids = useMemo(() => clipAtoms.map(String), [clipAtoms]);
  const lefts = useMemo(() => clipBoxLefts(clips, sourceDuration, pixelsPerSecond), [clips, sourceDuration, pixelsPerSecond]);
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  const onDragEnd = useCallback(
    ({ active, over }: DragEndEvent) => {
      const from = ids.indexOf(String(active.id));
      const to = over ? ids.indexOf(String(over.id)) : null;
      const before = moveBeforeIndex(from, to, ids.length);
      if (before === null) return;
      dispatchClips({ type: "move", atom: clipAtoms[from], before: clipAtoms[before] });
    },
    [ids, clipAtoms, dispatchClips],
  );

  return (
    <div ref={scrollRef} className={className ? `mv-timeline ${className}` : "mv-timeline"}>
      <div
        ref={boxRef}
        className="mv-timeline__box"
        data-testid="timeline-box"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      >
        <DndContext id={CLIP_LIST_ID} sensors={sensors} collisionDetection={nearestInList} modifiers={[horizontalOnly]} onDragEnd={onDragEnd}>
          <SortableContext id={CLIP_LIST_ID} items={ids} strategy={horizontalListSortingStrategy}>
            <div className="mv-timeline__strip">
              {clipAtoms.map((clipAtom, index) => (
                <TimelineClip
                  key={ids[index]}
                  id={ids[index]}
                  clipAtom={clipAtom}
                  index={index}
                  boxLeft={lefts[index] ?? 0}
                  viewport={viewport}
                />
              ))}
            </div>
          </SortableContext>
        </DndContext>
        <div className="mv-timeline__playhead" data-testid="playhead" style={{ transform: `translateX(${x}px)` }}>
          <span className="mv-timeline__playhead-label">{formatPlayheadTime(currentTime)}</span>
        </div>
      </div>
    </div>
  );
}
