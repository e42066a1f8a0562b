// The two rows inside a clip box: thumbnail tiles and the waveform. Each row
// spans the whole source and is shifted so the box shows the part the clip
// plays; only the chunks near the visible part of the timeline are drawn, so
// tiles scrolled away let go of their images.
import { useSetAtom } from "jotai";
import { memo, useEffect, useMemo, useRef } from "react";
import { timelinePixelsPerSecond } from "../projectState.ts";
import type { VideoThumbnail } from "../types.ts";
import { chunksInSpan } from "./thumbnailTiles.ts";
import { TILE_HEIGHT, WAVEFORM_HEIGHT, wheelZoom } from "./timelineGeometry.ts";
import { waveformPath } from "./waveformPath.ts";

export const TILES_PER_CHUNK = 16;
export const WAVEFORM_CHUNK_WIDTH = 1024;
export const WAVEFORM_COLOR = "rgba(255, 255, 255, 0.6)";

export interface RowSpan {
  from: number;
  to: number;
}

interface ThumbnailRowProps {
  tiles: readonly VideoThumbnail[];
  tileWidth: number;
  rowWidth: number;
  rowOffset: number;
  span: RowSpan | null;
}

export function ThumbnailRow({ tiles, tileWidth, rowWidth, rowOffset, span }: ThumbnailRowProps) {
  const chunkWidth = tileWidth * TILES_PER_CHUNK;
  const chunks = chunksInSpan(span, chunkWidth, Math.ceil(tiles.length / TILES_PER_CHUNK));
  return (
    <div className="mv-timeline-row mv-timeline-row--thumbnails" style={{ height: TILE_HEIGHT }}>
      <div className="mv-timeline-row__content" style={{ width: rowWidth, transform: `translateX(${-rowOffset}px)` }}>
        {chunks.map((chunk) => (
          <TileChunk
            key={chunk}
            tiles={tiles.slice(chunk * TILES_PER_CHUNK, (chunk + 1) * TILES_PER_CHUNK)}
            left={chunk * chunkWidth}
            tileWidth={tileWidth}
          />
        ))}
      </div>
    </div>
  );
}

const TileChunk = memo(function TileChunk(props: { tiles: readonly VideoThumbnail[]; left: number; tileWidth: number }) {
  return (
    <div className="mv-timeline-tiles" style={{ left: props.left }}>
      {props.tiles.map((tile, i) => (
        <img
          key={`${i}:${tile.ts}`}
          className="mv-timeline-tile"
          src={tile.img}
          alt=""
          draggable={false}
          style={{ width: props.tileWidth, height: TILE_HEIGHT }}
        />
      ))}
    </div>
  );
});

interface WaveformRowProps {
  peaks: readonly (readonly number[])[];
  rowWidth: number;
  rowOffset: number;
  span: RowSpan | null;
}

/** The waveform row; Control + wheel over it zooms the timeline. */
export function WaveformRow({ peaks, rowWidth, rowOffset, span }: WaveformRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const setScale = useSetAtom(timelinePixelsPerSecond);
  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    // Not passive: Control + wheel would otherwise also zoom the page.
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setScale((value) => wheelZoom(value, event.deltaY));
    };
    row.addEventListener("wheel", onWheel, { passive: false });
    return () => row.removeEventListener("wheel", onWheel);
  }, [setScale]);

  const paths = useMemo(() => new Map<number, string>(), [peaks, rowWidth]);
  const pathOf = (chunk: number) => {
    let path = paths.get(chunk);
    if (path === undefined) {
      const from = chunk * WAVEFORM_CHUNK_WIDTH;
      path = waveformPath(peaks, rowWidth, from, Math.min(from + WAVEFORM_CHUNK_WIDTH, rowWidth), WAVEFORM_HEIGHT);
      paths.set(chunk, path);
    }
    return path;
  };
  const chunks = chunksInSpan(span, WAVEFORM_CHUNK_WIDTH, Math.ceil(rowWidth / WAVEFORM_CHUNK_WIDTH));

  return (
    <div ref={ref} className="mv-timeline-row mv-timeline-row--waveform" style={{ height: WAVEFORM_HEIGHT }}>
      <div className="mv-timeline-row__content" style={{ width: rowWidth, transform: `translateX(${-rowOffset}px)` }}>
        {chunks.map((chunk) => {
          const left = chunk * WAVEFORM_CHUNK_WIDTH;
          const width = Math.min(WAVEFORM_CHUNK_WIDTH, rowWidth - left);
          return (
            <svg
              key={chunk}
              className="mv-timeline-wave"
              style={{ left }}
              width={width}
              height={WAVEFORM_HEIGHT}
              viewBox={`0 0 ${width} ${WAVEFORM_HEIGHT}`}
              preserveAspectRatio="none"
              aria-hidden="true"
            >
              <path d={pathOf(chunk)} fill={WAVEFORM_COLOR} />
            </svg>
          );
        })}
      </div>
    </div>
  );
}
