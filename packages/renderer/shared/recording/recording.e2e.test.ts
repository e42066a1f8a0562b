// The recording engine in real headless Chromium with fake camera, microphone
// and screen, streaming to the shell's real recording streams: what lands in
// the output folder is probed with ffprobe.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../../../main/ffmpeg/privateFiles.ts";
import { ffmpegPath, ffprobePath, probe } from "../../../main/ffmpeg/testFixtures.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { registerRecordingHandlers } from "../../../main/recording/registerRecordingHandlers.ts";
import type { RecordPlan } from "./recording.e2e.page.ts";
import { fitSizeWithin } from "./recordingSizes.ts";

const run = promisify(execFile);
const here = import.meta.dirname;
const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

async function pageHtml(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, "recording.e2e.page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "error",
  });
  return `<!doctype html><title>loading</title><script type="module">${result.outputFiles[0].text}</script><body>recording</body>`;
}

type Store = Record<string, unknown>;

interface Harness {
  host: TestHost;
  root: string;
  outputDir: string;
  temporaryFolder: PrivateFolder;
  store: Store;
  sets: Array<[string, unknown]>;
  calls: string[];
  open(pageName: string, query?: Record<string, string>, store?: Store): Promise<Page>;
  close(): Promise<void>;
}

const BASE_STORE: Store = { screenRecordingResolution: "1920x1080", outputFps: 30, microphoneEnabled: true, microphoneType: "microphone" };

async function startHarness(extraArgs: string[] = []): Promise<Harness> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "recording-e2e-"));
  const outputDir = path.join(root, "output");
  await fs.mkdir(outputDir);
  const temporaryFolder = PrivateFolder.unique("recordings-", () => root);
  // A steady tone as the microphone (the engine loops the file), so levels can be compared.
  const tone = path.join(root, "tone.wav");
  await run(ffmpegPath, ["-hide_banner", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=5", "-af", "volume=0.3", tone]);
  const html = await pageHtml();
  const host = await startTestHost(
    { "screen-recording": html, "webcam-recording": html },
    { extraArgs: [...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${tone}`, ...extraArgs] },
  );
  const harness: Harness = {
    host,
    root,
    outputDir,
    temporaryFolder,
    store: { ...BASE_STORE },
    sets: [],
    calls: [],
    async open(pageName, query, store) {
      harness.store = { ...BASE_STORE, ...store };
      const window = await openTestWindow(host, pageName, query);
      const page = (window as unknown as { getPage(): Page }).getPage();
      await page.waitForFunction(() => document.title === "ready");
      return page;
    },
    async close() {
      await host.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };

  const handlers = new BridgeHandlers({ warn() {}, error() {} });
  registerRecordingHandlers(handlers, {
    platform: host.platform,
    ffmpeg: new Ffmpeg({ ffmpegPath }),
    getOutputPath: () => outputDir,
    logger: { debug() {}, warn() {} },
    reportCaughtError: (error) => console.error(error),
    temporaryFolder,
  });
  handlers.handle("appGetStoreValue", (_sender, key) => (key ? harness.store[key] : harness.store));
  handlers.handle("appSetStoreValue", (sender, key, value) => {
    harness.sets.push([key, value]);
    harness.store = { ...harness.store, [key]: value };
    sender.send("onSetStoreValues", harness.store);
  });
  handlers.handle("appShouldUseCoreAudioTap", async () => {
    harness.calls.push("appShouldUseCoreAudioTap");
    return true;
  });
  handlers.handle("screenRecordingCropIgnoreMouseEvents", (_sender, ignore) => {
    harness.calls.push(`clickThrough:${ignore}`);
  });
  host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  return harness;
}

const record = (page: Page, plan: RecordPlan) => page.evaluate((p) => window.recordingTest.record(p), plan);

async function frameCount(file: string): Promise<number> {
  const { stdout } = await run(ffprobePath, ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file]);
  return Number(stdout.trim());
}

async function filesIn(folder: string): Promise<string[]> {
  return fs.readdir(folder).catch(() => []);
}

describe("recording engine in Chromium", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  it("records the screen as a playable VP8 + Opus WebM whose duration leaves out the pause", async () => {
    const page = await h.open("screen-recording", { mode: "default" });
    const result = await record(page, { ms: 2400, pauseMs: 1200, save: true });
    expect(result.path).toBe(path.join(h.outputDir, path.basename(result.path!)));
    expect(path.basename(result.path!)).toMatch(/^Morvik-\d{4}-\d{2}-\d{2} at \d{2}\.\d{2}\.\d{2}\.\d{3} (AM|PM)\.webm$/);
    expect(result.trackKinds.sort()).toEqual(["audio", "video"]);
    expect(result.interruptions).toEqual([]);

    const { streams, format } = await probe(result.path!);
    expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:vp8"]);
    const duration = Number(format.duration);
    expect(result.recordedMs).toBeGreaterThan(2300);
    // The recorder counted the time between its calls, without the pause in the middle.
    const [least, most] = result.recordedBounds;
    expect(result.recordedMs).toBeGreaterThanOrEqual(least - 1);
    expect(result.recordedMs).toBeLessThanOrEqual(most + 1);
    expect(Math.abs(duration - result.recordedMs / 1000)).toBeLessThan(0.4);
    const video = streams.find((s) => s.codec_type === "video")!;
    expect(video.width).toBeLessThanOrEqual(1920);
    expect(video.height).toBeLessThanOrEqual(1080);
    // The temporary file is gone once the recording is finalised.
    expect(await filesIn(h.temporaryFolder.path())).toEqual([]);
    await run(ffmpegPath, ["-hide_banner", "-v", "error", "-xerror", "-i", result.path!, "-f", "null", "-"]);
  });

  it("leaves nothing anywhere when a recording is discarded", async () => {
    const page = await h.open("screen-recording", { mode: "default" });
    const before = await filesIn(h.outputDir);
    const result = await record(page, { ms: 1500, save: false });
    expect(result.path).toBeUndefined();
    expect(result.state).toBe("stopped");
    expect(await filesIn(h.outputDir)).toEqual(before);
    // Cancelling is a request the page does not wait for.
    await expect.poll(() => filesIn(h.temporaryFolder.path())).toEqual([]);
  });

  it.each([
    { why: "a crop that fits is recorded at its CSS size", resolution: "1280x720", crop: { x: 100, y: 60, width: 640, height: 360 } },
    { why: "a crop larger than the resolution is shrunk", resolution: "640x360", crop: { x: 0, y: 0, width: 960, height: 540 } },
  ])("crops the screen on a canvas: $why", async ({ resolution, crop }) => {
    const store = { screenRecordingCropEnabled: true, screenRecordingCropBounds: crop, screenRecordingResolution: resolution };
    const page = await h.open("screen-recording", { mode: "default" }, store);
    h.calls.length = 0;
    const result = await record(page, { ms: 1500, save: true });
    const [width, height] = resolution.split("x").map(Number);
    const fitted = fitSizeWithin({ width, height }, crop);
    expect(result.canvas).toEqual([fitted.width, fitted.height]);
    expect(result.bitRate).toBe(1_000_000);
    expect(h.calls).toEqual(["clickThrough:true", "clickThrough:false"]);
    const video = (await probe(result.path!)).streams.find((s) => s.codec_type === "video")!;
    expect([video.width, video.height]).toEqual([fitted.width, fitted.height]);
  });

  it("keeps drawing a cropped recording while its page is hidden", async () => {
    const store = { screenRecordingCropEnabled: true, screenRecordingCropBounds: { x: 0, y: 0, width: 320, height: 180 } };
    const page = await h.open("screen-recording", { mode: "default" }, store);
    const result = await record(page, { ms: 2000, save: true, hidden: true });
    // 30 fps for 2 s gives 60; a canvas held to a hidden page's 1 Hz timers gives two or three.
    // Four times that still tells them apart, while a loaded machine may draw a third of the 60.
    expect(await frameCount(result.path!)).toBeGreaterThan(12);
  });

  it.each([
    { mode: "uncropped", store: {} },
    { mode: "cropped", store: { screenRecordingCropEnabled: true, screenRecordingCropBounds: { x: 0, y: 0, width: 400, height: 300 } } },
  ])("saves what was recorded when the captured screen goes away ($mode)", async ({ store }) => {
    const page = await h.open("screen-recording", { mode: "default" }, store);
    const result = await record(page, { ms: 3000, save: true, endCapture: true });
    expect(result.interruptions).toEqual(["trackEnded"]);
    expect(result.recordedMs).toBeGreaterThan(1300);
    // The time stopped where the screen went away, not at the stop that came after.
    const [least, most] = result.recordedBounds;
    expect(result.recordedMs).toBeGreaterThanOrEqual(least - 1);
    expect(result.recordedMs).toBeLessThanOrEqual(most + 1);
    const { streams, format } = await probe(result.path!);
    expect(streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    expect(Math.abs(Number(format.duration) - result.recordedMs / 1000)).toBeLessThan(0.5);
  });

  it("records the desktop's loopback sound beside the microphone", async () => {
    const page = await h.open("screen-recording", { mode: "default" }, { microphoneType: "system-microphone" });
    const result = await record(page, { ms: 1500, save: true });
    expect(result.trackKinds.sort()).toEqual(["audio", "video"]);
    const captures = await page.evaluate(() => window.recordingTest.captures.map((c) => c.kind));
    expect(captures.sort()).toEqual(["getDisplayMedia", "getDisplayMedia", "getUserMedia"]);
    expect((await probe(result.path!)).streams.some((s) => s.codec_type === "audio")).toBe(true);
    expect(h.calls).not.toContain("appShouldUseCoreAudioTap");
  });
});

describe("audio service in Chromium", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  it.each([
    { page: "webcam-recording", mode: undefined, microphoneType: "system", microphone: 1, display: 0, system: false, merged: false },
    { page: "screen-recording", mode: "narrator", microphoneType: "microphone", microphone: 0, display: 1, system: true, merged: false },
    { page: "screen-recording", mode: "default", microphoneType: "microphone", microphone: 1, display: 0, system: false, merged: false },
    { page: "screen-recording", mode: "default", microphoneType: "system", microphone: 0, display: 1, system: true, merged: false },
    { page: "screen-recording", mode: "default", microphoneType: "system-microphone", microphone: 1, display: 1, system: false, merged: true },
  ])("$page ($mode) with $microphoneType captures $microphone microphone(s) and $display loopback(s)", async (row) => {
    const page = await h.open(row.page, row.mode ? { mode: row.mode } : undefined, { microphoneType: row.microphoneType });
    const stream = await page.evaluate(() => window.recordingTest.describeStream());
    const kinds = await page.evaluate(() => window.recordingTest.captures.map((c) => c.kind));
    expect(kinds.filter((k) => k === "getUserMedia")).toHaveLength(row.microphone);
    expect(kinds.filter((k) => k === "getDisplayMedia")).toHaveLength(row.display);
    expect(stream.tracks).toHaveLength(1);
    expect(stream.isSystemStream).toBe(row.system);
    expect(stream.merged).toBe(row.merged);
  });

  it.each([
    { between: "nothing", restartBetween: false },
    { between: "a meter restart", restartBetween: true },
  ])("gives a recording the display capture's sound when the stream was built before the capture ($between in between)", async ({ restartBetween }) => {
    const page = await h.open("screen-recording", { mode: "default" });
    expect(await page.evaluate((restart) => window.recordingTest.displayAudioAfterMeter(restart), restartBetween)).toEqual({
      beforeCapture: true,
      sameStrategy: true,
      systemLabel: "Fake audio",
      merged: true,
      meterReplaced: true,
      audioTracks: 1,
    });
  });

  it("falls back to the first microphone for a stale id and stores it", async () => {
    const page = await h.open("screen-recording", { mode: "default" }, { microphoneDeviceId: "unplugged-long-ago" });
    h.sets.length = 0;
    const stream = await page.evaluate(() => window.recordingTest.describeStream());
    expect(stream.tracks.map((t) => t.readyState)).toEqual(["live"]);
    const first = await page.evaluate(() => navigator.mediaDevices.enumerateDevices().then((d) => d.find((x) => x.kind === "audioinput")!.deviceId));
    expect(h.sets).toEqual([["microphoneDeviceId", first]]);
    const constraints = await page.evaluate(() => window.recordingTest.captures[0].constraints as { audio: MediaTrackConstraints });
    expect(constraints.audio).toMatchObject({ deviceId: { exact: first }, channelCount: 1, echoCancellation: false });
  });

  it("keeps a held stream through a tear-down and tears it down once released", async () => {
    const page = await h.open("screen-recording", { mode: "default" });
    const result = await page.evaluate(() => window.recordingTest.holdThenStop());
    expect(result.whileHeld).toEqual(["live"]);
    expect(result.afterRelease).toEqual(["ended"]);
    expect(result.stream).toBeNull();
  });

  it("gives concurrent level readers one meter with 128 bins, after the microphone's gain", async () => {
    const quiet = await h.open("screen-recording", { mode: "default" }, { microphoneVolume: 0.1 });
    const quietResult = await quiet.evaluate(() => window.recordingTest.volumes());
    const loud = await h.open("screen-recording", { mode: "default" }, { microphoneVolume: 2 });
    const loudResult = await loud.evaluate(() => window.recordingTest.volumes());
    expect(loudResult).toMatchObject({ same: true, bins: 128 });
    expect(loudResult.level).toBeGreaterThan(0);
    // 0.1 against 2 is 26 dB: about 80 steps of the analyser's 80 dB byte scale.
    expect(loudResult.peak - quietResult.peak).toBeGreaterThan(50);
  });
});

describe("a window whose audio engine starts suspended", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  it("resumes it and records with sound", async () => {
    const page = await h.open("screen-recording", { mode: "default" });
    await page.evaluate(() => window.recordingTest.startAudioSuspended(true));
    const result = await record(page, { ms: 2500, save: true });
    expect(result.trackKinds.sort()).toEqual(["audio", "video"]);
    expect((await probe(result.path!)).streams.some((s) => s.codec_type === "audio")).toBe(true);
  });

  it("fails the start with a clear message when it stays suspended, and opens no recording", async () => {
    const page = await h.open("screen-recording", { mode: "default" });
    await page.evaluate(() => window.recordingTest.startAudioSuspended(false));
    const message = await page.evaluate(() => window.recordingTest.startFailure());
    expect(message).toBe("The microphone could not start because this window's audio engine stays suspended. Click the window once and try again.");
    expect(await filesIn(h.temporaryFolder.path())).toEqual([]);
  });
});
