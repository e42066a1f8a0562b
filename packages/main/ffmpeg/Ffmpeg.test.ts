import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import { decimal, Ffmpeg, FfmpegError } from "./Ffmpeg.ts";
import { PrivateFolder } from "./privateFiles.ts";
import { registerFfmpegHandlers } from "./registerFfmpegHandlers.ts";
import { decodesCleanly, ffmpegPath, makeClip, probe } from "./testFixtures.ts";

const run = promisify(execFile);

let tmp: string;
let fixtures: string;
let ffmpeg: Ffmpeg;
let fake: FakePlatform;
let window: FakeWindow;
let runs: string[][];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "ffmpeg-test-"));
  fixtures = path.join(tmp, "fixtures");
  await fs.mkdir(fixtures);
  await Promise.all([
    makeClip(path.join(fixtures, "av.webm"), { seconds: 2 }),
    makeClip(path.join(fixtures, "video-only.webm"), { seconds: 2, audio: false }),
    makeClip(path.join(fixtures, "live.webm"), { seconds: 2, live: true }),
    makeClip(path.join(fixtures, "clip.mp4"), { seconds: 2 }),
    makeClip(path.join(fixtures, "clip.mov"), { seconds: 3 }),
    // Two pictures and no sound: the second stream is not audio.
    run(ffmpegPath, [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10", "-f", "lavfi"],
      ...["-i", "color=c=red:size=64x48:rate=10", "-map", "0:v", "-map", "1:v", "-t", "1", "-c:v", "mpeg4"],
      path.join(fixtures, "two-videos.mkv"),
    ]),
  ]);
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  ffmpeg = new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("ffmpeg-test-work-", () => tmp) });
  runs = [];
  const exec = ffmpeg.exec.bind(ffmpeg);
  vi.spyOn(ffmpeg, "exec").mockImplementation((args, options) => {
    runs.push([...args]);
    return exec(args, options);
  });
  fake = new FakePlatform({ root: tmp, ready: true });
  const handlers = new BridgeHandlers({ warn: vi.fn(), error: vi.fn() });
  registerFfmpegHandlers(handlers, {
    ffmpeg,
    platform: fake,
    reportCaughtError: vi.fn(),
    logger: { warn: vi.fn() },
  });
  fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  window = fake.createWindow({ pageName: "preview" });
  await fake.settle();
});

const fixture = (name: string) => path.join(fixtures, name);

async function copyFixture(name: string, as = name): Promise<string> {
  const folder = await fs.mkdtemp(path.join(tmp, "case-"));
  const target = path.join(folder, as);
  await fs.copyFile(fixture(name), target);
  return target;
}

describe("probes", () => {
  it.each([
    ["av.webm", true, true],
    ["video-only.webm", false, true],
    ["live.webm", true, false],
    ["clip.mp4", true, true],
    ["two-videos.mkv", true, true],
  ])("%s: hasAudio %s, hasDurationMetadata %s", async (name, audio, duration) => {
    expect(await ffmpeg.hasAudio(fixture(name))).toBe(audio);
    expect(await ffmpeg.hasDurationMetadata(fixture(name))).toBe(duration);
  });

  it("fails on a file the tool can't read, with the tool's error output", async () => {
    const error = await ffmpeg.execMetadata(path.join(tmp, "missing.webm")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfmpegError);
    expect((error as FfmpegError).message).toMatch(/exited with code \d+: .*No such file or directory/s);
  });
});

describe("exec", () => {
  it('puts "-y" first and passes every argument as it is, never through a shell', async () => {
    const folder = await fs.mkdtemp(path.join(tmp, "shell-"));
    const target = path.join(folder, "a b; $(touch pwned) `touch pwned2`.webm");
    await fs.writeFile(target, "old content");
    await ffmpeg.run(["-v", "error", "-i", fixture("av.webm"), "-c", "copy", target]);
    expect(runs[0][0]).toBe("-v");
    expect((await fs.readdir(folder)).sort()).toEqual([path.basename(target)]);
    await decodesCleanly(target);
  });

  it("reports a tool that isn't there as a failure to start", async () => {
    const missing = new Ffmpeg({ ffmpegPath: path.join(tmp, "no-such-ffmpeg") });
    await expect(missing.run(["-version"])).rejects.toThrow(/Could not run the video tool at .*no-such-ffmpeg/);
  });

  it("appExecFfmpeg waits for the run and rejects with the tool's error", async () => {
    const target = path.join(tmp, "exec-out.webm");
    await fake.invoke(window, "appExecFfmpeg", ["-v", "error", "-i", fixture("av.webm"), "-c", "copy", target]);
    await decodesCleanly(target);
    await expect(fake.invoke(window, "appExecFfmpeg", ["-i", path.join(tmp, "nothing.webm"), target])).rejects.toThrow(
      /nothing\.webm: No such file or directory/,
    );
    await expect(fake.invoke(window, "appExecFfmpeg", "-version" as never)).rejects.toThrow(/list of texts/);
  });
});

describe("fixWebmDuration", () => {
  it("rewrites a WebM without duration in place", async () => {
    const file = await copyFixture("live.webm");
    expect(await fake.invoke(window, "appExecFfmpegFixWebmDuration", file)).toBe(file);
    expect(Number((await probe(file)).format.duration)).toBeGreaterThan(1.5);
    expect(await ffmpeg.hasDurationMetadata(file)).toBe(true);
  });

  it("leaves a WebM with duration untouched", async () => {
    const file = await copyFixture("av.webm");
    const before = statSync(file);
    await ffmpeg.fixWebmDuration(file);
    const after = statSync(file);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.ino, before.mtimeMs, before.size]);
    expect(runs).toHaveLength(1);
  });

  const shm = "/dev/shm";
  const otherFileSystem = (() => {
    try {
      return statSync(shm).dev !== statSync(os.tmpdir()).dev;
    } catch {
      return false;
    }
  })();

  it.skipIf(!otherFileSystem)("works when the file is on another file system than the temporary folder", async () => {
    const folder = await fs.mkdtemp(path.join(shm, "ffmpeg-test-"));
    try {
      const file = path.join(folder, "live.webm");
      await fs.copyFile(fixture("live.webm"), file);
      await ffmpeg.fixWebmDuration(file);
      expect(await ffmpeg.hasDurationMetadata(file)).toBe(true);
      expect(await fs.readdir(folder)).toEqual(["live.webm"]);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});

describe("a finished file", () => {
  const hasDevFull = (() => {
    try {
      return statSync("/dev/full").isCharacterDevice();
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasDevFull)("fails its run when it could not be written, though the tool exits 0", async () => {
    // Writes to /dev/full fail with "No space left on device", like a full disk.
    await expect(ffmpeg.run(["-i", fixture("live.webm"), "-c", "copy", "-f", "webm", "/dev/full"])).rejects.toThrow(
      /^The video tool could not write its output \((Error writing trailer of|Error closing file) \/dev\/full: No space left on device\)/,
    );
  });

  it.each([
    ["a whole stream copy", 1, undefined],
    ["a copy of the first 60 % of the bytes", 0.6, /is incomplete: it holds [\d.]+ s of 2\.\d\d s/],
    ["an empty file", 0, /wrote nothing/],
  ])("is checked against its source: %s", async (_label, share, failure) => {
    const folder = await fs.mkdtemp(path.join(tmp, "case-"));
    const cut = path.join(folder, "cut.webm");
    const bytes = await fs.readFile(fixture("live.webm"));
    await fs.writeFile(cut, bytes.subarray(0, Math.floor(bytes.length * share)));
    const output = path.join(folder, "out.webm");
    if (share > 0) await ffmpeg.run(["-i", cut, "-c", "copy", output]);
    else await fs.writeFile(output, "");
    const check = ffmpeg.checkComplete(output, fixture("live.webm"));
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe("covertToMp4File", () => {
  it("writes <source base name>.mp4 into a folder target and gives a silent track to a source without audio", async () => {
    const folder = await fs.mkdtemp(path.join(tmp, "convert-"));
    const answer = await fake.invoke(window, "appExecFfmpegConvertToMp4File", fixture("video-only.webm"), folder);
    expect(answer).toBe(path.join(folder, "video-only.mp4"));
    const streams = (await probe(answer)).streams;
    expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:aac", "video:h264"]);
  });

  it("tells the asking page how far it is, from a probe of the header alone", async () => {
    await fake.invoke(window, "appExecFfmpegConvertToMp4File", fixture("av.webm"), path.join(tmp, "progress.mp4"));
    const percents = fake.pushesTo(window).filter((push) => push.channel === "onRecordingProcessingProgress").map((push) => push.args[0] as number);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Nothing decodes the source besides the conversion (stream-copy reads for the checks are cheap).
    expect(runs.filter((args) => args.includes("null") && !args.includes("copy"))).toHaveLength(0);
  });

  it("converts a WebM once per process and copies the earlier MP4 afterwards", async () => {
    const first = await ffmpeg.covertToMp4File(fixture("av.webm"));
    const second = await ffmpeg.covertToMp4File(fixture("av.webm"), path.join(tmp, "second.mp4"));
    expect(first.endsWith(".mp4")).toBe(true);
    expect(second).toBe(path.join(tmp, "second.mp4"));
    expect(runs.filter((args) => args.includes("ultrafast"))).toHaveLength(1);
    expect(await fs.readFile(second)).toEqual(await fs.readFile(first));
  });

  it("converts again when the source was rewritten since, or the earlier MP4 was", async () => {
    const source = await copyFixture("av.webm", "rewritten.webm");
    const mp4 = await ffmpeg.covertToMp4File(source);
    await fs.copyFile(fixture("video-only.webm"), source);
    const again = await ffmpeg.covertToMp4File(source);
    expect((await probe(again)).streams.find((s) => s.codec_type === "audio")?.codec_name).toBe("aac");
    await fs.writeFile(again, "not a video any more");
    const third = await ffmpeg.covertToMp4File(source);
    await decodesCleanly(third);
    expect(runs.filter((args) => args.includes("ultrafast"))).toHaveLength(3);
    expect(mp4).not.toBe(again);
  });

  it("copies an MP4 source instead of converting it", async () => {
    const target = path.join(tmp, "copied.mp4");
    expect(await ffmpeg.covertToMp4File(fixture("clip.mp4"), target)).toBe(target);
    expect(runs).toHaveLength(0);
    expect(ffmpeg.tempMp4Files.size).toBe(0);
  });

  it("copies nothing and remembers nothing when the conversion fails", async () => {
    const broken = path.join(tmp, "broken.webm");
    await fs.writeFile(broken, "no video here");
    await expect(ffmpeg.covertToMp4File(broken, path.join(tmp, "broken.mp4"))).rejects.toThrow(/video tool/);
    expect(ffmpeg.tempMp4Files.size).toBe(0);
  });
});

describe("thumbnails", () => {
  it("makes two pictures per second, 100 px high, once per video", async () => {
    const pictures = await fake.invoke(window, "appGenerateVideoThumbnails", fixture("av.webm"));
    expect(pictures.map((p) => path.basename(p))).toEqual(["thumb0001.jpg", "thumb0002.jpg", "thumb0003.jpg", "thumb0004.jpg"]);
    const sizes = await Promise.all(pictures.map(async (p) => (await probe(p)).streams[0]));
    expect(sizes.every((s) => s.height === 100 && s.width === 133)).toBe(true);
    expect(await fake.invoke(window, "appGenerateVideoThumbnails", fixture("av.webm"))).toEqual(pictures);
    expect(runs).toHaveLength(1);
  });

  it("makes them again when their folder was deleted", async () => {
    const pictures = await fake.invoke(window, "appGenerateVideoThumbnails", fixture("video-only.webm"));
    await fs.rm(path.dirname(pictures[0]), { recursive: true });
    const again = await fake.invoke(window, "appGenerateVideoThumbnails", fixture("video-only.webm"));
    expect(again).toHaveLength(4);
    expect(runs).toHaveLength(2);
  });
});

describe("trim", () => {
  it("cuts with a stream copy into a temporary file of the input's type", async () => {
    const cut = await fake.invoke(window, "appTrimVideo", fixture("clip.mov"), 0.5, 2);
    expect(cut.endsWith(".mov")).toBe(true);
    expect(path.dirname(cut)).toBe(ffmpeg.temporaryFolder.path());
    expect(runs[0]).toEqual(["-i", fixture("clip.mov"), "-ss", "0.5", "-to", "2", "-c", "copy", cut]);
    const duration = Number((await probe(cut)).format.duration);
    expect(duration).toBeGreaterThan(1);
    expect(duration).toBeLessThan(2.2);
  });

  it.each([
    [1.5, "1.5"],
    [2, "2"],
    [1e-7, "0"],
    [120.25, "120.25"],
  ])("writes %d seconds as %s", (seconds, text) => {
    expect(decimal(seconds, "start")).toBe(text);
  });

  it.each([-1, Number.NaN, Infinity])("refuses %d seconds", (seconds) => {
    expect(() => decimal(seconds, "start")).toThrow(/start time must be a number of seconds/);
  });
});
