// The recording window's speech capture in real headless Chromium with a fake
// microphone that plays a 440 Hz tone: a second page asks for buffers and
// levels over the audio-service channel, as the teleprompter does.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { ffmpegPath } from "../../../main/ffmpeg/testFixtures.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { AUDIO_SERVICE_CHANNEL, AudioServiceMessageType as Type } from "./audioServiceMessages.ts";

const run = promisify(execFile);
const here = import.meta.dirname;
const STORE = { microphoneEnabled: true, microphoneType: "microphone" };

async function recordingPageHtml(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, "speechCapture.e2e.page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "error",
  });
  return `<!doctype html><title>loading</title><script type="module">${result.outputFiles[0].text}</script><body>recording</body>`;
}

/** The asking side: records every event, buffers summarised by length, zero crossings and loudness. */
const PROBE_HTML = `<!doctype html><title>loading</title><script>
const channel = new BroadcastChannel(${JSON.stringify(AUDIO_SERVICE_CHANNEL)});
window.events = [];
channel.onmessage = ({ data }) => {
  if (data.type === ${JSON.stringify(Type.DataBuffer)}) {
    const samples = data.payload;
    let crossings = 0, sum = 0;
    for (let i = 0; i < samples.length; i++) {
      sum += samples[i] * samples[i];
      if (i > 0 && (samples[i - 1] < 0) !== (samples[i] < 0)) crossings++;
    }
    window.events.push({ type: data.type, isFloat32: samples instanceof Float32Array, length: samples.length, crossings, rms: Math.sqrt(sum / samples.length) });
  } else if (data.type === ${JSON.stringify(Type.DataArray)}) {
    window.events.push({ type: data.type, isBytes: data.payload instanceof Uint8Array, length: data.payload.length, max: Math.max(...data.payload) });
  } else {
    window.events.push(data);
  }
};
window.send = (type) => channel.postMessage({ type });
document.title = "ready";
</script><body>probe</body>`;

type ProbeEvent = { type: string; payload?: unknown; length?: number; crossings?: number; rms?: number; max?: number; isFloat32?: boolean; isBytes?: boolean };

describe("speech capture of a recording window in Chromium", () => {
  let host: TestHost;
  let root: string;
  let recording: Page;
  let probe: Page;

  const send = (type: string) => probe.evaluate((t) => (window as unknown as { send(t: string): void }).send(t), type);
  const events = () => probe.evaluate(() => (window as unknown as { events: ProbeEvent[] }).events);
  const clearEvents = () => probe.evaluate(() => ((window as unknown as { events: ProbeEvent[] }).events.length = 0));
  const states = async () => (await events()).filter((event) => event.type === Type.RecognitionState).map((event) => event.payload);
  const buffers = async () => (await events()).filter((event) => event.type === Type.DataBuffer);
  /** Asks for the levels once and waits for that answer and its state, so nothing is left on its way. */
  const askDataArray = async (): Promise<ProbeEvent> => {
    const seen = (await events()).length;
    await send(Type.GetDataArray);
    await probe.waitForFunction((n) => (window as unknown as { events: unknown[] }).events.length >= n + 2, seen, { polling: 50, timeout: 30_000 });
    const answer = (await events()).slice(seen);
    expect(answer.map((event) => event.type)).toEqual([Type.DataArray, Type.RecognitionState]);
    return answer[0]!;
  };
  const pageOf = async (name: string) => {
    const window = await openTestWindow(host, name);
    const page = (window as unknown as { getPage(): Page }).getPage();
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 60_000 });
    return page;
  };

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "speech-capture-e2e-"));
    const tone = path.join(root, "tone.wav");
    await run(ffmpegPath, ["-hide_banner", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=5", "-af", "volume=0.3", tone]);
    host = await startTestHost(
      { "screen-recording": await recordingPageHtml(), teleprompter: PROBE_HTML },
      { extraArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${tone}`] },
    );
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? STORE[key as keyof typeof STORE] : STORE));
    handlers.handle("appSetStoreValue", () => {});
    handlers.handle("appShouldUseCoreAudioTap", async () => false);
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
    recording = await pageOf("screen-recording");
    probe = await pageOf("teleprompter");
  });
  afterAll(async () => {
    await host?.close();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it("answers a stop request while stopped with the state alone", async () => {
    await send(Type.StopRecognition);
    await expect.poll(states, { timeout: 30_000 }).toEqual(["stopped"]);
    await send(Type.GetDataArray);
    await expect.poll(async () => (await events()).map((event) => event.type), { timeout: 30_000 }).toEqual([
      Type.RecognitionState,
      Type.DataArray,
      Type.RecognitionState,
    ]);
    await clearEvents();
  });

  it("serves the microphone's levels: 128 frequency bytes with the tone in them", async () => {
    // One request at a time: an answer still on its way would land among the next test's events.
    await expect.poll(async () => (await askDataArray()).max ?? 0, { timeout: 60_000 }).toBeGreaterThan(100);
    const array = (await events()).find((event) => event.type === Type.DataArray)!;
    expect(array).toMatchObject({ isBytes: true, length: 128 });
    await clearEvents();
  });

  it("captures 16 kHz buffers of exactly 8192 samples of the microphone, and stops without ending its stream", async () => {
    await send(Type.StartRecognition);
    await send(Type.StartRecognition);
    // Each start is answered with the state of that moment: the second one may still see the first pending.
    await expect.poll(async () => (await states()).length, { timeout: 30_000 }).toBe(2);
    expect((await states()).at(-1)).toBe("started");
    expect((await states()).every((state) => state === "pending" || state === "started")).toBe(true);
    expect(await recording.evaluate(() => window.speechCaptureTest.captureSampleRate())).toBe(16_000);
    await expect.poll(async () => (await buffers()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
    const captured = (await buffers()).slice(1);
    for (const buffer of captured) {
      expect(buffer).toMatchObject({ isFloat32: true, length: 8192 });
      expect(buffer.rms).toBeGreaterThan(0.01);
    }
    // 440 Hz over 0.512 s crosses zero about 450 times at 16 kHz; 48 kHz samples would give a third of that.
    // The median, since a loaded machine may drop a block of the fake microphone here and there.
    const crossings = captured.map((buffer) => buffer.crossings!).sort((a, b) => a - b);
    const median = crossings[Math.floor(crossings.length / 2)]!;
    expect(median).toBeGreaterThan(380);
    expect(median).toBeLessThan(520);

    await send(Type.StopRecognition);
    await expect.poll(async () => (await states()).slice(2), { timeout: 30_000 }).toEqual(["stopped"]);
    expect(await recording.evaluate(() => window.speechCaptureTest.captureSampleRate())).toBeNull();
    expect(await recording.evaluate(() => window.speechCaptureTest.streamLive())).toBe(true);
    // The data-array answer comes after any buffer still on its way: none follows the stopped state.
    await send(Type.GetDataArray);
    const afterStop = async () => {
      const all = await events();
      return all.slice(all.findIndex((event) => event.type === Type.RecognitionState && event.payload === "stopped") + 1);
    };
    await expect
      .poll(async () => (await afterStop()).map((event) => event.type), { timeout: 30_000 })
      .toEqual([Type.DataArray, Type.RecognitionState]);
    await clearEvents();

    // A restart begins with the samples left over and still hands over whole buffers.
    await send(Type.StartRecognition);
    await expect.poll(async () => (await buffers()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    // One read: buffers keep coming while the capture runs.
    const lengths = (await buffers()).map((buffer) => buffer.length);
    expect(lengths).toEqual(lengths.map(() => 8192));
    await send(Type.StopRecognition);
    await expect.poll(async () => (await states()).at(-1), { timeout: 30_000 }).toBe("stopped");
  });
});
