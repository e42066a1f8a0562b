import { DateTime } from "luxon";
import { useState } from "react";
import { NarratorPlayer } from "../../shared/narrator/NarratorPlayer.tsx";
import { PlayPauseButton, TimeSlider } from "../../shared/narrator/mediaControls.tsx";
import { formatDuration, type NarratorVideo } from "../../shared/narrator/narratorVideo.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { classNames } from "../../shared/widgets/classNames.ts";

function createdAgo(createdAt: string | undefined): string {
  if (!createdAt) return "";
  const time = DateTime.fromISO(createdAt);
  return time.isValid ? (time.toRelative() ?? "") : "";
}

export function VideoCard({ video, chosen, onSelect }: { video: NarratorVideo; chosen: boolean; onSelect(): void }) {
  const [media, setMedia] = useState<HTMLMediaElement | null>(null);
  const duration = formatDuration(video.duration);
  return (
    <article className={classNames("narrator-card", chosen && "narrator-card--chosen")} data-id={String(video.id)}>
      <div className="narrator-card__preview">
        <NarratorPlayer video={video} muted={false} onMedia={setMedia} />
        <PlayPauseButton media={media} size={40} className="narrator-card__play" />
        <div className="narrator-card__bottom">
          <TimeSlider media={media} className="narrator-card__slider" />
          {duration && <span className="narrator-card__duration">{duration}</span>}
        </div>
      </div>
      <div className="narrator-card__info">
        <div className="narrator-card__text">
          <h3 className="narrator-card__title" title={video.title}>
            {video.title}
          </h3>
          <span className="narrator-card__created">{createdAgo(video.created_at)}</span>
        </div>
        <Button size="sm" onClick={onSelect}>
          Select
        </Button>
      </div>
    </article>
  );
}
