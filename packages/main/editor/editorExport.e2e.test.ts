import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { decodesCleanly, ffmpegPath } from "../ffmpeg/testFixtures.ts";
import { declaredDuration, makeSourceMp4, probeExport, startEditorTestHost, type EditorTestHost } from "./editorTestHost.ts";

/** Mean loudness of a stretch of the file's audio, in dB. */
async function meanVolumeDb(file: string, start: number, seconds: number): Promise<number> {
  const { stderr } = await promisify(execFile)(ffmpegPath, [
    "-hide_banner", "-ss", String(start), "-t", String(seconds), "-i", file, "-vn", "-af", "volumedetect", "-f", "null", "-",
  ]);
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? -Infinity);
}

/** 2 s of black, or of black turning white at `whiteFrom` seconds. */
async function makeBlackMp4(file: string, whiteFrom?: number): Promise<string> {
  const white = whiteFrom === undefined ? [] : ["-vf", `drawbox=color=white:t=fill:enable='gte(t,${whiteFrom})'`];
  await promisify(execFile)(ffmpegPath, [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "color=black:size=320x240:rate=30", "-f", "lavfi", "-i", "anullsrc=channel_layout=stereo:sample_rate=48000",
    "-t", "2", ...white, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", file,
  ]);
  return file;
}

/** One frame of the file at t seconds as 8-bit gray pixels. */
async function grayFrame(file: string, t: number, width: number, height: number): Promise<Uint8Array> {
  const { stdout } = await promisify(execFile)(
    ffmpegPath,
    ["-hide_banner", "-loglevel", "error", "-ss", String(t), "-i", file, "-frames:v", "1", "-vf", "format=gray", "-f", "rawvideo", "-"],
    { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
  );
  expect(stdout.length).toBe(width * height);
  return new Uint8Array(stdout);
}

type Outcome = { ok: true; path: string | null; ms: number } | { ok: false; message: string; ms: number };

describe("editor export in Chromium", () => {
  let dir: string;
  let source: string;
  let editor: EditorTestHost;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "editor-export-e2e-"));
    source = await makeSourceMp4(path.join(dir, "source.mp4"), { seconds: 2, width: 320, height: 240 });
    editor = await startEditorTestHost(dir);
  }, 120_000);

  afterAll(async () => {
    await editor?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function openProject(project: Record<string, unknown>) {
    await editor.page.reload();
    await editor.page.waitForFunction(() => "editorTest" in globalThis);
    return editor.page.evaluate(
      (p) => (globalThis as any).editorTest.open(p),
      { sourceVideoPath: source, duration: 2, natural: { width: 320, height: 240 }, ...project },
    );
  }

  async function exportTo(target: string): Promise<Outcome> {
    await editor.page.evaluate((t) => (globalThis as any).editorTest.startExport(t), target);
    return editor.page.evaluate(() => (globalThis as any).editorTest.exportResult());
  }

  it("writes two clips, one at 2x, as an H.264 MP4 with an AAC track that declares its length", async () => {
    const opened = await openProject({
      clips: [
        { trimStartDuration: 0, trimEndDuration: 1, speed: 1 },
        { trimStartDuration: 1, trimEndDuration: 0, speed: 2 },
      ],
    });
    expect(opened).toMatchObject({ mainSprites: 2, preRollSprites: 0, modified: true });
    const target = path.join(dir, "two-clips.mp4");
    const outcome = await exportTo(target);
    expect(outcome).toMatchObject({ ok: true, path: target });

    const { streams, format } = await probeExport(target);
    const video = streams.find((s) => s.codec_type === "video")!;
    const audio = streams.find((s) => s.codec_type === "audio")!;
    expect(video).toMatchObject({ codec_name: "h264", width: 320, height: 240 });
    expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    // 1 s at 1x and 1 s of source at 2x: 1.5 s, within a frame per clip.
    const frame = 1 / 30;
    expect(Math.abs(Number(format.duration) - 1.5)).toBeLessThanOrEqual(2 * frame);
    expect(Math.abs(Number(video.duration) - Number(audio.duration))).toBeLessThanOrEqual(0.1);
    expect(Math.abs((await declaredDuration(target)) - 1.5)).toBeLessThanOrEqual(2 * frame);
    await decodesCleanly(target);
    expect(editor.exports.openCount).toBe(0);
    // The tone is there in both halves, about as loud as in the source: the 2x half is stretched, not silent.
    const loudness = await meanVolumeDb(source, 0.1, 1.8);
    expect(await meanVolumeDb(target, 0.1, 0.8)).toBeGreaterThan(loudness - 3);
    expect(await meanVolumeDb(target, 1.1, 0.3)).toBeGreaterThan(loudness - 3);
  });

  it("builds the clip sprites once the source is ready when the preview came first", async () => {
    expect(await openProject({ clips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }], preparing: true })).toMatchObject({
      mainSprites: 0,
    });
    expect(await editor.page.evaluate(() => (globalThis as any).editorTest.finishPreparing())).toMatchObject({ mainSprites: 1 });
  });

  it("refuses an output size the encoder can't take, with what to do", async () => {
    await openProject({
      clips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }],
      outputSize: { width: 7680, height: 4320 },
    });
    const outcome = await exportTo(path.join(dir, "huge.mp4"));
    expect(outcome).toMatchObject({ ok: false });
    expect((outcome as { message: string }).message).toMatch(/can't make a 7680x4320 video.*smaller output size/);
    await expect(fs.access(path.join(dir, "huge.mp4"))).rejects.toThrow();
  });

  it("refuses an empty clip list with \"No sprite added\" and writes nothing", async () => {
    await openProject({ clips: [] });
    const outcome = await exportTo(path.join(dir, "empty.mp4"));
    expect(outcome).toMatchObject({ ok: false, message: "No sprite added" });
    await expect(fs.access(path.join(dir, "empty.mp4"))).rejects.toThrow();
  });

  it("rounds an odd output size to even sides", async () => {
    await openProject({
      clips: [{ trimStartDuration: 0, trimEndDuration: 1.5, speed: 1 }],
      outputSize: { width: 321, height: 239 },
    });
    const target = path.join(dir, "odd.mp4");
    expect(await exportTo(target)).toMatchObject({ ok: true });
    const video = (await probeExport(target)).streams.find((s) => s.codec_type === "video");
    expect(video).toMatchObject({ width: 322, height: 240 });
  });

  it("shows the time asked while the preview still reads its first picture", async () => {
    const source = await makeBlackMp4(path.join(dir, "black-then-white.mp4"), 1);
    await editor.page.reload();
    await editor.page.waitForFunction(() => "editorTest" in globalThis);
    // Asked in the same task as the opening, while the picture at 0 (black) is being read.
    const brightness = await editor.page.evaluate(
      async (p) => {
        const test = (globalThis as any).editorTest;
        await test.open(p);
        return test.brightnessAt(1.5);
      },
      { sourceVideoPath: source, duration: 2, natural: { width: 320, height: 240 }, clips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }] },
    );
    expect(brightness).toBeGreaterThan(200);
  });

  it("stopped at about 40 % writes no file, and the preview still draws", async () => {
    const clips = Array.from({ length: 15 }, () => ({ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }));
    await openProject({ clips });
    // Once the preview has drawn its first frame, it holds what it keeps: the first clip's picture.
    await editor.page.evaluate(() => (globalThis as any).editorTest.brightnessAt(0));
    const before = await editor.page.evaluate(() => (globalThis as any).editorTest.openFrames());
    expect(before.open).toBe(1);
    const target = path.join(dir, "stopped.mp4");
    await editor.page.evaluate((t) => (globalThis as any).editorTest.startExport(t), target);
    await editor.page.waitForFunction(() => (globalThis as any).editorTest.progress() >= 40, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const progress = await editor.page.evaluate(() => (globalThis as any).editorTest.progress());
    expect(progress).toBeLessThan(100);
    await editor.page.evaluate(() => (globalThis as any).editorTest.stopExport());
    const outcome: Outcome = await editor.page.evaluate(() => (globalThis as any).editorTest.exportResult());
    expect(outcome).toMatchObject({ ok: true, path: null });
    await expect.poll(() => editor.exports.openCount).toBe(0);
    await expect(fs.access(target)).rejects.toThrow();
    expect(await fs.readdir(editor.exportFolder.path())).toEqual([]);
    // The stopped export closed every frame it had, those read ahead too: only the preview's stay open.
    const openFrames = () => editor.page.evaluate(() => (globalThis as any).editorTest.openFrames());
    await expect.poll(async () => (await openFrames()).open, { timeout: 15_000 }).toBeLessThanOrEqual(before.open);
    expect((await openFrames()).handedOut).toBeGreaterThan(before.handedOut + 100);
    // testsrc2 is bright; a broken preview would stay black.
    expect(await editor.page.evaluate(() => (globalThis as any).editorTest.brightnessAt(1))).toBeGreaterThan(40);
  });

  it("gives three clips with cross-dissolve three sprites and two pre-rolls, and none once it is off", async () => {
    const third = { trimStartDuration: 0.5, trimEndDuration: 0.5, speed: 1 };
    const opened = await openProject({ clips: [third, third, third], crossDissolve: true });
    expect(opened).toMatchObject({ mainSprites: 3, preRollSprites: 2 });
    expect(await editor.page.evaluate(() => (globalThis as any).editorTest.setCrossDissolve(false))).toMatchObject({
      mainSprites: 3,
      preRollSprites: 0,
    });
    const target = path.join(dir, "dissolve.mp4");
    await editor.page.evaluate(() => (globalThis as any).editorTest.setCrossDissolve(true));
    expect(await exportTo(target)).toMatchObject({ ok: true });
    const { format } = await probeExport(target);
    // Pre-rolls lie inside the main sprites' time: the output is the three clips, 3 s.
    expect(Math.abs(Number(format.duration) - 3)).toBeLessThanOrEqual(3 / 30);
  });

  it("draws the captions over every one of 12 clips, in the preview and in the export", async () => {
    const black = await makeBlackMp4(path.join(dir, "black.mp4"));
    const clips = Array.from({ length: 12 }, (_, i) => ({ trimStartDuration: (i % 4) * 0.5, trimEndDuration: 2 - (i % 4) * 0.5 - 0.5, speed: 1 }));
    const words = Array.from({ length: 12 }, (_, i) => ({ start: i * 0.5, end: i * 0.5 + 0.5, punctuated_word: `W${i}` }));
    await openProject({ sourceVideoPath: black, clips, words });
    expect(await editor.page.evaluate(() => (globalThis as any).editorTest.counts())).toMatchObject({ mainSprites: 12, caption: true });
    for (const t of [0.25, 2.75, 5.75]) {
      const bottom = await editor.page.evaluate((t) => (globalThis as any).editorTest.brightnessAt(t, { y: 160, height: 80 }), t);
      const top = await editor.page.evaluate((t) => (globalThis as any).editorTest.brightnessAt(t, { y: 0, height: 80 }), t);
      expect(bottom, `captions at ${t} s`).toBeGreaterThan(10);
      expect(top).toBeLessThan(2);
    }
    const target = path.join(dir, "captions.mp4");
    expect(await exportTo(target)).toMatchObject({ ok: true });
    // Each sprite keeps its last frame and the caption clip its drawing: nothing more stays open.
    const frames = () => editor.page.evaluate(() => (globalThis as any).editorTest.openFrames());
    await expect.poll(async () => { const { open, sprites } = await frames(); return open - sprites; }, { timeout: 15_000 }).toBeLessThanOrEqual(1);
    const gray = await grayFrame(target, 4.25, 320, 240);
    const mean = (from: number, to: number) => gray.subarray(from * 320, to * 320).reduce((a, b) => a + b, 0) / ((to - from) * 320);
    expect(mean(160, 240)).toBeGreaterThan(10);
    expect(mean(0, 80)).toBeLessThan(5);
  });

  it("copies an unchanged project byte for byte, whatever the volume and frame rate", async () => {
    const opened = await openProject({ clips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }], volume: 0.5, fps: 60 });
    expect(opened).toMatchObject({ modified: false, videoRect: { x: 0, y: 0, width: 320, height: 240 } });
    const target = path.join(dir, "copy.mp4");
    expect(await exportTo(target)).toMatchObject({ ok: true, path: target });
    expect(Buffer.compare(await fs.readFile(target), await fs.readFile(source))).toBe(0);
  });
});
