import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import { ffmpegPath, probe } from "../ffmpeg/testFixtures.ts";
import { EditorExports } from "./EditorExports.ts";
import { declaredDuration } from "./editorTestHost.ts";

const run = promisify(execFile);

describe("editor exports in the shell", () => {
  let dir: string;
  let fragmentedVideo: Buffer;
  let exports: EditorExports;
  let temporary: PrivateFolder;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "editor-exports-"));
    const video = path.join(dir, "video.mp4");
    // Like the page's output: fragmented H.264 without audio.
    await run(ffmpegPath, [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30", "-t", "2",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30",
      "-movflags", "+frag_keyframe+empty_moov+default_base_moof", video,
    ]);
    fragmentedVideo = await fs.readFile(video);
    temporary = PrivateFolder.unique("editor-exports-test-", () => dir);
    exports = new EditorExports({
      ffmpeg: new Ffmpeg({ ffmpegPath }),
      temporaryFolder: temporary,
      getOutputPath: () => path.join(dir, "output"),
    });
  });

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** Sends the bytes in pieces of `size`, as the page does while encoding. */
  async function sendInPieces(id: string, track: "video" | "audio", bytes: Uint8Array, size: number) {
    for (let at = 0; at < bytes.length; at += size) await exports.write(id, track, bytes.subarray(at, at + size));
  }

  /** Each video packet's times, size and checksum: equal listings mean the stream was copied as it was. */
  async function videoPackets(file: string): Promise<string[]> {
    const { stdout } = await run(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-"]);
    return stdout.split("\n").filter((line) => /^0,/.test(line));
  }

  it("muxes streamed video and raw stereo samples into an MP4 with 48 kHz stereo AAC that declares its length", async () => {
    const target = path.join(dir, "out", "with-audio.mp4");
    const id = exports.create(target);
    await sendInPieces(id, "video", fragmentedVideo, 7_000);
    const samples = new Float32Array(48_000 * 2 * 2);
    for (let i = 0; i < samples.length / 2; i++) samples[2 * i] = samples[2 * i + 1] = 0.3 * Math.sin(i / 20);
    await sendInPieces(id, "audio", new Uint8Array(samples.buffer), 64_000);
    await expect(exports.finish(id, { format: "f32le", sampleRate: 48_000, channels: 2 })).resolves.toBe(target);

    const { streams, format } = await probe(target);
    const audio = streams.find((s) => s.codec_type === "audio")!;
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 320, height: 240 });
    expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    expect(Number(format.duration)).toBeCloseTo(2, 1);
    // The page's fragmented video declares no length; the written file does, in its header.
    expect(await declaredDuration(path.join(dir, "video.mp4"))).toBeNaN();
    expect(await declaredDuration(target)).toBeCloseTo(2, 1);
    expect(await videoPackets(target)).toEqual(await videoPackets(path.join(dir, "video.mp4")));
    expect(exports.openCount).toBe(0);
    expect(await fs.readdir(temporary.path())).toEqual([]);
  });

  it("copies a video that already carries its audio into an MP4 that declares its length, under a bare name in the output folder", async () => {
    const id = exports.create("plain.mp4");
    await sendInPieces(id, "video", fragmentedVideo, 50_000);
    const written = await exports.finish(id);
    expect(written).toBe(path.join(dir, "output", "plain.mp4"));
    expect(await declaredDuration(written)).toBeCloseTo(2, 1);
    expect(await videoPackets(written)).toEqual(await videoPackets(path.join(dir, "video.mp4")));
  });

  // The video is 2 s of 30 fps: a project of up to one frame more is covered, a longer one is cut.
  it.each([
    { project: 2, fps: 30, written: true },
    { project: 2 + 1 / 30, fps: 30, written: true },
    { project: 2.2, fps: 30, written: false },
    { project: 2.1, fps: 60, written: false },
  ])("checks that the picture covers a project of $project s at $fps fps (written: $written)", async ({ project, fps, written }) => {
    const target = path.join(dir, `covered-${project}-${fps}.mp4`);
    const id = exports.create(target);
    await sendInPieces(id, "video", fragmentedVideo, 50_000);
    const finished = exports.finish(id, null, { duration: project, fps });
    if (written) {
      await expect(finished).resolves.toBe(target);
    } else {
      await expect(finished).rejects.toThrow(/picture ends at 2\.000 s, short of the project's 2\.\d00 s \(\d+ frames lost at the end\): nothing was written/);
      await expect(fs.access(target)).rejects.toThrow();
    }
    expect(await fs.readdir(temporary.path())).toEqual([]);
  });

  it("writes nothing when cancelled, and refuses the id afterwards", async () => {
    const target = path.join(dir, "cancelled.mp4");
    const id = exports.create(target);
    await exports.write(id, "video", fragmentedVideo.subarray(0, 10_000));
    await exports.cancel(id);
    await expect(fs.access(target)).rejects.toThrow();
    expect(() => exports.write(id, "video", new Uint8Array(1))).toThrow(/no running editor export/);
    expect(await fs.readdir(temporary.path())).toEqual([]);
  });

  it("drops the open exports of an owner whose window closed, and only those", async () => {
    const mine = exports.create(path.join(dir, "mine.mp4"), 7);
    const other = exports.create(path.join(dir, "other.mp4"), 8);
    await exports.write(mine, "video", fragmentedVideo.subarray(0, 1000));
    await exports.cancelOwnedBy(7);
    expect(() => exports.write(mine, "video", new Uint8Array(1))).toThrow(/no running editor export/);
    await exports.write(other, "video", fragmentedVideo);
    await expect(exports.finish(other)).resolves.toBe(path.join(dir, "other.mp4"));
  });

  it("leaves no target behind when muxing fails", async () => {
    const target = path.join(dir, "broken.mp4");
    const id = exports.create(target);
    await exports.write(id, "video", new Uint8Array([1, 2, 3, 4]));
    await exports.write(id, "audio", new Uint8Array(8));
    await expect(exports.finish(id, { format: "f32le", sampleRate: 48_000, channels: 2 })).rejects.toThrow(/video tool/);
    await expect(fs.access(target)).rejects.toThrow();
    expect(exports.openCount).toBe(0);
  });

  it.each([
    { name: "a track that is neither", call: (id: string) => exports.write(id, "subtitles", new Uint8Array(1)), message: /"video" or "audio"/ },
    { name: "text instead of bytes", call: (id: string) => exports.write(id, "video", "abc"), message: /as bytes/ },
    { name: "an audio format it can't read", call: (id: string) => exports.finish(id, { format: "s16le", sampleRate: 48_000, channels: 2 }), message: /f32le/ },
    { name: "a project length that is no number", call: (id: string) => exports.finish(id, null, { duration: "2", fps: 30 }), message: /\{duration, fps\}/ },
  ])("refuses $name with a message", ({ call, message }) => {
    const id = exports.create(path.join(dir, "refused.mp4"));
    expect(() => call(id)).toThrow(message);
  });

  it("refuses an export with no video", async () => {
    const id = exports.create(path.join(dir, "empty.mp4"));
    await expect(exports.finish(id)).rejects.toThrow(/no video/);
  });
});
