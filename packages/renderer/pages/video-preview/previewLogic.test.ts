import type { FfmpegJobConfig, FfmpegJobEvent } from "@morvik-app/preload/types";
import { describe, expect, it, vi } from "vitest";
import { VIDEO_EXTENSIONS } from "../../shared/utils/rendererConstants.ts";
import { createCloseGuard, type CloseGuardDeps } from "./closeGuard.ts";
import { downloadAllVideos } from "./downloadAll.ts";
import { applyJobEvent, jobPercent } from "./jobEvents.ts";
import { generateVideoData, type VideoDataDeps } from "./media.ts";
import { createMergeVideos, MERGE_CANCEL_MESSAGE, type MergeDeps } from "./mergeVideos.ts";
import { distinctSizes, effectiveOutputSize, reorderTarget, videoPathsToAdd, withDeliveredVideo } from "./previewState.ts";
import { generateDefaultVideoData, VideoProcessingState, type VideoData } from "./videoData.ts";

const video = (path: string, overrides: Partial<VideoData> = {}): VideoData => ({
  ...generateDefaultVideoData(path),
  width: 1280,
  height: 720,
  duration: 10,
  hasAudio: true,
  ...overrides,
});

describe("clip list rules", () => {
  it.each([
    ["towards the start: before the destination", 3, 1, 5, { before: 1 }],
    ["towards the end: before the clip after the destination", 0, 2, 5, { before: 3 }],
    ["onto the last clip: to the end", 1, 4, 5, { before: undefined }],
    ["onto itself: nothing", 2, 2, 5, null],
    ["outside the list: nothing", 1, 5, 5, null],
    ["from outside the list: nothing", -1, 2, 5, null],
  ])("a drag %s", (_name, from, to, length, target) => {
    expect(reorderTarget(from, to, length)).toEqual(target);
  });

  it("takes dropped files only when they end with a video extension as written", () => {
    const dropped = ["/a/notes.txt", "/a/clip.mp4", "/a/CLIP.MP4", "/a/take.webm", "", "/a/mp4", "/a/film.mkv"];
    expect(videoPathsToAdd(dropped, VIDEO_EXTENSIONS)).toEqual(["/a/clip.mp4", "/a/take.webm", "/a/film.mkv"]);
  });

  it("keeps the first record of a video delivered twice, trims included", () => {
    const trimmed = video("/v/a.webm", { trimStartDuration: 2 });
    const list = [trimmed, video("/v/b.webm")];
    expect(withDeliveredVideo(list, video("/v/a.webm"))).toBe(list);
    expect(withDeliveredVideo(list, video("/v/c.webm")).map((clip) => clip.path)).toEqual(["/v/a.webm", "/v/b.webm", "/v/c.webm"]);
  });

  it("offers the clips' distinct sizes and keeps a chosen size only while a clip has it", () => {
    const sizes = distinctSizes([video("/1"), video("/2", { width: 1080, height: 1920 }), video("/3"), video("/4", { width: 0, height: 0 })]);
    expect(sizes).toEqual([
      { width: 1280, height: 720 },
      { width: 1080, height: 1920 },
    ]);
    expect(effectiveOutputSize(null, sizes)).toEqual({ width: 1280, height: 720 });
    expect(effectiveOutputSize({ width: 1080, height: 1920 }, sizes)).toEqual({ width: 1080, height: 1920 });
    expect(effectiveOutputSize({ width: 1080, height: 1920 }, sizes.slice(0, 1))).toEqual({ width: 1280, height: 720 });
    expect(effectiveOutputSize(null, [])).toBeNull();
  });
});

describe("job events", () => {
  function apply(events: FfmpegJobEvent[], shellShowsErrors = false) {
    const seen = { processing: false, progress: -1, boxes: [] as string[][] };
    for (const event of events) {
      applyJobEvent(event, {
        setProcessing: (value) => (seen.processing = value),
        setProgress: (value) => (seen.progress = value),
        shellShowsErrors: () => shellShowsErrors,
        showErrorBox: (title, message) => seen.boxes.push([title, message]),
      });
    }
    return seen;
  }

  it.each([
    [Number.NaN, 0],
    [250, 100],
    [Number.POSITIVE_INFINITY, 100],
    [-3, 0],
    [42, 42],
    ["12", 0],
  ])("reads the percent %s as %s", (payload, percent) => {
    expect(jobPercent(payload)).toBe(percent);
  });

  it.each([
    ["start", [{ type: "start" }], { processing: true, progress: 0, boxes: [] }],
    ["progress", [{ type: "start" }, { type: "progress", payload: 140 }], { processing: true, progress: 100, boxes: [] }],
    ["cancel then end", [{ type: "start" }, { type: "progress", payload: 30 }, { type: "cancelled" }, { type: "end" }], { processing: false, progress: 0, boxes: [] }],
    [
      "error",
      [{ type: "start" }, { type: "error", payload: new Error("Invalid argument") }],
      { processing: false, progress: 0, boxes: [["Video processing error", "Invalid argument"]] },
    ],
  ] as Array<[string, FfmpegJobEvent[], ReturnType<typeof apply>]>)("%s", (_name, events, expected) => {
    expect(apply(events)).toEqual(expected);
  });

  it("leaves the error box to the shell while it displays errors itself", () => {
    expect(apply([{ type: "error", payload: new Error("boom") }], true).boxes).toEqual([]);
  });
});

describe("close guard", () => {
  function guard(options: { clips: number; job?: boolean; yes?: boolean; stops?: boolean }) {
    const calls: string[] = [];
    let closing = false;
    const deps: CloseGuardDeps = {
      isClosing: () => closing,
      setClosing: () => {
        closing = true;
        calls.push("setClosing");
      },
      clipCount: () => options.clips,
      isJobRunning: () => options.job ?? false,
      stopJob: async () => {
        calls.push("stopJob");
        return options.stops ?? true;
      },
      confirmQuit: async () => {
        calls.push("confirmQuit");
        return options.yes ?? true;
      },
      createMenuTray: () => calls.push("appCreateMenuTray"),
      unbindQuit: () => calls.push("appUnbindQuit"),
      closeRecordingWindow: () => calls.push("appCloseRecordingWindow"),
      closePage: () => calls.push("closePage"),
      logError: (message) => calls.push(message),
    };
    const event = { preventDefault: vi.fn(), returnValue: undefined as unknown };
    return { guard: createCloseGuard(deps), calls, event, isClosing: () => closing };
  }


  it("lets a window without clips close at once and asks nothing", () => {
    const { guard: closeGuard, calls, event } = guard({ clips: 0 });
    closeGuard.onBeforeUnload(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(calls).toEqual(["appCreateMenuTray"]);
  });

  it("keeps the window on Cancel and releases a quit that waited for it", async () => {
    const { guard: closeGuard, calls, event } = guard({ clips: 2, yes: false });
    closeGuard.onBeforeUnload(event);
    closeGuard.onBeforeUnload(event);
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    await expect.poll(() => calls).toEqual(["confirmQuit", "appUnbindQuit"]);
  });

  it("closes on Yes without releasing the quit, and lets the next close through", async () => {
    const { guard: closeGuard, calls, event, isClosing } = guard({ clips: 1, yes: true });
    closeGuard.onBeforeUnload(event);
    await expect.poll(() => calls).toEqual(["confirmQuit", "appCreateMenuTray", "setClosing", "closePage"]);
    expect(isClosing()).toBe(true);
    const next = { preventDefault: vi.fn() };
    closeGuard.onBeforeUnload(next);
    expect(next.preventDefault).not.toHaveBeenCalled();
  });

  it("asks the job's question first and stays when the user keeps the job", async () => {
    const { guard: closeGuard, calls, event } = guard({ clips: 1, job: true, stops: false });
    closeGuard.onBeforeUnload(event);
    await expect.poll(() => calls).toEqual(["stopJob", "appUnbindQuit"]);
  });

  it("closeWindow closes without asking and does not end the app", async () => {
    const { guard: closeGuard, calls, event } = guard({ clips: 3 });
    closeGuard.closeWindow();
    closeGuard.onBeforeUnload(event);
    await expect.poll(() => calls).toEqual(["setClosing", "appUnbindQuit", "appCloseRecordingWindow", "closePage"]);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });
});

describe("mergeVideos", () => {
  function merger(clips: VideoData[], overrides: Partial<MergeDeps> = {}) {
    const listeners = new Set<(event: FfmpegJobEvent) => void>();
    const seen = { configs: [] as FfmpegJobConfig[], toasts: [] as string[], states: [] as string[], merging: [] as boolean[] };
    const emit = (event: FfmpegJobEvent) => {
      for (const listener of [...listeners]) listener(event);
    };
    const deps: MergeDeps = {
      getClips: () => clips,
      getOutputSize: () => ({ width: 1280, height: 720 }),
      getFps: () => 30,
      getDefaultVideoOutputPath: () => "/out/Morvik-merged.mp4",
      setProcessingState: (state) => seen.states.push(state),
      setMerging: (merging) => seen.merging.push(merging),
      isJobRunning: () => false,
      startJob: async (config) => {
        seen.configs.push(config);
        emit({ type: "start" });
        return true;
      },
      onJobEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      toastError: (message) => seen.toasts.push(message),
      ...overrides,
    };
    return { mergeVideos: createMergeVideos(deps), seen, emit, listeners };
  }

  it("answers a single untrimmed clip's own file without a job", async () => {
    const { mergeVideos, seen } = merger([video("/v/take.webm")]);
    await expect(mergeVideos()).resolves.toBe("/v/take.webm");
    expect(seen.configs).toEqual([]);
    expect(seen.states).toEqual([VideoProcessingState.Merging]);
  });

  it("merges a single trimmed clip with a job into the output folder", async () => {
    const { mergeVideos, seen, emit, listeners } = merger([video("/v/take.webm", { trimStartDuration: 1, trimEndDuration: 2.5 })]);
    const merged = mergeVideos();
    await vi.waitFor(() => expect(seen.configs).toHaveLength(1));
    emit({ type: "progress", payload: 50 });
    emit({ type: "end" });
    await expect(merged).resolves.toBe("/out/Morvik-merged.mp4");
    expect(seen.configs[0]).toMatchObject({
      videoDuration: 6.5,
      target: "/out/Morvik-merged.mp4",
      cancelMessage: MERGE_CANCEL_MESSAGE,
      shouldShowVideoInFolder: false,
    });
    expect(seen.merging).toEqual([true, false]);
    expect(listeners.size).toBe(0);
  });

  it.each([
    ["cancelled", [{ type: "cancelled" }, { type: "end" }]],
    ["failed", [{ type: "error", payload: new Error("exit 1") }]],
  ] as Array<[string, FfmpegJobEvent[]]>)("answers nothing for a %s job", async (_name, events) => {
    const { mergeVideos, seen, emit } = merger([video("/a"), video("/b")]);
    const merged = mergeVideos();
    await vi.waitFor(() => expect(seen.configs).toHaveLength(1));
    for (const event of events) emit(event);
    await expect(merged).resolves.toBeUndefined();
    expect(seen.toasts).toEqual([]);
  });

  it("answers nothing when the job did not start", async () => {
    const { mergeVideos } = merger([video("/a"), video("/b")], { startJob: async () => false });
    await expect(mergeVideos()).resolves.toBeUndefined();
  });

  it("refuses a clip that keeps nothing with a toast, before any job", async () => {
    const { mergeVideos, seen } = merger([video("/v/a.webm"), video("/v/b.webm", { trimStartDuration: 6, trimEndDuration: 4 })]);
    await expect(mergeVideos()).rejects.toThrow('Clip 2 ("b.webm") keeps 0 s');
    expect(seen.configs).toEqual([]);
    expect(seen.toasts[0]).toMatch(/^Clip 2 \("b\.webm"\) keeps 0 s of its 10 s: drag its trim handles apart/);
    expect(seen.merging).toEqual([true, false]);
  });

  it("starts no second merge while one runs", async () => {
    const { mergeVideos, seen, emit } = merger([video("/a"), video("/b")]);
    const first = mergeVideos();
    await vi.waitFor(() => expect(seen.configs).toHaveLength(1));
    await expect(mergeVideos()).resolves.toBeUndefined();
    expect(seen.configs).toHaveLength(1);
    expect(seen.toasts).toEqual(["The clips are being merged already: wait for the merge to finish."]);
    emit({ type: "end" });
    await expect(first).resolves.toBe("/out/Morvik-merged.mp4");
  });

  it("waits for another job of the window instead of replacing it", async () => {
    const { mergeVideos, seen } = merger([video("/a"), video("/b")], { isJobRunning: () => true });
    await expect(mergeVideos()).rejects.toThrow("Another video job of this window is running");
    expect(seen.configs).toEqual([]);
  });

  it('toasts "Save clips error." for a failure without a message', async () => {
    const { mergeVideos, seen } = merger([video("/a"), video("/b")], { startJob: () => Promise.reject(new Error("")) });
    await expect(mergeVideos()).rejects.toThrow();
    expect(seen.toasts).toEqual(["Save clips error."]);
  });
});

describe("generateVideoData", () => {
  function deps(durations: number[]) {
    const loaded: string[] = [];
    const fixed: string[] = [];
    const queue = [...durations];
    const fake: VideoDataDeps = {
      async loadElement(path) {
        loaded.push(path);
        const duration = queue.shift()!;
        return { duration, videoWidth: 640, videoHeight: 360, removeAttribute() {}, load() {} } as unknown as HTMLVideoElement;
      },
      async fixWebmDuration(path) {
        fixed.push(path);
        return path;
      },
      grab: async () => "data:image/png;base64,AAAA",
      hasAudio: () => true,
    };
    return { fake, loaded, fixed };
  }

  it("rewrites a WebM without a known length once and lists its real length", async () => {
    const { fake, loaded, fixed } = deps([Number.POSITIVE_INFINITY, 12.5]);
    await expect(generateVideoData("/v/rec.webm", true, fake)).resolves.toEqual({
      ...generateDefaultVideoData("/v/rec.webm"),
      width: 640,
      height: 360,
      duration: 12.5,
      hasAudio: true,
      thumbnailImage: "data:image/png;base64,AAAA",
    });
    expect(fixed).toEqual(["/v/rec.webm"]);
    expect(loaded).toEqual(["/v/rec.webm", "/v/rec.webm"]);
  });

  it.each([
    ["a WebM still without a length after the rewrite", "/v/rec.webm", [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY], 1],
    ["an MP4 without a length", "/v/rec.mp4", [Number.NaN], 0],
  ])("lists %s as it is", async (_name, path, durations, rewrites) => {
    const { fake, fixed } = deps(durations);
    const data = await generateVideoData(path, true, fake);
    expect(Number.isFinite(data.duration)).toBe(false);
    expect(fixed).toHaveLength(rewrites);
  });
});

describe("Download All Video", () => {
  function download(convert: (path: string) => Promise<string>, folder: string | null = "/downloads") {
    const calls: string[] = [];
    const run = downloadAllVideos({
      paths: () => ["/v/a.webm", "/v/b.webm"],
      chooseFolder: async () => folder ?? undefined,
      convert: (path) => convert(path),
      showFolder: (chosen) => calls.push(`show ${chosen}`),
      log: (message) => calls.push(message),
      toast: {
        loading: (message) => (calls.push(`loading ${message}`), 7),
        dismiss: (id) => calls.push(`dismiss ${id}`),
        error: (message) => calls.push(`error ${message}`),
      },
    });
    return { run, calls };
  }

  it("converts every clip in order, then shows the folder", async () => {
    const { run, calls } = download(async (path) => path.replace("/v/", "/downloads/").replace(".webm", ".mp4"));
    await run;
    expect(calls).toEqual([
      "loading Downloading videos...",
      "Downloading video: /v/a.webm to /downloads/a.mp4",
      "Downloading video: /v/b.webm to /downloads/b.mp4",
      "show /downloads",
      "dismiss 7",
    ]);
  });

  it("reports a failed conversion instead of leaving the loading toast up", async () => {
    const { run, calls } = download(async (path) => {
      if (path.endsWith("b.webm")) throw new Error("No space left on device");
      return "/downloads/a.mp4";
    });
    await run;
    expect(calls.slice(-2)).toEqual(["error b.webm could not be downloaded to /downloads: No space left on device", "dismiss 7"]);
    expect(calls).not.toContain("show /downloads");
  });

  it("does nothing when no folder is chosen", async () => {
    const { run, calls } = download(async () => "", null);
    await run;
    expect(calls).toEqual([]);
  });
});
