// The bar over the whole file: trim handles, the kept span with its progress
// fill (a slider of its own), and the frame under the pointer.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { grabFrame } from "../media.ts";
import { formatMinutesSeconds } from "../../../shared/utils/formatMinutesSeconds.ts";
import { useClipPlayer } from "./ClipPlayer.tsx";
import {
  HOVER_FRAME_OFFSET,
  HOVER_GRAB_DELAY_MS,
  handlePositions,
  hoverFrameSize,
  hoverLabel,
  hoverTimeAt,
  trimEndAt,
  trimStartAt,
} from "./clipPlayerMath.ts";

type Hold = "start" | "end" | "kept" | null;

const fraction = (clientX: number, rect: DOMRect) => (rect.width > 0 ? Math.min(1, Math.max(0, (clientX - rect.left) / rect.width)) : 0);

export function Timeline() {
  const player = useClipPlayer();
  const { video, setVideo, videoEndTime, time, fillRef } = player;
  const barRef = useRef<HTMLDivElement>(null);
  const keptRef = useRef<HTMLDivElement>(null);
  const hold = useRef<Hold>(null);
  const [hoverX, setHoverX] = useState<number | null>(null);
  // The last hover grab stays for the next hover; the thumbnail stands in until the first.
  const [lastGrab, setLastGrab] = useState<string>();

  const { start, end } = handlePositions(video);

  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (hold.current === null) return;
    hold.current = null;
    player.setTrimmingStart(false);
    player.setTrimmingEnd(false);
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const role = (event.target as HTMLElement).closest<HTMLElement>("[data-hold]")?.dataset.hold as Hold | undefined;
    hold.current = role ?? null;
    if (!hold.current) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    if (hold.current === "start") player.setTrimmingStart(true);
    else if (hold.current === "end") player.setTrimmingEnd(true);
    else if (keptRef.current) player.setKeptPosition(fraction(event.clientX, keptRef.current.getBoundingClientRect()));
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const bar = barRef.current;
    if (!bar) return;
    const rect = bar.getBoundingClientRect();
    setHoverX(Math.min(rect.width, Math.max(0, event.clientX - rect.left)));
    const held = hold.current;
    if (held === "start") {
      const v = fraction(event.clientX, rect);
      setVideo((clip) => ({ ...clip, trimStartDuration: trimStartAt(v, clip) }));
    } else if (held === "end") {
      const v = fraction(event.clientX, rect);
      setVideo((clip) => ({ ...clip, trimEndDuration: trimEndAt(v, clip) }));
    } else if (held === "kept" && keptRef.current) {
      player.setKeptPosition(fraction(event.clientX, keptRef.current.getBoundingClientRect()));
    }
  };

  return (
    <div className="mv-clip-timeline">
      <span className="mv-clip-timeline__time" aria-label="Current time">
        {formatMinutesSeconds(time)}
      </span>
      <div
        ref={barRef}
        className="mv-clip-timeline__bar"
        aria-label="Timeline"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={(event) => {
          if (hold.current === null) setHoverX(null);
          else if (!event.currentTarget.hasPointerCapture(event.pointerId)) setHoverX(null);
        }}
      >
        <div
          ref={keptRef}
          className="mv-clip-timeline__kept"
          data-hold="kept"
          aria-label="Kept span"
          style={{ left: `${start * 100}%`, width: `${Math.max(0, end - start) * 100}%` }}
        >
          <div ref={fillRef} className="mv-clip-timeline__fill" />
        </div>
        <div className="mv-clip-timeline__handle" data-hold="start" aria-label="Trim start" style={{ left: `${start * 100}%` }} />
        <div className="mv-clip-timeline__handle" data-hold="end" aria-label="Trim end" style={{ left: `${end * 100}%` }} />
        {hoverX !== null && barRef.current && (
          <HoverFrame
            x={hoverX}
            barWidth={barRef.current.getBoundingClientRect().width}
            videoEndTime={videoEndTime}
            grab={lastGrab}
            onGrab={setLastGrab}
          />
        )}
      </div>
      <span className="mv-clip-timeline__time" aria-label="Duration">
        {formatMinutesSeconds(video.duration)}
      </span>
    </div>
  );
}

interface HoverFrameProps {
  x: number;
  barWidth: number;
  videoEndTime: number;
  grab: string | undefined;
  onGrab(picture: string): void;
}

function HoverFrame({ x, barWidth, videoEndTime, grab, onGrab }: HoverFrameProps) {
  const { video } = useClipPlayer();
  const seconds = hoverTimeAt(x, barWidth, video.duration);
  const latestGrab = useRef(0);

  useEffect(() => {
    const request = ++latestGrab.current;
    const timer = setTimeout(() => {
      // A slow grab that a newer one has overtaken is dropped; a failed one is tried once more.
      const current = () => request === latestGrab.current;
      grabFrame(video.path, seconds)
        .catch((error: Error) => (current() ? grabFrame(video.path, seconds) : Promise.reject(error)))
        .then(
          (picture) => {
            if (current()) onGrab(picture);
          },
          (error: Error) => {
            if (current()) console.warn(`No hover frame at ${seconds} s of ${video.path}: ${error.message}`);
          },
        );
    }, HOVER_GRAB_DELAY_MS);
    return () => clearTimeout(timer);
  }, [seconds, video.path, onGrab]);

  useEffect(
    () => () => {
      latestGrab.current = Number.NaN;
    },
    [],
  );

  const size = hoverFrameSize(video.width, video.height);
  return (
    <div
      className="mv-clip-timeline__hover"
      style={{ left: x - size.width / 2, top: -HOVER_FRAME_OFFSET, width: size.width }}
      aria-hidden="true"
    >
      <img
        className="mv-clip-timeline__hover-frame"
        data-testid="hover-frame"
        src={grab ?? video.thumbnailImage}
        width={size.width}
        height={size.height}
        alt=""
      />
      <span className="mv-clip-timeline__hover-label" data-testid="hover-label">
        {hoverLabel(seconds, video.trimStartDuration, videoEndTime)}
      </span>
    </div>
  );
}
