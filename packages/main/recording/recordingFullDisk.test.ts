// A disk that fills up while a recording is written or finished: the tool
// exits 0 after a failed trailer, so only the written file tells the truth.
import { mkdirSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import { decodesCleanly, ffmpegPath, makeClip, probe } from "../ffmpeg/testFixtures.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "../testing/smallDisk.ts";
import { PORTRAIT_FALLBACK_WARNING, RECORDING_STREAM_FAILED_CHANNEL } from "./recordingStreams.ts";
import { registerRecordingHandlers } from "./registerRecordingHandlers.ts";

const NAME = "Morvik-2024-12-21 at 06.05.09.042 PM.webm";
const unavailable = await smallDiskUnavailable();
if (unavailable) console.warn(`Full-disk tests skipped: ${unavailable}`);

let tmp: string;
let liveWebm: Buffer;
let livePath: string;
const disks: SmallDisk[] = [];
let fake: FakePlatform | undefined;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "recording-full-disk-"));
  livePath = await makeClip(path.join(tmp, "live.webm"), { seconds: 3, live: true, width: 320, height: 240 });
  liveWebm = await fs.readFile(livePath);
});

afterEach(async () => {
  await fake?.dispose();
  fake = undefined;
  await Promise.all(disks.splice(0).map((disk) => disk.unmount()));
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

async function smallDisk(bytes: number): Promise<string> {
  const disk = await mountSmallDisk(bytes);
  disks.push(disk);
  return disk.path;
}

interface Folders {
  output: string;
  recordings: string;
  work: string;
}

/** The recording handlers over the given folders, and a recording window. */
async function setUp(folders: Partial<Folders>) {
  const root = await fs.mkdtemp(path.join(tmp, "case-"));
  const { output = path.join(root, "out"), recordings = root, work = root } = folders;
  const reportCaughtError = vi.fn();
  fake = new FakePlatform({ root, ready: true });
  const handlers = new BridgeHandlers({ warn: vi.fn(), error: vi.fn() });
  const streams = registerRecordingHandlers(handlers, {
    platform: fake,
    ffmpeg: new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("work-", () => work) }),
    getOutputPath: () => {
      mkdirSync(output, { recursive: true });
      return output;
    },
    logger: { debug: vi.fn(), warn: vi.fn() },
    reportCaughtError,
    temporaryFolder: PrivateFolder.stable("recordings", () => recordings),
  });
  fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  const window: FakeWindow = fake.createWindow({ pageName: "screen-recording" });
  await fake.settle();
  const record = async (bytes: Buffer, sliceSize = 7919) => {
    await fake!.invoke(window, "appCreateRecordingStream", NAME);
    for (let offset = 0; offset < bytes.length; offset += sliceSize) {
      await fake!.invoke(window, "appWriteRecordingStream", NAME, new Uint8Array(bytes.subarray(offset, offset + sliceSize)));
    }
  };
  const keptRecording = async () => {
    const names = await fs.readdir(streams.temporaryFolder.path());
    expect(names).toHaveLength(1);
    return path.join(streams.temporaryFolder.path(), names[0]);
  };
  return { fake, window, streams, record, keptRecording, output, reportCaughtError };
}

const listing = async (folder: string) => (await fs.readdir(folder).catch(() => [] as string[])).sort();

describe.skipIf(unavailable)("a full disk", () => {
  it("in the output folder keeps the whole recording where it was and says where, instead of answering a cut copy", async () => {
    const { fake, window, record, keptRecording, output } = await setUp({ output: await smallDisk(64 * 1024) });
    await record(liveWebm);
    const confirm = fake.invoke(window, "appConfirmRecordingStream", NAME);
    await expect(confirm).rejects.toThrow(/could not be finished, so it is kept as recorded at .*No space left on device/s);
    const kept = await keptRecording();
    await expect(confirm).rejects.toThrow(kept);
    expect(await fs.readFile(kept)).toEqual(liveWebm);
    // No cut file under the recording's name.
    expect(await listing(output)).toEqual([]);
  });

  it.each([
    // The MP4 doesn't fit, the WebM does: the original is saved and the warning says so.
    ["the MP4 only", 1024 * 1024, "saved"],
    // Neither fits: no warning claims the original was saved.
    ["both files", 64 * 1024, "kept"],
  ])("for a portrait recording that fills %s says only what is true", async (_label, size, outcome) => {
    const { fake, window, record, keptRecording, output } = await setUp({ output: await smallDisk(size) });
    await record(liveWebm);
    const confirm = fake.invoke(window, "appConfirmRecordingStream", NAME, { portrait: true, duration: 3 });
    if (outcome === "saved") {
      const saved = await confirm;
      expect(saved).toBe(path.join(output, NAME));
      await decodesCleanly(saved!);
      expect(Number((await probe(saved!)).format.duration)).toBeCloseTo(3, 0);
      expect(await listing(output)).toEqual([NAME]);
      expect(fake.dialog.callsOf("messageBox").map((call) => call.options.message)).toEqual([PORTRAIT_FALLBACK_WARNING]);
    } else {
      await expect(confirm).rejects.toThrow(/could not be finished, so it is kept as recorded at/);
      expect(await fs.readFile(await keptRecording())).toEqual(liveWebm);
      expect(await listing(output)).toEqual([]);
      expect(fake.dialog.callsOf("messageBox")).toEqual([]);
    }
  });

  it("in the tool's work folder leaves the user's file as it was when its duration is fixed", async () => {
    const ffmpeg = new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("work-", await smallDisk(64 * 1024).then((p) => () => p)) });
    const userFile = path.join(tmp, "user.webm");
    await fs.copyFile(livePath, userFile);
    await expect(ffmpeg.fixWebmDuration(userFile)).rejects.toThrow(/No space left on device|incomplete/);
    expect(await fs.readFile(userFile)).toEqual(liveWebm);
  });

  it("for the recording's slices stops the recording at once, tells its page, and keeps what was written", async () => {
    const { fake, window, record, output } = await setUp({ recordings: await smallDisk(64 * 1024) });
    await record(liveWebm);
    // Slices are written after their send has returned.
    await vi.waitFor(() => expect(window.sender.pushesOn(RECORDING_STREAM_FAILED_CHANNEL)).not.toEqual([]));
    expect(window.sender.pushesOn(RECORDING_STREAM_FAILED_CHANNEL)).toEqual([[NAME, expect.stringMatching(/ENOSPC|no space/i)]]);
    const saved = await fake.invoke(window, "appConfirmRecordingStream", NAME);
    expect(saved).toBe(path.join(output, NAME));
    await decodesCleanly(saved!);
    expect(Number((await probe(saved!)).format.duration)).toBeGreaterThan(0.3);
  });
});
