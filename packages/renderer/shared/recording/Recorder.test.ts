// The recorder's own logic against a scripted platform recorder: slices and
// their order, the clock, names, and what reaches the shell in which order.
// Real media are recorded in recording.e2e.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NATIVE_STOP_TIMEOUT_MS, NO_VIDEO_SOURCE_MESSAGE, Recorder, type MediaRecorderLike, type RecorderOptions } from "./Recorder.ts";
import type { RecordingType } from "./recordingSettings.ts";

/** A platform recorder whose slices the test hands out. */
class ScriptedMediaRecorder extends EventTarget implements MediaRecorderLike {
  state: RecordingState = "inactive";
  reportsStop = true;
  constructor(readonly options: MediaRecorderOptions) {
    super();
  }
  start() {
    this.state = "recording";
    this.report("start");
  }
  pause() {
    this.state = "paused";
    this.report("pause");
  }
  resume() {
    this.state = "recording";
    this.report("resume");
  }
  stop() {
    this.state = "inactive";
    // Like the platform: the last slice, then "stop".
    this.slice(`last`);
    if (this.reportsStop) this.report("stop");
  }
  slice(text: string | { size: number; arrayBuffer(): Promise<ArrayBuffer> }) {
    const data = typeof text === "string" ? new Blob([text]) : text;
    this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
  }
  private report(type: string) {
    queueMicrotask(() => this.dispatchEvent(new Event(type)));
  }
}

class FakeTrack extends EventTarget {
  constructor(
    readonly kind: "video" | "audio",
    public readyState: MediaStreamTrackState = "live",
  ) {
    super();
  }
}

function fakeStream(...tracks: FakeTrack[]): MediaStream {
  return {
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    getTracks: () => tracks,
  } as unknown as MediaStream;
}

type Call = [string, ...unknown[]];

interface SetupOptions {
  type?: RecordingType;
  settings?: Record<string, unknown>;
  confirm?: () => Promise<string | undefined>;
  startThrows?: boolean;
}

function setup(overrides: SetupOptions = {}) {
  const calls: Call[] = [];
  const writeFailures = new Set<(name: string, message: string) => void>();
  const recorders: ScriptedMediaRecorder[] = [];
  const settings = { screenRecordingCropEnabled: false, webcamRecordingPortraitModeEnabled: false, ...overrides.settings };
  let names = 0;
  const options: RecorderOptions = {
    bridge: {
      appCreateRecordingStream: (name) => void calls.push(["create", name]),
      appWriteRecordingStream: (name, bytes) => void calls.push(["write", name, new TextDecoder().decode(bytes as Uint8Array)]),
      appConfirmRecordingStream: (name, options) => {
        calls.push(["confirm", name, options]);
        return overrides.confirm ? overrides.confirm() : Promise.resolve(`/videos/${name}`);
      },
      appCancelRecordingStream: (name) => void calls.push(["cancel", name]),
      screenRecordingCropIgnoreMouseEvents: (ignore) => void calls.push(["clickThrough", ignore]),
      onRecordingStreamFailed: (listener) => {
        writeFailures.add(listener);
        return () => writeFailures.delete(listener);
      },
    },
    settings,
    recordingType: overrides.type ?? "screen",
    videoFilename: () => `Morvik-${++names}.webm`,
    createMediaRecorder: (_stream, options) => {
      const recorder = new ScriptedMediaRecorder(options);
      if (overrides.startThrows) {
        recorder.start = () => {
          throw new Error("NotSupportedError");
        };
      }
      recorders.push(recorder);
      return recorder;
    },
    now: () => Date.now(),
    logger: { info() {}, warn() {}, error() {} },
  };
  const recorder = new Recorder(options);
  const video = new FakeTrack("video");
  const audio = new FakeTrack("audio");
  const failWrite = (name: string, message: string) => writeFailures.forEach((listener) => listener(name, message));
  return { recorder, calls, recorders, settings, video, audio, stream: fakeStream(video, audio), last: () => recorders.at(-1)!, failWrite, writeFailures };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Recorder slices and the shell's stream", () => {
  it("sends a short recording's one slice at stop, then confirms with the recorded time", async () => {
    const { recorder, calls, stream, last } = setup();
    recorder.startRecording(stream, { videoBitsPerSecond: 8_000_000 });
    expect(last().options).toEqual({ mimeType: "video/webm; codecs=vp8", videoBitsPerSecond: 8_000_000 });
    await vi.advanceTimersByTimeAsync(3200);
    const path = await recorder.stopRecording(true);
    expect(path).toBe("/videos/Morvik-1.webm");
    expect(calls).toEqual([
      ["create", "Morvik-1.webm"],
      ["write", "Morvik-1.webm", "last"],
      ["confirm", "Morvik-1.webm", { portrait: false, duration: 3.2 }],
    ]);
  });

  it("keeps the order of slices when reading one takes longer than the next", async () => {
    const { recorder, calls, stream, last } = setup();
    recorder.startRecording(stream);
    const slow = { size: 4, arrayBuffer: () => new Promise<ArrayBuffer>((r) => setTimeout(() => r(new TextEncoder().encode("slow").buffer), 2000)) };
    last().slice(slow);
    last().slice("fast");
    const stopped = recorder.stopRecording(false);
    await vi.advanceTimersByTimeAsync(2500);
    await stopped;
    expect(calls.map((c) => c.slice(0, 3))).toEqual([
      ["create", "Morvik-1.webm"],
      ["write", "Morvik-1.webm", "slow"],
      ["write", "Morvik-1.webm", "fast"],
      ["write", "Morvik-1.webm", "last"],
      ["cancel", "Morvik-1.webm"],
    ]);
  });

  it("gives each start a new name and stream; a late stop still ends the first under its own name", async () => {
    const { recorder, calls, stream } = setup();
    recorder.startRecording(stream);
    const first = recorder.stopRecording(true);
    recorder.startRecording(stream);
    await first;
    await vi.advanceTimersByTimeAsync(1000);
    await recorder.stopRecording(false);
    expect(calls.filter((c) => c[0] !== "write")).toEqual([
      ["create", "Morvik-1.webm"],
      ["create", "Morvik-2.webm"],
      ["confirm", "Morvik-1.webm", { portrait: false, duration: 0 }],
      ["cancel", "Morvik-2.webm"],
    ]);
  });

  it("refuses a start on a stream without a live video track and opens nothing", () => {
    const { recorder, calls, audio } = setup();
    expect(() => recorder.startRecording(fakeStream(new FakeTrack("video", "ended"), audio))).toThrow(NO_VIDEO_SOURCE_MESSAGE);
    expect(() => recorder.startRecording(fakeStream(audio))).toThrow(NO_VIDEO_SOURCE_MESSAGE);
    expect(calls).toEqual([]);
  });

  it("refuses a second start while a recording is open, and says it is open until its stop begins", async () => {
    const { recorder, stream } = setup();
    expect(recorder.hasOpenRecording).toBe(false);
    recorder.startRecording(stream);
    // Open before the platform recorder reports its start.
    expect(recorder.hasOpenRecording).toBe(true);
    expect(() => recorder.startRecording(stream)).toThrow(/still open/);
    const stopped = recorder.stopRecording(false);
    expect(recorder.hasOpenRecording).toBe(false);
    await stopped;
  });

  it("sends nothing about streams for a stop without a start", async () => {
    const { recorder, calls } = setup();
    await expect(recorder.stopRecording(true)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("undoes the shell's stream and the crop click-through when the platform recorder refuses to start", () => {
    const { recorder, calls, stream } = setup({ settings: { screenRecordingCropEnabled: true }, startThrows: true });
    expect(() => recorder.startRecording(stream)).toThrow("NotSupportedError");
    expect(calls).toEqual([
      ["clickThrough", true],
      ["create", "Morvik-1.webm"],
      ["cancel", "Morvik-1.webm"],
      ["clickThrough", false],
    ]);
  });

  it("lets clicks through the crop overlay from start to stop", async () => {
    const { recorder, calls, stream } = setup({ settings: { screenRecordingCropEnabled: true } });
    recorder.startRecording(stream);
    await recorder.stopRecording(false);
    expect(calls.map((c) => c[0] + (c[0] === "clickThrough" ? `:${c[1]}` : ""))).toEqual([
      "clickThrough:true",
      "create",
      "clickThrough:false",
      "write",
      "cancel",
    ]);
  });

  it("goes on after NATIVE_STOP_TIMEOUT_MS (10 s) when the platform recorder never reports its stop", async () => {
    const { recorder, calls, stream, last } = setup();
    recorder.startRecording(stream);
    last().reportsStop = false;
    let done = false;
    const stopped = recorder.stopRecording(true).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(NATIVE_STOP_TIMEOUT_MS - 10);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await stopped;
    expect(calls.at(-1)?.[0]).toBe("confirm");
  });

  it("rejects the stop when the shell cannot finalise", async () => {
    const { recorder, stream } = setup({ confirm: () => Promise.reject(new Error("ffmpeg exited with code 1")) });
    recorder.startRecording(stream);
    await expect(recorder.stopRecording(true)).rejects.toThrow("ffmpeg exited with code 1");
  });

  it("answers a repeated stop with the first one's promise and sends one confirm", async () => {
    const { recorder, calls, stream } = setup();
    recorder.startRecording(stream);
    const a = recorder.stopRecording(true);
    const b = recorder.stopRecording(false);
    expect(b).toBe(a);
    await a;
    expect(calls.filter((c) => c[0] === "confirm" || c[0] === "cancel")).toHaveLength(1);
  });
});

describe("Recorder clock and state", () => {
  it("counts recorded time without the pause and reports time only while recording", async () => {
    const { recorder, calls, stream } = setup();
    const times: Array<[number, number]> = [];
    recorder.addEventListener("timeChanged", (e) => times.push([Date.now(), e.detail.time]));
    const t0 = Date.now();
    recorder.startRecording(stream);
    await vi.advanceTimersByTimeAsync(10_300);
    recorder.pauseRecording();
    const pausedAt = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    recorder.resumeRecording();
    const resumedAt = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    await recorder.stopRecording(true);
    expect(recorder.recordedMs).toBe(20_300);
    expect(recorder.time).toBeLessThanOrEqual(20);
    expect(recorder.time).toBeGreaterThanOrEqual(19);
    expect(times.some(([at]) => at > pausedAt && at <= resumedAt)).toBe(false);
    expect(times.length).toBeGreaterThanOrEqual(38);
    expect(times[0]).toEqual([t0 + 500, 0]);
    expect(calls.at(-1)).toEqual(["confirm", "Morvik-1.webm", { portrait: false, duration: 20.3 }]);
  });

  it("reports each state of the platform recorder before storing it", async () => {
    const { recorder, stream } = setup();
    const seen: Array<[string, string]> = [];
    recorder.addEventListener("stateChanged", (e) => seen.push([e.detail.state, recorder.state]));
    recorder.startRecording(stream);
    await vi.advanceTimersByTimeAsync(0);
    recorder.pauseRecording();
    await vi.advanceTimersByTimeAsync(0);
    recorder.resumeRecording();
    await vi.advanceTimersByTimeAsync(0);
    await recorder.stopRecording(false);
    expect(seen).toEqual([
      ["recording", "inactive"],
      ["paused", "recording"],
      ["recording", "paused"],
      ["stopped", "recording"],
    ]);
    expect(recorder.state).toBe("stopped");
  });

  it.each([
    { type: "webcam", before: true, during: false, portrait: true },
    { type: "webcam", before: false, during: true, portrait: false },
    { type: "screen", before: true, during: true, portrait: false },
    { type: "narrator", before: true, during: true, portrait: false },
  ] as const)("fixes portrait at start: $type, setting $before then $during → $portrait", async ({ type, before, during, portrait }) => {
    const { recorder, calls, stream, settings } = setup({ type, settings: { webcamRecordingPortraitModeEnabled: before } });
    recorder.startRecording(stream);
    settings.webcamRecordingPortraitModeEnabled = during;
    expect(recorder.isPortraitRecording).toBe(portrait);
    await recorder.stopRecording(true);
    expect(calls.at(-1)?.[2]).toMatchObject({ portrait });
  });
});

describe("Recorder when a recording ends by itself", () => {
  it.each([
    {
      cause: "a track ended",
      reason: "trackEnded",
      act: (s: ReturnType<typeof setup>) => s.video.dispatchEvent(new Event("ended")),
    },
    {
      cause: "the platform recorder stopped",
      reason: "recorderStopped",
      act: (s: ReturnType<typeof setup>) => s.last().stop(),
    },
    {
      cause: "the platform recorder failed",
      reason: "recorderError",
      act: (s: ReturnType<typeof setup>) => s.last().dispatchEvent(Object.assign(new Event("error"), { error: new Error("encoder lost") })),
    },
    {
      cause: "the shell could not write a slice",
      reason: "writeFailed",
      act: (s: ReturnType<typeof setup>) => {
        // Another recording's failure is not this one's.
        s.failWrite("Morvik-other.webm", "ENOSPC: no space left on device");
        s.failWrite("Morvik-1.webm", "ENOSPC: no space left on device");
      },
    },
  ])("stops the clock, tells the page once and still saves when $cause", async ({ act, reason }) => {
    const s = setup();
    const told: string[] = [];
    s.recorder.addEventListener("interrupted", (e) => told.push(e.detail.reason));
    s.recorder.startRecording(s.stream);
    await vi.advanceTimersByTimeAsync(4000);
    act(s);
    await vi.advanceTimersByTimeAsync(0);
    s.audio.dispatchEvent(new Event("ended"));
    await vi.advanceTimersByTimeAsync(6000);
    expect(told).toEqual([reason]);
    expect(s.recorder.interruption?.message).toMatch(/kept/);
    expect(s.last().state).toBe("inactive");
    await expect(s.recorder.stopRecording(true)).resolves.toBe("/videos/Morvik-1.webm");
    expect(s.calls.at(-1)).toEqual(["confirm", "Morvik-1.webm", { portrait: false, duration: 4 }]);
    expect(s.writeFailures.size).toBe(0);
  });

  it("stops sending after a slice fails, tells the page, and saves what the shell got", async () => {
    const s = setup();
    const told: string[] = [];
    s.recorder.addEventListener("interrupted", (e) => told.push(e.detail.message));
    s.recorder.startRecording(s.stream);
    s.last().slice("one");
    s.last().slice({ size: 3, arrayBuffer: () => Promise.reject(new Error("blob unreadable")) });
    s.last().slice("three");
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain("blob unreadable");
    await expect(s.recorder.stopRecording(true)).resolves.toBe("/videos/Morvik-1.webm");
    expect(s.calls.map((c) => c.slice(0, 3))).toEqual([
      ["create", "Morvik-1.webm"],
      ["write", "Morvik-1.webm", "one"],
      ["confirm", "Morvik-1.webm", { portrait: false, duration: 0 }],
    ]);
  });

  it("waits for the last slice of a recorder that went inactive on its own before saving", async () => {
    const s = setup();
    s.recorder.startRecording(s.stream);
    await vi.advanceTimersByTimeAsync(0);
    // The platform reads "inactive" at once; its last slice and "stop" come later.
    s.last().state = "inactive";
    const saved = s.recorder.stopRecording(true);
    await vi.advanceTimersByTimeAsync(10);
    s.last().slice("late");
    s.last().dispatchEvent(new Event("stop"));
    await expect(saved).resolves.toBe("/videos/Morvik-1.webm");
    expect(s.calls.map((c) => c.slice(0, 3))).toEqual([
      ["create", "Morvik-1.webm"],
      ["write", "Morvik-1.webm", "late"],
      ["confirm", "Morvik-1.webm", expect.anything()],
    ]);
  });

  it("does not count our own stop as an interruption", async () => {
    const s = setup();
    const told: unknown[] = [];
    s.recorder.addEventListener("interrupted", (e) => told.push(e.detail));
    s.recorder.startRecording(s.stream);
    await s.recorder.stopRecording(false);
    s.video.dispatchEvent(new Event("ended"));
    expect(told).toEqual([]);
    expect(s.recorder.interruption).toBeNull();
  });
});
