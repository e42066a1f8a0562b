// Which captures a recording's sound is made of, and which system-audio
// strategy a page takes. The captures themselves run in Chromium in
// recording.e2e.test.ts.
import { afterEach, describe, expect, it, vi } from "vitest";
import { audioCapturesFor } from "./AudioService.ts";
import type { RecordingType } from "./recordingSettings.ts";
import {
  BlackHoleStrategy,
  CoreAudioTapStrategy,
  createSystemAudioProbe,
  createSystemAudioStrategy,
  type BlackHoleStrategyDeps,
} from "./systemAudioStrategies.ts";

class FakeTrack {
  stopped = false;
  constructor(
    readonly kind: "audio" | "video",
    readonly label: string = kind,
  ) {}
  get readyState() {
    return this.stopped ? "ended" : "live";
  }
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

const asStream = (stream: FakeStream) => stream as unknown as MediaStream;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("captures of a recording's sound", () => {
  it.each<[RecordingType, string | undefined, { microphone: boolean; system: boolean }]>([
    ["webcam", "microphone", { microphone: true, system: false }],
    ["webcam", "system", { microphone: true, system: false }],
    ["webcam", "system-microphone", { microphone: true, system: false }],
    ["narrator", "microphone", { microphone: false, system: true }],
    ["narrator", "system-microphone", { microphone: false, system: true }],
    ["screen", "microphone", { microphone: true, system: false }],
    ["screen", undefined, { microphone: true, system: false }],
    ["screen", "system", { microphone: false, system: true }],
    ["screen", "system-microphone", { microphone: true, system: true }],
  ])("%s with microphoneType %s", (type, microphoneType, captures) => {
    expect(audioCapturesFor(type, microphoneType)).toEqual(captures);
  });
});

describe("system-audio strategy choice", () => {
  it.each([
    { platform: "Linux", isMacOS: false, answer: true, strategy: BlackHoleStrategy, asked: 0 },
    { platform: "macOS 14.2+", isMacOS: true, answer: true, strategy: CoreAudioTapStrategy, asked: 1 },
    { platform: "older macOS", isMacOS: true, answer: false, strategy: BlackHoleStrategy, asked: 1 },
    { platform: "macOS, shell fails", isMacOS: true, answer: new Error("no handler"), strategy: BlackHoleStrategy, asked: 1 },
  ])("$platform → $strategy.name, shell asked $asked time(s) for three strategies", async ({ isMacOS, answer, strategy, asked }) => {
    const shouldUseCoreAudioTap = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    const probe = createSystemAudioProbe({ isMacOS, shouldUseCoreAudioTap, logger: { warn() {} } });
    const deps = { isMacOS, devices: { getSystemSoundDevice: () => undefined }, mediaDevices: {} as never, logger: { info() {}, warn() {} } };
    const made = await Promise.all([1, 2, 3].map(async () => createSystemAudioStrategy(await probe(), deps)));
    for (const made1 of made) expect(made1).toBeInstanceOf(strategy);
    expect(made[0]).not.toBe(made[1]);
    expect(shouldUseCoreAudioTap).toHaveBeenCalledTimes(asked);
  });
});

describe("CoreAudioTapStrategy", () => {
  it("answers the display capture's audio once it has some, and warns why not before", async () => {
    const warnings: string[] = [];
    const strategy = new CoreAudioTapStrategy({ info() {}, warn: (line: string) => void warnings.push(line) });
    expect(strategy.requestDisplayMediaAudio).toBe(true);
    await expect(strategy.getSystemAudioStream()).resolves.toBeNull();
    strategy.setDisplayMediaAudioStream(asStream(new FakeStream()));
    await expect(strategy.getSystemAudioStream()).resolves.toBeNull();
    expect(warnings).toEqual([
      "[CoreAudioTapStrategy] No display media audio stream received. System audio will be unavailable.",
      "[CoreAudioTapStrategy] Display media stream has no audio tracks. Check NSAudioCaptureUsageDescription.",
    ]);
    const audio = new FakeStream([new FakeTrack("audio")]);
    strategy.setDisplayMediaAudioStream(asStream(audio));
    await expect(strategy.getSystemAudioStream()).resolves.toBe(audio);
    expect(strategy.displayAudioVersion).toBe(2);
    expect(strategy.hasLiveDisplayAudio).toBe(true);
    audio.tracks[0].stop();
    expect(strategy.hasLiveDisplayAudio).toBe(false);
  });
});

describe("BlackHoleStrategy", () => {
  function deps(overrides: Partial<BlackHoleStrategyDeps> & { display?: () => Promise<FakeStream> }) {
    const logs: string[] = [];
    const getUserMedia = vi.fn(async () => asStream(new FakeStream([new FakeTrack("audio", "Morvik Audio Device 2ch")])));
    const getDisplayMedia = vi.fn(async () => asStream(await (overrides.display?.() ?? Promise.resolve(new FakeStream()))));
    const strategy = new BlackHoleStrategy({
      isMacOS: false,
      devices: { getSystemSoundDevice: () => undefined },
      mediaDevices: { getUserMedia, getDisplayMedia },
      logger: { info: (line: string) => void logs.push(line), warn: (line: string) => void logs.push(line) },
      ...overrides,
    });
    return { strategy, getUserMedia, getDisplayMedia, logs };
  }

  it("on macOS captures exactly the virtual device, or nothing without it", async () => {
    const device = { deviceId: "vd-1", label: "Morvik Audio Device 2ch" };
    const present = deps({ isMacOS: true, devices: { getSystemSoundDevice: () => device } });
    expect(present.strategy.requestDisplayMediaAudio).toBe(false);
    await expect(present.strategy.getSystemAudioStream()).resolves.not.toBeNull();
    expect(present.getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: "vd-1" }, echoCancellation: false }, video: false });
    expect(present.getDisplayMedia).not.toHaveBeenCalled();

    const absent = deps({ isMacOS: true });
    await expect(absent.strategy.getSystemAudioStream()).resolves.toBeNull();
    expect(absent.getUserMedia).not.toHaveBeenCalled();
  });

  it("elsewhere takes the loopback sound of a tiny display capture and drops its picture", async () => {
    vi.stubGlobal("MediaStream", FakeStream);
    const capture = new FakeStream([new FakeTrack("video"), new FakeTrack("audio", "Fake audio")]);
    const { strategy, getDisplayMedia, logs } = deps({ display: async () => capture });
    const stream = (await strategy.getSystemAudioStream()) as unknown as FakeStream;
    expect(stream.getTracks()).toEqual([capture.tracks[1]]);
    expect(capture.tracks[0].stopped).toBe(true);
    expect(getDisplayMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: expect.objectContaining({ echoCancellation: false }),
        video: { width: { max: 1 }, height: { max: 1 }, frameRate: { max: 1 } },
      }),
    );
    expect(logs.join("\n")).toContain('"Fake audio"');
    strategy.releaseSystemAudioStream(asStream(stream));
    expect(capture.tracks[1].stopped).toBe(true);
  });

  it.each([
    { case: "offers no loopback audio", display: async () => new FakeStream([new FakeTrack("video")]), log: /offers no loopback audio/ },
    { case: "refuses the capture", display: () => Promise.reject(new Error("NotAllowedError")), log: /NotAllowedError/ },
  ])("answers nothing and logs a line when the engine $case", async ({ display, log }) => {
    const { strategy, logs } = deps({ display });
    await expect(strategy.getSystemAudioStream()).resolves.toBeNull();
    expect(logs.join("\n")).toMatch(log);
  });
});
