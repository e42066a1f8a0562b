// The player's controls used by the narrator pages: play/pause and a time
// slider, both following one media element.
import { Pause, Play } from "lucide-react";
import { useEffect, useState, type CSSProperties } from "react";
import { classNames } from "../widgets/classNames.ts";

export interface MediaState {
  paused: boolean;
  currentTime: number;
  duration: number;
  /** End of the buffered span that holds the current time, in seconds. */
  buffered: number;
}

const EVENTS = ["play", "pause", "playing", "timeupdate", "durationchange", "loadedmetadata", "progress", "seeked", "ended", "emptied"];

function read(media: HTMLMediaElement | null): MediaState {
  if (!media) return { paused: true, currentTime: 0, duration: 0, buffered: 0 };
  let buffered = 0;
  for (let i = 0; i < media.buffered.length; i++) {
    if (media.buffered.start(i) <= media.currentTime) buffered = Math.max(buffered, media.buffered.end(i));
  }
  return {
    paused: media.paused,
    currentTime: media.currentTime,
    duration: Number.isFinite(media.duration) ? media.duration : 0,
    buffered,
  };
}

export function useMediaState(media: HTMLMediaElement | null): MediaState {
  const [state, setState] = useState(() => read(media));
  useEffect(() => {
    setState(read(media));
    if (!media) return;
    const update = () => setState(read(media));
    for (const name of EVENTS) media.addEventListener(name, update);
    return () => {
      for (const name of EVENTS) media.removeEventListener(name, update);
    };
  }, [media]);
  return state;
}

/** Plays a paused media element, pausing it again if the play is refused. */
export function playMedia(media: HTMLMediaElement | null): void {
  media?.play().catch((error: Error) => {
    if (error.name !== "AbortError") console.warn(`The narrator video could not play: ${error.message}`);
  });
}

export function PlayPauseButton({ media, size = 40, className }: { media: HTMLMediaElement | null; size?: number; className?: string }) {
  const { paused } = useMediaState(media);
  return (
    <button
      type="button"
      className={classNames("mv-media-play", className)}
      style={{ width: size, height: size }}
      aria-label={paused ? "Play" : "Pause"}
      disabled={!media}
      onClick={(event) => {
        event.stopPropagation();
        if (!media) return;
        if (media.paused) playMedia(media);
        else media.pause();
      }}
    >
      {paused ? <Play size={size * 0.45} /> : <Pause size={size * 0.45} />}
    </button>
  );
}

export function TimeSlider({ media, className }: { media: HTMLMediaElement | null; className?: string }) {
  const { currentTime, duration, buffered } = useMediaState(media);
  const [dragging, setDragging] = useState(false);
  const share = (value: number) => (duration > 0 ? `${Math.min(100, (value / duration) * 100)}%` : "0%");
  return (
    <div
      className={classNames("mv-media-slider", dragging && "mv-media-slider--active", className)}
      style={{ "--played": share(currentTime), "--buffered": share(buffered) } as CSSProperties}
    >
      <input
        type="range"
        aria-label="Time"
        min={0}
        max={duration || 0}
        step="any"
        value={Math.min(currentTime, duration || 0)}
        disabled={!media || duration <= 0}
        onPointerDown={() => setDragging(true)}
        onPointerUp={() => setDragging(false)}
        onBlur={() => setDragging(false)}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => {
          if (media) media.currentTime = Number(event.target.value);
        }}
      />
    </div>
  );
}
