// @vitest-environment jsdom
// Node's own blobs: the page's object addresses are the platform's, not the test DOM's.
import { Blob as NodeBlob, resolveObjectURL } from "node:buffer";
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isGeneratingThumbnails, videoThumbnails } from "../projectState.ts";
import {
  generateThumbnails,
  startThumbnailGeneration,
  THUMBNAIL_FAILURE_LOG,
  type ThumbnailSource,
} from "./thumbnailGeneration.ts";

type Request = { width: number; start: number; end: number; step: number };

/** A source that answers each chunk with one blob per step, when `release` lets it. */
function stubSource(options: { failAt?: number; failWith?: Error } = {}) {
  const requests: Request[] = [];
  const pending: Array<() => void> = [];
  const source: ThumbnailSource = {
    thumbnails(width, { start, end, step }) {
      requests.push({ width, start, end, step });
      const index = requests.length - 1;
      return new Promise((resolve, reject) => {
        pending.push(() => {
          if (index === options.failAt) return reject(options.failWith ?? new Error("decoder closed"));
          const images = [];
          for (let ts = start; ts < end; ts += step) images.push({ ts, img: new NodeBlob([`frame ${ts}`], { type: "image/png" }) as unknown as Blob });
          resolve(images);
        });
      });
    },
  };
  /** Answers the oldest waiting chunk and lets the generation go on. */
  const release = async () => {
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    pending.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { source, requests, release };
}

afterEach(() => vi.restoreAllMocks());

describe("thumbnail generation", () => {
  it("asks for 10 s chunks at twice the tile width and publishes the list after every chunk", async () => {
    const { source, requests, release } = stubSource();
    const store = createStore();
    const generation = startThumbnailGeneration(store, source, 25, 89)!;
    expect(store.get(isGeneratingThumbnails)).toBe(true);
    await release();
    expect(store.get(videoThumbnails)).toHaveLength(20);
    await release();
    await release();
    await generation.done;
    expect(requests).toEqual([
      { width: 178, start: 0, end: 10_000_000, step: 500_000 },
      { width: 178, start: 10_000_000, end: 20_000_000, step: 500_000 },
      { width: 178, start: 20_000_000, end: 25_000_000, step: 500_000 },
    ]);
    const list = store.get(videoThumbnails);
    expect(list.map((entry) => entry.ts)).toEqual(Array.from({ length: 50 }, (_, k) => k * 500_000));
    expect(await resolveObjectURL(list[7].img)!.text()).toBe("frame 3500000");
    expect(store.get(isGeneratingThumbnails)).toBe(false);
  });

  it("on stop adds nothing more, empties the list and revokes the images it made", async () => {
    const { source, requests, release } = stubSource();
    const store = createStore();
    const generation = startThumbnailGeneration(store, source, 25, 50)!;
    await release();
    const made = store.get(videoThumbnails).map((entry) => entry.img);
    expect(made.every((url) => resolveObjectURL(url) !== undefined)).toBe(true);
    generation.stop();
    expect(store.get(videoThumbnails)).toEqual([]);
    expect(store.get(isGeneratingThumbnails)).toBe(false);
    expect(made.every((url) => resolveObjectURL(url) === undefined)).toBe(true);
    await release();
    await generation.done;
    expect(store.get(videoThumbnails)).toEqual([]);
    expect(requests).toHaveLength(2);
  });

  it("does not start while a list is complete or another generation runs", () => {
    const { source, requests } = stubSource();
    const store = createStore();
    store.set(videoThumbnails, Array.from({ length: 20 }, (_, k) => ({ ts: k * 500_000, img: "x" })));
    expect(startThumbnailGeneration(store, source, 10, 50)).toBeNull();
    store.set(videoThumbnails, []);
    store.set(isGeneratingThumbnails, true);
    expect(startThumbnailGeneration(store, source, 10, 50)).toBeNull();
    expect(startThumbnailGeneration(createStore(), source, 0, 50)).toBeNull();
    expect(requests).toEqual([]);
  });

  it("ends at a failed chunk with the log line and keeps the chunks made", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("decoder closed");
    const { source, release } = stubSource({ failAt: 1, failWith: failure });
    const store = createStore();
    const generation = startThumbnailGeneration(store, source, 25, 50)!;
    await release();
    await release();
    await generation.done;
    expect(error).toHaveBeenCalledWith(THUMBNAIL_FAILURE_LOG, failure);
    expect(store.get(videoThumbnails)).toHaveLength(20);
    expect(store.get(isGeneratingThumbnails)).toBe(false);
  });

  it("treats the kit aborting an older request as an abort, without a log line", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { source, release } = stubSource({ failAt: 0, failWith: new Error("generate thumbnails aborted") });
    const result = generateThumbnails({
      source,
      sourceDuration: 5,
      tileWidth: 50,
      signal: new AbortController().signal,
      onChunk: () => expect.unreachable(),
    });
    await release();
    expect(await result).toBe("aborted");
    expect(error).not.toHaveBeenCalled();
  });
});
