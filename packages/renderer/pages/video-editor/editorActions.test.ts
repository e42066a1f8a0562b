// @vitest-environment jsdom
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  editorHistory,
  originalVideoDuration,
  selectedClipIndex,
  videoClips,
  videoCurrentTime,
  videoOutputFps,
  videoOutputSize,
  videoPlaying,
} from "../../shared/editor/projectState.ts";
import type { VideoEditorClip } from "../../shared/editor/types.ts";
import { createEditorActions, EXPORT_FAILED_MESSAGE, KEY_BINDINGS, type EditorDeps, type KeyAction } from "./editorActions.ts";

const clip = (trimStartDuration: number, trimEndDuration: number, speed = 1): VideoEditorClip => ({
  trimStartDuration,
  trimEndDuration,
  speed,
});

function setup(options: { clips?: VideoEditorClip[]; duration?: number; time?: number; video?: string } = {}) {
  const store = createStore();
  store.set(originalVideoDuration, options.duration ?? 10);
  store.set(videoClips, options.clips ?? [clip(0, 0)]);
  store.set(videoCurrentTime, options.time ?? 0);
  store.set(videoPlaying, false);
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const deps: EditorDeps = {
    store,
    video: options.video ?? "/videos/source.webm",
    appShowFileInFolder: record("appShowFileInFolder"),
    appGetPath: async (name) => (name === "downloads" ? "/home/me/Downloads" : "/elsewhere"),
    appShowSaveDialog: vi.fn(async (dialog: { defaultPath?: string }) => ({ canceled: false, filePath: `${dialog.defaultPath}.chosen.mp4` })),
    startVideoRenderer: vi.fn(async (target: string) => target),
    stopVideoRenderer: vi.fn(),
    upload: vi.fn(async () => undefined),
    getVideoOutputPath: (folder) => `${folder}/out`,
    getDefaultVideoOutputPath: () => "/output/default.mp4",
    toastError: record("toast"),
    toastSuccess: record("saved"),
  };
  return { store, deps, calls, actions: createEditorActions(deps) };
}

beforeEach(() => localStorage.clear());

describe("key bindings", () => {
  it("bind every action once, in the key syntax of the table", () => {
    expect(Object.fromEntries(KEY_BINDINGS.map(([keys, action]) => [action, keys]))).toEqual({
      togglePlaying: "space",
      toStart: "alt+left",
      toEnd: "alt+right",
      previousFrame: "left",
      nextFrame: "right",
      undo: "ctrl+z, command+z",
      redo: "ctrl+shift+z, command+shift+z",
      removeClip: "backspace",
      splitClip: "alt+b",
    });
  });

  // A 10 s source at speed 2 gives 5 s of output.
  it.each<[KeyAction, { time: number; fps: unknown; playing: boolean }, { time: number; playing: boolean }]>([
    ["togglePlaying", { time: 2, fps: 30, playing: false }, { time: 2, playing: true }],
    ["togglePlaying", { time: 2, fps: 30, playing: true }, { time: 2, playing: false }],
    ["toStart", { time: 2, fps: 30, playing: true }, { time: 0, playing: true }],
    ["toEnd", { time: 2, fps: 30, playing: false }, { time: 5, playing: false }],
    ["previousFrame", { time: 2, fps: 60, playing: true }, { time: 2 - 1 / 60, playing: false }],
    ["nextFrame", { time: 2, fps: 60, playing: true }, { time: 2 + 1 / 60, playing: false }],
    ["previousFrame", { time: 0.01, fps: 30, playing: false }, { time: 0, playing: false }],
    ["nextFrame", { time: 4.99, fps: 30, playing: false }, { time: 5, playing: false }],
    // A frame rate spoilt in storage steps by 1/30 s instead of reaching the arithmetic as NaN.
    ["nextFrame", { time: 1, fps: "sixty", playing: false }, { time: 1 + 1 / 30, playing: false }],
    ["previousFrame", { time: 1, fps: 0, playing: false }, { time: 1 - 1 / 30, playing: false }],
  ])("%s from %j", (action, before, after) => {
    const { store, actions } = setup({ clips: [clip(0, 0, 2)], time: before.time });
    store.set(videoOutputFps, before.fps as number);
    store.set(videoPlaying, before.playing);
    actions.keyAction(action);
    expect(store.get(videoCurrentTime)).toBeCloseTo(after.time, 9);
    expect(store.get(videoPlaying)).toBe(after.playing);
  });
});

describe("menu answers", () => {
  const before = [clip(0, 6), clip(4, 0, 3)];

  it.each([
    ["setClipSpeed", { speed: 2 }, [clip(0, 6), clip(4, 0, 2)]],
    ["setClipSpeed", {}, [clip(0, 6), clip(4, 0, 1)]],
    ["setClipSpeed", { speed: 0 }, [clip(0, 6), clip(4, 0, 1)]],
    ["setVideoPlaybackSpeed", { speed: 2 }, before],
    ["removeClip", undefined, [clip(0, 6)]],
    ["unknownAnswer", undefined, before],
  ])("%s %j on the selected clip", (type, payload, expected) => {
    const { store, actions } = setup({ clips: before, time: 5 });
    store.set(selectedClipIndex, 1);
    actions.onMenuMessage({ type, payload });
    expect(store.get(videoClips)).toEqual(expected);
  });

  it("split cuts the clip under the playhead; output size takes only a usable size", () => {
    const { store, actions } = setup({ time: 3 });
    actions.onMenuMessage({ type: "splitClip" });
    expect(store.get(videoClips)).toEqual([clip(0, 7), clip(3, 0)]);
    actions.onMenuMessage({ type: "setVideoOutputSize", payload: { size: { width: 1280, height: 720 } } });
    actions.onMenuMessage({ type: "setVideoOutputSize", payload: { size: { width: "wide", height: 720 } } });
    expect(store.get(videoOutputSize)).toEqual({ width: 1280, height: 720 });
  });

  it.each([
    ["/videos/source.webm", [["appShowFileInFolder", "/videos/source.webm"]]],
    ["", []],
  ])("show in folder reveals the window's own video %j", (video, expected) => {
    const { actions, calls } = setup({ video });
    actions.onMenuMessage({ type: "showInFolder" });
    expect(calls).toEqual(expected);
  });
});

describe("clip edits", () => {
  it("split 0.05 s after a clip's start shows the toast and changes nothing; on a boundary it does nothing at all", () => {
    const clips = [clip(0, 5), clip(5, 0)];
    const near = setup({ clips, time: 5.05 });
    near.actions.splitClip();
    expect(near.calls).toEqual([["toast", "Can't cut item shorter than 0.1s"]]);
    expect(near.store.get(videoClips)).toEqual(clips);

    const boundary = setup({ clips, time: 5 });
    boundary.actions.splitClip();
    expect(boundary.calls).toEqual([]);
    expect(boundary.store.get(videoClips)).toEqual(clips);
  });

  it("delete takes the clip under the playhead at that moment, even before the selection has followed it", () => {
    const { store, actions } = setup({ clips: [clip(0, 6), clip(4, 3), clip(7, 0)], time: 5 });
    store.set(selectedClipIndex, 0);
    actions.removeClip();
    expect(store.get(videoClips)).toEqual([clip(0, 6), clip(7, 0)]);
    expect(store.get(videoCurrentTime)).toBe(4);
  });

  it("a speed goes to the same clip as a delete would: the one under the playhead, before the selection has followed it", () => {
    const { store, actions } = setup({ clips: [clip(0, 6), clip(4, 3), clip(7, 0)], time: 5 });
    store.set(selectedClipIndex, 0);
    actions.setClipSpeed(2);
    expect(store.get(videoClips)).toEqual([clip(0, 6), clip(4, 3, 2), clip(7, 0)]);
  });

  it("delete with one clip does nothing", () => {
    const { store, actions } = setup({ time: 3 });
    actions.removeClip();
    expect(store.get(videoClips)).toEqual([clip(0, 0)]);
    expect(store.get(videoCurrentTime)).toBe(3);
  });
});

describe("undo history", () => {
  it("undo restores the single clip, redo brings the split back, a new edit drops the redo step", () => {
    const { store, actions } = setup({ time: 4 });
    actions.recordHistory();
    expect(actions.canUndo()).toBe(false);
    actions.splitClip();
    actions.recordHistory();
    actions.recordHistory();
    expect(store.get(editorHistory).contents).toHaveLength(2);

    actions.undo();
    expect(store.get(videoClips)).toEqual([clip(0, 0)]);
    // The restored list equals the current snapshot, so recording it again changes nothing.
    actions.recordHistory();
    expect(actions.canRedo()).toBe(true);
    actions.redo();
    expect(store.get(videoClips)).toEqual([clip(0, 6), clip(4, 0)]);

    actions.undo();
    store.set(selectedClipIndex, 0);
    actions.setClipSpeed(2);
    actions.recordHistory();
    expect(actions.canRedo()).toBe(false);
    expect(store.get(editorHistory).contents).toEqual([[clip(0, 0)], [clip(0, 0, 2)]]);
  });
});

describe("Download and Upload", () => {
  it("Download pauses, asks where with a path in the output folder, exports there, says where and reveals the file", async () => {
    const { store, deps, actions, calls } = setup();
    store.set(videoPlaying, true);
    const busy: boolean[] = [];
    await actions.download((value) => busy.push(value));
    expect(store.get(videoPlaying)).toBe(false);
    expect(deps.appShowSaveDialog).toHaveBeenCalledWith({ defaultPath: "/output/default.mp4" });
    expect(deps.startVideoRenderer).toHaveBeenCalledWith("/output/default.mp4.chosen.mp4");
    expect(calls).toEqual([
      ["saved", "Video saved to /output/default.mp4.chosen.mp4"],
      ["appShowFileInFolder", "/output/default.mp4.chosen.mp4"],
    ]);
    expect(busy).toEqual([true, false]);
  });

  it("Download without an output folder proposes a path in Downloads", async () => {
    const { deps, actions } = setup();
    deps.getDefaultVideoOutputPath = () => {
      throw new Error("No output folder is set");
    };
    await actions.download(() => {});
    expect(deps.appShowSaveDialog).toHaveBeenCalledWith({ defaultPath: "/home/me/Downloads/out" });
  });

  it.each([
    ["a cancelled dialog", { canceled: true }, undefined, [], []],
    ["a stopped export", { canceled: false, filePath: "/x.mp4" }, async () => undefined, [], [true, false]],
  ])("%s exports or reveals nothing", async (_name, answer, render, expectedCalls, expectedBusy) => {
    const { deps, calls } = setup();
    deps.appShowSaveDialog = async () => answer;
    if (render) deps.startVideoRenderer = render;
    const busy: boolean[] = [];
    await createEditorActions(deps).download((value) => busy.push(value));
    expect(calls).toEqual(expectedCalls);
    expect(busy).toEqual(expectedBusy);
  });

  it.each([
    [new Error("The encoder cannot take 4000x4000"), "The encoder cannot take 4000x4000"],
    [new Error(""), EXPORT_FAILED_MESSAGE],
    ["not an error", EXPORT_FAILED_MESSAGE],
  ])("a failed Download export shows %j as %j, raises it again and clears the flag", async (failure, message) => {
    const { deps, calls } = setup();
    deps.startVideoRenderer = async () => Promise.reject(failure);
    const busy: boolean[] = [];
    await expect(createEditorActions(deps).download((value) => busy.push(value))).rejects.toBe(failure);
    expect(calls).toEqual([["toast", message]]);
    expect(busy).toEqual([true, false]);
  });

  it("Upload exports to the output folder and hands the file to the upload client, whose failures it leaves to the client", async () => {
    const { deps, actions, calls } = setup();
    await actions.upload(() => {});
    expect(deps.startVideoRenderer).toHaveBeenCalledWith("/output/default.mp4");
    expect(deps.upload).toHaveBeenCalledWith("/output/default.mp4");

    deps.upload = async () => Promise.reject(new Error("network down"));
    const busy: boolean[] = [];
    await expect(createEditorActions(deps).upload((value) => busy.push(value))).rejects.toThrow("network down");
    expect(calls).toEqual([]);
    expect(busy).toEqual([true, false]);
  });

  it.each([
    ["no clip is left", "render", new Error("No clip is left to export"), "No clip is left to export"],
    ["the encoder refuses the size", "render", new Error("The encoder cannot take 4000x4000"), "The encoder cannot take 4000x4000"],
    ["a failure without a message", "render", "not an error", EXPORT_FAILED_MESSAGE],
    ["no output folder is set", "target", new Error("No output folder is set"), "No output folder is set"],
  ])("Upload shows the Download toast when %s, raises it again and clears the flag", async (_name, where, failure, message) => {
    const { deps, calls } = setup();
    if (where === "render") deps.startVideoRenderer = async () => Promise.reject(failure);
    else
      deps.getDefaultVideoOutputPath = () => {
        throw failure;
      };
    const busy: boolean[] = [];
    await expect(createEditorActions(deps).upload((value) => busy.push(value))).rejects.toBe(failure);
    expect(calls).toEqual([["toast", message]]);
    expect(busy).toEqual([true, false]);
    expect(deps.upload).not.toHaveBeenCalled();
  });

  it("Cancel stops the export and clears the flag at once", () => {
    const { deps, actions } = setup();
    const busy: boolean[] = [];
    actions.cancelExport((value) => busy.push(value));
    expect(deps.stopVideoRenderer).toHaveBeenCalledOnce();
    expect(busy).toEqual([false]);
  });
});
