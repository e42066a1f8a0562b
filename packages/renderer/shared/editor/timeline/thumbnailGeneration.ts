// Thumbnails of the whole source, made once for the page in 10 s chunks and
// shared by every clip box of the timeline.
import { atom, useAtomValue, useStore } from "jotai";
import { unwrap } from "jotai/utils";
import { useEffect } from "react";
import {
  isGeneratingThumbnails,
  naturalVideoRect,
  originalVideoDuration,
  sourceMp4Clip,
  videoThumbnails,
} from "../projectState.ts";
import { MICROSECONDS, type VideoThumbnail } from "../types.ts";
import { requiredThumbnailCount } from "./thumbnailTiles.ts";
import { GENERATION_CHUNK_SECONDS, THUMBNAIL_STEP_US, tileWidth } from "./timelineGeometry.ts";

/** The part of the composition kit's MP4 clip that makes thumbnails. */
export interface ThumbnailSource {
  thumbnails(
    imgWidth: number,
    opts: { start: number; end: number; step: number },
  ): Promise<Array<{ ts: number; img: Blob }>>;
}

export interface GenerationOptions {
  source: ThumbnailSource;
  /** Source seconds. */
  sourceDuration: number;
  /** Width of a tile; images are made twice as wide. */
  tileWidth: number;
  signal: AbortSignal;
  /** Called with the entries of each chunk, in order. */
  onChunk(entries: VideoThumbnail[]): void;
  toImageUrl?(image: Blob): string;
}

export const THUMBNAIL_FAILURE_LOG = "Failed to generate thumbnails:";

// The kit rejects an older request on the same clip with this when a newer one starts.
const isKitAbort = (error: unknown) => error instanceof Error && /aborted/i.test(error.message);

/** Runs one generation to its end, its abort or its first failure (logged; the chunks made stay). */
export async function generateThumbnails(options: GenerationOptions): Promise<"done" | "aborted" | "failed"> {
  const { source, sourceDuration, signal, onChunk } = options;
  const toImageUrl = options.toImageUrl ?? ((image: Blob) => URL.createObjectURL(image));
  const end = sourceDuration * MICROSECONDS;
  const chunk = GENERATION_CHUNK_SECONDS * MICROSECONDS;
  try {
    for (let k = 0; k * GENERATION_CHUNK_SECONDS < sourceDuration; k++) {
      if (signal.aborted) return "aborted";
      const images = await source.thumbnails(2 * options.tileWidth, {
        start: k * chunk,
        end: Math.min((k + 1) * chunk, end),
        step: THUMBNAIL_STEP_US,
      });
      if (signal.aborted) return "aborted";
      onChunk(images.map(({ ts, img }) => ({ ts, img: toImageUrl(img) })));
    }
    return "done";
  } catch (error) {
    if (signal.aborted || isKitAbort(error)) return "aborted";
    console.error(THUMBNAIL_FAILURE_LOG, error);
    return "failed";
  }
}

type Store = ReturnType<typeof useStore>;

export interface PageGeneration {
  /** Settles when the generation has ended, however it ended. */
  done: Promise<void>;
  /** Aborts the generation and revokes the image addresses it made. */
  stop(): void;
}

/**
 * Fills the page's `videoThumbnails` from `source`, unless the list is already
 * complete or a generation runs. Stopping empties the list it filled, so the
 * list never points at revoked images.
 */
export function startThumbnailGeneration(
  store: Store,
  source: ThumbnailSource,
  sourceDuration: number,
  width: number,
): PageGeneration | null {
  if (!(sourceDuration > 0)) return null;
  if (store.get(videoThumbnails).length >= requiredThumbnailCount(sourceDuration)) return null;
  if (store.get(isGeneratingThumbnails)) return null;

  const controller = new AbortController();
  const made: string[] = [];
  let list: VideoThumbnail[] = [];
  store.set(isGeneratingThumbnails, true);
  store.set(videoThumbnails, list);
  const done = generateThumbnails({
    source,
    sourceDuration,
    tileWidth: width,
    signal: controller.signal,
    onChunk(entries) {
      made.push(...entries.map((entry) => entry.img));
      list = [...list, ...entries];
      store.set(videoThumbnails, list);
    },
  }).then(() => {
    if (!controller.signal.aborted) store.set(isGeneratingThumbnails, false);
  });

  return {
    done,
    stop() {
      if (controller.signal.aborted) return;
      controller.abort();
      if (store.get(videoThumbnails) === list) store.set(videoThumbnails, []);
      store.set(isGeneratingThumbnails, false);
      for (const url of made.splice(0)) URL.revokeObjectURL(url);
    },
  };
}

// A source that cannot be opened makes no thumbnails; the preview reports it.
const sourceClip = unwrap(
  atom(async (get) => {
    try {
      return await get(sourceMp4Clip);
    } catch {
      return null;
    }
  }),
  () => null,
);

/** Generates the page's thumbnails while the caller is mounted; they go when it goes or the source changes. */
export function useThumbnailGeneration(): void {
  const store = useStore();
  const source = useAtomValue(sourceClip);
  const duration = useAtomValue(originalVideoDuration);
  const natural = useAtomValue(naturalVideoRect);
  const width = tileWidth(natural);

  useEffect(() => {
    if (!source) return;
    const generation = startThumbnailGeneration(store, source, duration, width);
    return generation ? generation.stop : undefined;
  }, [store, source, duration, width]);
}
