import { mkdirSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import { decodesCleanly, ffmpegPath, makeClip, probe } from "../ffmpeg/testFixtures.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import { STORAGE_FULL_DETAIL, STORAGE_FULL_MESSAGE } from "./checkSystemStorage.ts";
import type { RecordingStreams } from "./recordingStreams.ts";
import { EMPTY_RECORDING_MESSAGE, PORTRAIT_FALLBACK_WARNING } from "./recordingStreams.ts";
import { registerRecordingHandlers } from "./registerRecordingHandlers.ts";

const NAME = "Morvik-2024-12-21 at 06.05.09.042 PM.webm";

let tmp: string;
let liveWebm: Buffer;
let silentWebm: Buffer;
let soundOnlyWebm: Buffer;
let outputDir: string;
let tempParent: string;
let fake: FakePlatform;
let window: FakeWindow;
let streams: RecordingStreams;
let freeBytes: number | Error;
const reportCaughtError = vi.fn();
const logger = { debug: vi.fn(), warn: vi.fn() };
const bridgeLogger = { warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "recording-test-"));
  const files = await Promise.all([
    makeClip(path.join(tmp, "live.webm"), { seconds: 3, live: true }),
    makeClip(path.join(tmp, "silent.webm"), { seconds: 2, audio: false, live: true, width: 320, height: 240 }),
    makeClip(path.join(tmp, "sound-only.webm"), { seconds: 2, video: false, live: true }),
  ]);
  [liveWebm, silentWebm, soundOnlyWebm] = await Promise.all(files.map((file) => fs.readFile(file)));
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  const root = await fs.mkdtemp(path.join(tmp, "case-"));
  outputDir = path.join(root, "Videos", "Morvik");
  tempParent = path.join(root, "temp");
  mkdirSync(tempParent);
  freeBytes = 100 * 1024 ** 3;
  reportCaughtError.mockClear();
  logger.warn.mockClear();
  bridgeLogger.error.mockClear();
  fake = new FakePlatform({ root, ready: true });
  const handlers = new BridgeHandlers(bridgeLogger);
  streams = registerRecordingHandlers(handlers, {
    platform: fake,
    ffmpeg: new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("work-", () => tempParent) }),
    getOutputPath: () => {
      mkdirSync(outputDir, { recursive: true });
      return outputDir;
    },
    logger,
    reportCaughtError,
    temporaryFolder: PrivateFolder.stable("recordings", () => tempParent),
    statfs: async () => {
      if (freeBytes instanceof Error) throw freeBytes;
      return { bavail: freeBytes / 4096, bsize: 4096 };
    },
  });
  fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  window = fake.createWindow({ pageName: "screen-recording" });
  await fake.settle();
});

afterEach(async () => {
  await fake.dispose();
});

const recordingsFolder = () => streams.temporaryFolder.path();
const listing = async (folder: string) => (await fs.readdir(folder).catch(() => [] as string[])).sort();

/** Sends the file as a page recorder would: slices of uneven size, cut anywhere. */
async function record(name: string, bytes: Buffer, sliceSize = 7919): Promise<void> {
  await fake.invoke(window, "appCreateRecordingStream", name);
  for (let offset = 0; offset < bytes.length; offset += sliceSize) {
    await fake.invoke(window, "appWriteRecordingStream", name, new Uint8Array(bytes.subarray(offset, offset + sliceSize)));
  }
}

describe("a stream-copied recording", () => {
  it("turns slices of a live WebM into a playable WebM with a duration and leaves no temporary file", async () => {
    await record(NAME, liveWebm);
    expect(streams.isRecordingInProgress()).toBe(true);
    expect(fake.powerSaveBlocker.active().size).toBe(1);
    const saved = await fake.invoke(window, "appConfirmRecordingStream", NAME);
    expect(saved).toBe(path.join(outputDir, NAME));
    await decodesCleanly(saved!);
    expect(Number((await probe(saved!)).format.duration)).toBeCloseTo(3, 0);
    await vi.waitFor(async () => expect(await listing(recordingsFolder())).toEqual([]));
    expect(streams.isRecordingInProgress()).toBe(false);
    expect(fake.powerSaveBlocker.active().size).toBe(0);
  });

  it("cancelling leaves nothing in the temporary folder and nothing in the output folder", async () => {
    await record(NAME, liveWebm);
    await fake.invoke(window, "appCancelRecordingStream", NAME);
    expect(await listing(recordingsFolder())).toEqual([]);
    expect(await listing(outputDir)).toEqual([]);
    expect(fake.powerSaveBlocker.active().size).toBe(0);
  });

  it("says nothing was recorded when no slice came, and leaves no empty file anywhere", async () => {
    await fake.invoke(window, "appCreateRecordingStream", NAME);
    await expect(fake.invoke(window, "appConfirmRecordingStream", NAME)).rejects.toThrow(EMPTY_RECORDING_MESSAGE);
    await expect.poll(() => listing(recordingsFolder())).toEqual([]);
    expect(await listing(outputDir)).toEqual([]);
    expect(fake.powerSaveBlocker.active().size).toBe(0);
  });

  it("answers nothing and writes nothing for a name that was never created; slices for it are dropped", async () => {
    await fake.invoke(window, "appWriteRecordingStream", NAME, new Uint8Array([1, 2, 3]));
    expect(await fake.invoke(window, "appConfirmRecordingStream", NAME)).toBeUndefined();
    expect(await listing(outputDir)).toEqual([]);
    expect(await listing(recordingsFolder())).toEqual([]);
  });

  it.each(["../escape.webm", "sub/dir.webm", "..\\escape.webm", "..", "", "/abs/olute.webm", "a..b.webm"])(
    "refuses the name %j",
    async (name) => {
      // A send request reports nothing to the page; the refusal is logged.
      await fake.invoke(window, "appCreateRecordingStream", name);
      expect(bridgeLogger.error).toHaveBeenCalledWith(
        "Failed appCreateRecordingStream:",
        expect.objectContaining({ message: expect.stringMatching(/plain file name/) }),
      );
      await expect(fake.invoke(window, "appConfirmRecordingStream", name)).rejects.toThrow(/plain file name/);
      expect(streams.isRecordingInProgress()).toBe(false);
      expect(await listing(tempParent)).toEqual([]);
    },
  );

  it("keeps two recordings apart, each with its own blocker", async () => {
    const other = "Morvik-other.webm";
    await fake.invoke(window, "appCreateRecordingStream", NAME);
    await fake.invoke(window, "appCreateRecordingStream", other);
    // Interleaved slices of two recordings.
    for (let offset = 0; offset < liveWebm.length; offset += 5000) {
      const slice = new Uint8Array(liveWebm.subarray(offset, offset + 5000));
      await fake.invoke(window, "appWriteRecordingStream", NAME, slice);
      await fake.invoke(window, "appWriteRecordingStream", other, slice);
    }
    expect(fake.powerSaveBlocker.active().size).toBe(2);
    await fake.invoke(window, "appCancelRecordingStream", other);
    expect(fake.powerSaveBlocker.active().size).toBe(1);
    expect(streams.isRecordingInProgress()).toBe(true);
    await decodesCleanly((await fake.invoke(window, "appConfirmRecordingStream", NAME))!);
  });

  it("saves the recording as it was recorded when the stream copy fails, and says where", async () => {
    const garbage = Buffer.from("these bytes are not a WebM recording at all".repeat(100));
    await record(NAME, garbage);
    const failure = fake.invoke(window, "appConfirmRecordingStream", NAME);
    await expect(failure).rejects.toThrow(`it was saved as recorded at ${path.join(outputDir, NAME)}`);
    expect(await fs.readFile(path.join(outputDir, NAME))).toEqual(garbage);
    expect(await listing(recordingsFolder())).toEqual([]);
  });

  it.each([
    ["its window closed", (w: FakeWindow) => w.close()],
    ["its page died", (w: FakeWindow) => w.crashPage("oom")],
  ])("ends the stream, moves its file to the output folder and tells where after %s", async (label, end) => {
    await record(NAME, liveWebm);
    end(window);
    expect(streams.isRecordingInProgress()).toBe(false);
    expect(fake.powerSaveBlocker.active().size).toBe(0);
    const saved = path.join(outputDir, NAME);
    await vi.waitFor(() => expect(fake.dialog.callsOf("messageBox")).toHaveLength(1));
    expect(fake.dialog.callsOf("messageBox")[0].options).toEqual({
      type: "warning",
      message: `The recording stopped because ${label}`,
      detail: `What was recorded until then is not lost: it was saved as recorded at ${saved}.`,
    });
    expect(await fs.readFile(saved)).toEqual(liveWebm);
    expect(await listing(recordingsFolder())).toEqual([]);
  });

  it("leaves no empty file and asks nothing when the window closes before anything was recorded", async () => {
    await fake.invoke(window, "appCreateRecordingStream", NAME);
    window.close();
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining("before anything was recorded")), { timeout: 10_000 });
    expect(await listing(recordingsFolder())).toEqual([]);
    expect(await listing(outputDir)).toEqual([]);
    expect(fake.dialog.calls).toEqual([]);
  });

  it("keeps recordings in a folder only this user can enter", async () => {
    await fake.invoke(window, "appCreateRecordingStream", NAME);
    const stats = await fs.stat(recordingsFolder());
    expect(path.dirname(recordingsFolder())).toBe(tempParent);
    expect(stats.mode & 0o777).toBe(0o700);
    await fake.invoke(window, "appCancelRecordingStream", NAME);
  });
});

describe("a portrait recording", () => {
  it("is encoded to 1080x1920 H.264 with silent stereo 48 kHz AAC, reporting capped progress", async () => {
    await record(NAME, silentWebm);
    // No duration: percentages count against 1 second, so a 2 s clip reaches the cap.
    const saved = await fake.invoke(window, "appConfirmRecordingStream", NAME, { portrait: true });
    expect(saved).toBe(path.join(outputDir, "Morvik-2024-12-21 at 06.05.09.042 PM_1080x1920_portrait.mp4"));
    const { streams: tracks } = await probe(saved!);
    const video = tracks.find((s) => s.codec_type === "video")!;
    const audio = tracks.find((s) => s.codec_type === "audio")!;
    expect([video.codec_name, video.width, video.height, video.profile]).toEqual(["h264", 1080, 1920, "High"]);
    expect([audio.codec_name, audio.sample_rate, audio.channels]).toEqual(["aac", "48000", 2]);
    const percents = window.sender.pushesOn("onRecordingProcessingProgress").map(([p]) => p as number);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(window.state.progress).toBe(-1);
    await vi.waitFor(async () => expect(await listing(recordingsFolder())).toEqual([]));
    expect(await listing(outputDir)).toEqual([path.basename(saved!)]);
  });

  it.each([
    ["the encoder cannot write its file", () => silentWebm, true],
    // The camera gave no picture: a sound-only MP4 is no portrait video.
    ["the recording holds no picture", () => soundOnlyWebm, false],
  ])("falls back to the stream-copied WebM with a warning when %s", async (_case, recorded, blocked) => {
    await record(NAME, recorded());
    // A folder where the MP4 should go makes the encoder fail.
    const portraitPath = path.join(outputDir, "Morvik-2024-12-21 at 06.05.09.042 PM_1080x1920_portrait.mp4");
    if (blocked) mkdirSync(portraitPath, { recursive: true });
    const saved = await fake.invoke(window, "appConfirmRecordingStream", NAME, { portrait: true, duration: 2 });
    expect(saved).toBe(path.join(outputDir, NAME));
    await decodesCleanly(saved!);
    expect(fake.dialog.callsOf("messageBox").map((call) => [call.parent, call.options])).toEqual([
      [null, { type: "warning", message: PORTRAIT_FALLBACK_WARNING }],
    ]);
    expect(reportCaughtError).toHaveBeenCalled();
    expect(window.state.progress).toBe(-1);
    if (!blocked) expect(await listing(outputDir)).toEqual([NAME]);
  });
});

describe("appCheckSystemStorage", () => {
  const GiB = 1024 ** 3;

  it.each([
    [2 * GiB + 4096, true],
    [100 * GiB, true],
  ])("answers true without a box for %d free bytes", async (free, expected) => {
    freeBytes = free;
    expect(await fake.invoke(window, "appCheckSystemStorage")).toBe(expected);
    expect(fake.dialog.calls).toHaveLength(0);
  });

  it.each([
    ["exactly 2 GiB", 2 * GiB],
    ["1 GiB", GiB],
  ])("with %s free shows the box on the visible focused window and answers false", async (_label, free) => {
    freeBytes = free;
    window.focus();
    expect(await fake.invoke(window, "appCheckSystemStorage")).toBe(false);
    const [call] = fake.dialog.callsOf("messageBox");
    expect(call.parent).toBe(window);
    expect(call.options).toEqual({ type: "question", buttons: ["OK"], message: STORAGE_FULL_MESSAGE, detail: STORAGE_FULL_DETAIL });
    expect(STORAGE_FULL_DETAIL).toBe(
      "\n      Your device storage is nearly full.\n" +
        "      This will cause issues with the recording, uploading, and backup processes of Morvik.\n" +
        "      Please make space on your devices storage to continue recording\n    ",
    );
  });

  it("shows a free-standing box when no window is focused", async () => {
    freeBytes = GiB;
    window.blur();
    expect(await fake.invoke(window, "appCheckSystemStorage")).toBe(false);
    expect(fake.dialog.callsOf("messageBox")[0].parent).toBeNull();
  });

  it("allows the recording with a warning when the query fails", async () => {
    freeBytes = new Error("statfs is not supported here");
    expect(await fake.invoke(window, "appCheckSystemStorage")).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith("checkSystemStorage failed, allowing recording", freeBytes);
  });
});
