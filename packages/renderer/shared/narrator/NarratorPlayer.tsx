import { useEffect, useRef, useState } from "react";
import { classNames } from "../widgets/classNames.ts";
import type { NarratorVideo } from "./narratorVideo.ts";
import "./narrator.css";

export interface NarratorPlayerProps {
  video: NarratorVideo;
  muted: boolean;
  /** Receives the playing media element (null for a video platform video, which has no player here). */
  onMedia?(media: HTMLMediaElement | null): void;
  className?: string;
  /** Whether a platform video's cannot-play note is drawn in the box; a caller that zooms the box draws it outside. */
  unplayableNote?: boolean;
}

/** Shown over a video platform video's poster. */
export const UNPLAYABLE_TITLE = "This video cannot play here";
export const UNPLAYABLE_DETAIL = "Videos from the video platform have no player in the app. Choose one of your uploaded videos.";

export const playsHere = (video: NarratorVideo): boolean => video.is_youtube !== true;

/** The note over a video platform video, which has no player here. */
export function UnplayableNote() {
  return (
    <div className="mv-narrator-player__unplayable" role="status">
      <strong>{UNPLAYABLE_TITLE}</strong>
      <span>{UNPLAYABLE_DETAIL}</span>
    </div>
  );
}

/**
 * A narrator video in its box, from its MP4 address with the poster over it
 * until playback starts. The video platform's embed gives the app no player
 * to start, pause or seek (and offline it never loads), so a platform video
 * shows its poster dimmed under a note that it cannot play here.
 */
export function NarratorPlayer({ video, muted, onMedia, className, unplayableNote = true }: NarratorPlayerProps) {
  const media = useRef<HTMLVideoElement | null>(null);
  const [started, setStarted] = useState(false);
  const youtube = !playsHere(video);

  useEffect(() => {
    onMedia?.(youtube ? null : media.current);
    return () => onMedia?.(null);
  }, [youtube, video.mp4_url, onMedia]);

  useEffect(() => setStarted(false), [video.id, video.mp4_url]);

  return (
    <div className={classNames("mv-narrator-player", className)}>
      {youtube ? null : (
        <video
          ref={media}
          className="mv-narrator-player__media"
          src={video.mp4_url ?? ""}
          muted={muted}
          playsInline
          preload="metadata"
          onPlaying={() => setStarted(true)}
        />
      )}
      {video.preview_path && (
        <img
          className={classNames(
            "mv-narrator-player__poster",
            started && "mv-narrator-player__poster--hidden",
            youtube && "mv-narrator-player__poster--dimmed",
          )}
          src={video.preview_path}
          alt={video.title ?? ""}
          draggable={false}
        />
      )}
      {youtube && unplayableNote && <UnplayableNote />}
    </div>
  );
}
