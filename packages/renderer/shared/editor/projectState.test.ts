// @vitest-environment jsdom
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  activeLayerRect,
  editorLayer,
  isProjectModified,
  naturalVideoRect,
  previewCanvasSize,
  RESET,
  RESET_ON_OPEN,
  sourceVideoUrl,
  sourceVideoPath,
  totalDuration,
  videoClipAtoms,
  videoClips,
  videoOutputSize,
  videoRect,
  originalVideoDuration,
  crossDissolveAudioEnabled,
  wordsRect,
} from "./projectState.ts";

beforeEach(() => localStorage.clear());

describe("persisted project cells", () => {
  it("read a stored list when the page loads and fall back to the default on bad JSON", async () => {
    localStorage.setItem("videoClips", JSON.stringify([{ trimStartDuration: 1, trimEndDuration: 0, speed: 2 }]));
    localStorage.setItem("originalVideoDuration", "{not json");
    vi.resetModules();
    const fresh = await import("./projectState.ts");
    const store = createStore();
    expect(store.get(fresh.videoClips)).toEqual([{ trimStartDuration: 1, trimEndDuration: 0, speed: 2 }]);
    expect(store.get(fresh.originalVideoDuration)).toBe(0);
  });

  it("store writes as JSON under the cell's name, and a reset deletes the key", () => {
    const store = createStore();
    store.set(videoOutputSize, { width: 640, height: 360 });
    expect(localStorage.getItem("videoOutputSize")).toBe('{"width":640,"height":360}');
    store.set(videoOutputSize, RESET);
    expect(localStorage.getItem("videoOutputSize")).toBeNull();
    expect(store.get(videoOutputSize)).toEqual({ width: 1920, height: 1080 });
  });

  it("follow another window's writes and deletes while in use", () => {
    const store = createStore();
    const seen: unknown[] = [];
    const stop = store.sub(videoClips, () => seen.push(store.get(videoClips)));
    const other = [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }, { trimStartDuration: 0, trimEndDuration: 0, speed: 1 }];
    localStorage.setItem("videoClips", JSON.stringify(other));
    window.dispatchEvent(new StorageEvent("storage", { key: "videoClips", newValue: JSON.stringify(other), storageArea: localStorage }));
    localStorage.removeItem("videoClips");
    window.dispatchEvent(new StorageEvent("storage", { key: "videoClips", newValue: null, storageArea: localStorage }));
    stop();
    expect(seen).toEqual([other, [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }]]);
  });

  it("an opening editor resets everything but the cross-dissolve switches", () => {
    const store = createStore();
    store.set(crossDissolveAudioEnabled, true);
    store.set(videoClips, []);
    for (const cell of RESET_ON_OPEN) store.set(cell as never, RESET as never);
    expect(store.get(videoClips)).toEqual([{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }]);
    expect(localStorage.getItem("crossDissolveAudioEnabled")).toBe("true");
  });
});

describe("derived cells", () => {
  it("item cells edit one clip in place and insert before another", () => {
    const store = createStore();
    store.set(originalVideoDuration, 10);
    const [first] = store.get(videoClipAtoms);
    store.set(first, { trimStartDuration: 0, trimEndDuration: 5, speed: 1 });
    store.set(videoClipAtoms, { type: "insert", value: { trimStartDuration: 5, trimEndDuration: 0, speed: 2 }, before: first });
    expect(store.get(videoClips).map((c) => c.speed)).toEqual([2, 1]);
    expect(store.get(totalDuration)).toBe(7.5);
  });

  it("the active layer rectangle reads and writes preview pixels of the chosen layer", () => {
    const store = createStore();
    store.set(videoOutputSize, { width: 1000, height: 500 });
    store.set(previewCanvasSize, { width: 500, height: 250 });
    store.set(videoRect, { x: 100, y: 50, width: 800, height: 400 });
    expect(store.get(activeLayerRect)).toEqual({ x: 50, y: 25, width: 400, height: 200 });
    store.set(editorLayer, "words");
    store.set(activeLayerRect, (rect) => ({ ...rect, x: 10, width: 300, height: 100 }));
    expect(store.get(wordsRect)).toEqual({ x: 20, y: 0, width: 600, height: 200 });
    store.set(editorLayer, RESET);
    expect(store.get(editorLayer)).toBe("video");
  });

  it("an untouched project with the preview at the source size is unchanged", () => {
    const store = createStore();
    store.set(naturalVideoRect, { x: 0, y: 0, width: 320, height: 240 });
    store.set(videoOutputSize, { width: 320, height: 240 });
    store.set(previewCanvasSize, { width: 320, height: 240 });
    store.set(videoRect, { x: 0, y: 0, width: 320, height: 240 });
    expect(store.get(isProjectModified)).toBe(false);
    store.set(previewCanvasSize, { width: 300, height: 225 });
    expect(store.get(isProjectModified)).toBe(true);
  });

  it("the source address is the path against file://", () => {
    const store = createStore();
    store.set(sourceVideoPath, "/tmp/My Videos/a#1.mp4");
    expect(store.get(sourceVideoUrl)).toBe("file:///tmp/My%20Videos/a%231.mp4");
  });
});
