import { useEffect, useRef, useState } from "react";
import { classNames } from "../widgets/classNames.ts";
import type { NarratorVideo } from "./narratorVideo.ts";
import "./narrator.css";

export interface NarratorPlayerProps {
  video: NarratorVideo;
  muted: boolean;
  /** Receives the playing media element (null for the video platform's player, which this page can't drive). */
  onMedia?(media: HTMLMediaElement | null): void;
  className?: string;
}

/**
 * A narrator video in its box: from its MP4 address, or through the video
 * platform's embedded player, with the poster over it until playback starts.
 */
export function NarratorPlayer({ video, muted, onMedia, className }: NarratorPlayerProps) {
  const media = useRef<HTMLVideoElement | null>(null);
  const [started, setStarted] = useState(false);
  const youtube = video.is_youtube === true;

  useEffect(() => {
    onMedia?.(youtube ? null : media.current);
    return () => onMedia?.(null);
  }, [youtube, video.mp4_url, onMedia]);

  useEffect(() => setStarted(false), [video.id, video.mp4_url]);

  return (
    <div className={classNames("mv-narrator-player", className)}>
      {youtube ? (
        <iframe
          className="mv-narrator-player__media mv-narrator-player__embed"
          title={video.title ?? "Narrator video"}
          src={`https://www.youtube.com/embed/${encodeURIComponent(String(video.video ?? ""))}?playsinline=1&controls=0${muted ? "&mute=1" : ""}`}
          allow="autoplay; encrypted-media"
        />
      ) : (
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
          className={classNames("mv-narrator-player__poster", started && "mv-narrator-player__poster--hidden")}
          src={video.preview_path}
          alt={video.title ?? ""}
          draggable={false}
        />
      )}
    </div>
  );
}
