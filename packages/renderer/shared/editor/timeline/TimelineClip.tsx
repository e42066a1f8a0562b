// One clip's box on the timeline: tiles, waveform, duration and speed, the trim
// handles at its inner edges and the grip that drags it to a new place.
import { useSortable } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useAtom, useAtomValue, type PrimitiveAtom } from "jotai";
import { Gauge } from "lucide-react";
import { useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { appShowVideoClipMenu, appShowVideoClipSpeedMenu } from "../../preloadBridge.ts";
import { classNames } from "../../widgets/classNames.ts";
import {
  audioPeaks,
  naturalVideoRect,
  originalVideoDuration,
  selectedClipIndex,
  timelinePixelsPerSecond,
  videoThumbnails,
} from "../projectState.ts";
import type { VideoEditorClip } from "../types.ts";
import { ThumbnailRow, WaveformRow } from "./ClipRows.tsx";
import { timelineTiles, visibleRowSpan } from "./thumbnailTiles.ts";
import {
  canTrim,
  clipGeometry,
  formatClipDuration,
  formatSpeed,
  releaseTrim,
  tileWidth,
  trimWidth,
  type TrimEdge,
} from "./timelineGeometry.ts";

export interface TimelineViewport {
  /** Visible part of the strip, in strip pixels; width 0 until measured. */
  left: number;
  width: number;
}

/** Presses on elements with this attribute open a menu instead of dragging the playhead. */
export const MENU_PRESS_ATTRIBUTE = "data-timeline-menu";

interface TimelineClipProps {
  id: string;
  clipAtom: PrimitiveAtom<VideoEditorClip>;
  index: number;
  /** Left edge of the box in strip pixels, at rest. */
  boxLeft: number;
  viewport: TimelineViewport;
}

interface Trim {
  edge: TrimEdge;
  pointerId: number;
  pressX: number;
  width: number;
}

export function TimelineClip({ id, clipAtom, index, boxLeft, viewport }: TimelineClipProps) {
  const [clip, setClip] = useAtom(clipAtom);
  const sourceDuration = useAtomValue(originalVideoDuration);
  const pixelsPerSecond = useAtomValue(timelinePixelsPerSecond);
  const selected = useAtomValue(selectedClipIndex) === index;
  const thumbnails = useAtomValue(videoThumbnails);
  const natural = useAtomValue(naturalVideoRect);
  const peaks = useAtomValue(audioPeaks);
  const [trim, setTrim] = useState<Trim | null>(null);
  const trimRef = useRef<Trim | null>(null);
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });

  const geometry = clipGeometry(clip, index, sourceDuration, pixelsPerSecond);
  const clipTrimStartWidth = trim?.edge === "start" ? trim.width : 0;
  const clipTrimEndWidth = trim?.edge === "end" ? trim.width : 0;
  const boxWidth = Math.max(geometry.clipTimelineWidth - clipTrimStartWidth - clipTrimEndWidth, 0);
  const rowOffset = clip.trimStartDuration * geometry.clipPerSecondWidth + clipTrimStartWidth;
  const tile = tileWidth(natural);
  const tiles = useMemo(
    () => timelineTiles(thumbnails, sourceDuration, tile, geometry.clipPerSecondWidth),
    [thumbnails, sourceDuration, tile, geometry.clipPerSecondWidth],
  );
  const span = visibleRowSpan({
    boxLeft,
    boxWidth,
    rowOffset,
    viewLeft: viewport.left,
    viewWidth: viewport.width,
    overscan: Math.max(viewport.width, 200),
  });
  // A handle warns while its own trim is held at a limit.
  const canTrimStart = trim?.edge !== "start" || canTrim("start", clipTrimStartWidth, clip, geometry);
  const canTrimEnd = trim?.edge !== "end" || canTrim("end", clipTrimEndWidth, clip, geometry);

  const update = (next: Trim | null) => {
    trimRef.current = next;
    setTrim(next);
  };

  const onHandleDown = (edge: TrimEdge) => (event: ReactPointerEvent<HTMLDivElement>) => {
    // A trim is its own gesture: the playhead stays where it is.
    event.stopPropagation();
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    update({ edge, pointerId: event.pointerId, pressX: event.clientX, width: 0 });
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = trimRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const width = trimWidth(current.edge, event.clientX - current.pressX, clip, geometry);
    if (width !== current.width) update({ ...current, width });
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = trimRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    update(null);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    const next = releaseTrim(clip, current.edge, current.width, geometry);
    if (next !== clip) setClip(next);
  };
  const onHandleCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (trimRef.current?.pointerId === event.pointerId) update(null);
  };
  const handleProps = (edge: TrimEdge) => ({
    className: classNames(
      "mv-timeline-clip__handle",
      `mv-timeline-clip__handle--${edge}`,
      trim?.edge === edge && "is-trimming",
      !(edge === "start" ? canTrimStart : canTrimEnd) && "is-warning",
    ),
    "data-testid": `trim-${edge}-${index}`,
    onPointerDown: onHandleDown(edge),
    onPointerMove: onHandleMove,
    onPointerUp: onHandleUp,
    onPointerCancel: onHandleCancel,
  });

  const outputSeconds = geometry.clipDuration / clip.speed;
  const plainClip = (): VideoEditorClip => ({ ...clip });

  return (
    <div
      ref={setNodeRef}
      className={classNames(
        "mv-timeline-clip",
        selected && "is-selected",
        trim && "is-trimming",
        isDragging && "is-dragging",
      )}
      data-clip-index={index}
      style={{ width: boxWidth, marginLeft: geometry.extraX, transform: CSS.Translate.toString(transform), transition }}
      onContextMenu={(event) => {
        event.preventDefault();
        appShowVideoClipMenu(plainClip());
      }}
    >
      <ThumbnailRow tiles={tiles} tileWidth={tile} rowWidth={geometry.clipTimelineMaxWidth} rowOffset={rowOffset} span={span} />
      <WaveformRow peaks={peaks} rowWidth={geometry.clipTimelineMaxWidth} rowOffset={rowOffset} span={span} />
      <div className="mv-timeline-clip__info">
        {outputSeconds !== 0 && <span className="mv-timeline-clip__duration">{formatClipDuration(outputSeconds)}</span>}
        <span
          className="mv-timeline-clip__speed"
          {...{ [MENU_PRESS_ATTRIBUTE]: "" }}
          onPointerDown={() => appShowVideoClipSpeedMenu(plainClip())}
        >
          <Gauge size={12} aria-hidden="true" />
          {formatSpeed(clip.speed)}
        </span>
      </div>
      <div {...handleProps("start")} />
      <div {...handleProps("end")} />
      <div
        className="mv-timeline-clip__grip"
        data-testid={`grip-${index}`}
        {...attributes}
        {...listeners}
        onPointerDown={(event) => {
          // Dragging a box must not drag the playhead along with it.
          event.stopPropagation();
          listeners?.onPointerDown?.(event);
        }}
      />
    </div>
  );
}
