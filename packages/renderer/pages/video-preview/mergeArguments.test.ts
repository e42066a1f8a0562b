import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegPath, ffprobePath, makeClip } from "../../../main/ffmpeg/testFixtures.ts";
import {
  buildMergeArguments,
  checkMergeInputs,
  evenSize,
  fitSize,
  formatNumber,
  mergedDuration,
  mergeFilterGraph,
  type MergeClip,
} from "./mergeArguments.ts";

const run = promisify(execFile);

const clip = (overrides: Partial<MergeClip> = {}): MergeClip => ({
  path: "/videos/a.webm",
  hasAudio: true,
  width: 1920,
  height: 1080,
  duration: 10,
  trimStartDuration: 0,
  trimEndDuration: 0,
  ...overrides,
});

describe("merge arguments", () => {
  it("lists the inputs, the silent input, the graph and the encoder options in order", () => {
    const clips = [clip({ path: "/v/one #1.webm", trimStartDuration: 1.5, trimEndDuration: 2 }), clip({ path: "/v/two.mp4", hasAudio: false, duration: 4 })];
    expect(buildMergeArguments(clips, { width: 1920, height: 1080 }, 60)).toEqual([
      "-i", "/v/one #1.webm",
      "-i", "/v/two.mp4",
      "-f", "lavfi", "-t", "0.1", "-i", "anullsrc=channel_layout=mono:sample_rate=44100",
      "-filter_complex",
      "[0:v]trim=start=1.5:end=8,setpts=PTS-STARTPTS,scale=1920:1080,setsar=1,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:black[v0];" +
        "[0:a]atrim=start=1.5:end=8,asetpts=PTS-STARTPTS[a0];" +
        "[1:v]trim=start=0:end=4,setpts=PTS-STARTPTS,scale=1920:1080,setsar=1,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:black[v1];" +
        "[v0][a0][v1][2]concat=n=2:v=1:a=1[v][a]",
      "-map", "[v]", "-map", "[a]", "-c:v", "libx264", "-c:a", "aac", "-r", "60", "-preset", "ultrafast",
      "-movflags", "+faststart",
    ]);
  });

  it.each([
    ["a landscape clip in a portrait output is scaled to the width", 1280, 720, 1080, 1920, { width: 1080, height: 607.5 }],
    ["a portrait clip in a landscape output is scaled to the height", 1080, 1920, 1920, 1080, { width: 607.5, height: 1080 }],
    ["a clip of the output's shape fills it", 1280, 720, 1920, 1080, { width: 1920, height: 1080 }],
    ["a square clip in a landscape output", 500, 500, 1920, 1080, { width: 1080, height: 1080 }],
  ])("fit: %s", (_name, w, h, W, H, fitted) => {
    expect(fitSize(w, h, W, H)).toEqual(fitted);
  });

  it.each([
    [{ width: 721, height: 481 }, { width: 722, height: 482 }],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 1081, height: 1920 }, { width: 1082, height: 1920 }],
  ])("raises odd output sizes by one: %o", (size, even) => {
    expect(evenSize(size)).toEqual(even);
  });

  it("pads to the raised size and fits inside it", () => {
    const graph = mergeFilterGraph([clip({ width: 1280, height: 720 })], evenSize({ width: 721, height: 481 }));
    expect(graph).toContain("scale=722:406.125,setsar=1,pad=722:482:(ow-iw)/2:(oh-ih)/2:black");
    expect(buildMergeArguments([clip({ width: 1280, height: 720 })], { width: 721, height: 481 }, 30).join(" ")).toContain("pad=722:482:");
  });

  it("feeds every clip without audio from the one silent input, whose index is the number of clips", () => {
    const graph = mergeFilterGraph([clip({ hasAudio: false }), clip({ path: "/b" }), clip({ path: "/c", hasAudio: false })], { width: 1920, height: 1080 });
    expect(graph.endsWith("[v0][3][v1][a1][v2][3]concat=n=3:v=1:a=1[v][a]")).toBe(true);
    expect(graph).not.toContain("[0:a]");
    expect(graph).not.toContain("[2:a]");
  });

  it.each([
    [0.30000000000000004, "0.30000000000000004"],
    [607.5, "607.5"],
    [1 / 3, "0.3333333333333333"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [42, "42"],
  ])("writes %s as %s", (value, text) => {
    expect(formatNumber(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it("counts the merged length as the sum of the kept spans", () => {
    expect(mergedDuration([clip({ trimStartDuration: 1, trimEndDuration: 2 }), clip({ duration: 3.5 })])).toBe(10.5);
  });
});

describe("checks before a merge", () => {
  const size = { width: 1920, height: 1080 };
  it.each([
    ["no clips", [], size, 30, "There are no clips to merge"],
    ["no output size", [clip()], null, 30, "The output size is not known yet"],
    ["no frame rate", [clip()], size, Number.NaN, "frame rate"],
    ["a start past the end", [clip(), clip({ path: "/v/b.webm", trimStartDuration: 6, trimEndDuration: 5 })], size, 30, 'Clip 2 ("b.webm") keeps -1 s of its 10 s'],
    ["a span kept to nothing", [clip({ trimStartDuration: 4, trimEndDuration: 6 })], size, 30, 'Clip 1 ("a.webm") keeps 0 s'],
    ["a negative trim", [clip({ trimStartDuration: -1 })], size, 30, "drag its trim handles apart"],
    ["an unknown length", [clip({ duration: Number.POSITIVE_INFINITY })], size, 30, "has no known length"],
    ["no picture", [clip({ width: 0, height: 0 })], size, 30, "has no picture size"],
  ])("refuses %s", (_name, clips, outputSize, fps, message) => {
    expect(() => checkMergeInputs(clips as MergeClip[], outputSize, fps)).toThrow(message);
  });

  it("lets a list of kept spans through", () => {
    expect(() => checkMergeInputs([clip({ trimStartDuration: 9.9 }), clip({ hasAudio: false })], size, 30)).not.toThrow();
  });
});

interface StreamProbe {
  streams: Array<{ codec_type: string; width?: number; height?: number; duration?: string }>;
  format: { duration: string };
}

describe("a merge run by the video tool", () => {
  let folder: string;
  let withAudio: string;
  let withoutAudio: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-merge-"));
    withAudio = await makeClip(path.join(folder, "tone #1.mp4"), { seconds: 3, width: 320, height: 240 });
    withoutAudio = await makeClip(path.join(folder, "silent.webm"), { seconds: 2, width: 160, height: 90, audio: false });
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  async function merge(clips: MergeClip[], name: string): Promise<StreamProbe> {
    const target = path.join(folder, name);
    await run(ffmpegPath, ["-y", ...buildMergeArguments(clips, { width: 321, height: 241 }, 15), "-hide_banner", "-loglevel", "error", target]);
    const { stdout } = await run(ffprobePath, ["-v", "error", "-show_streams", "-show_format", "-of", "json", target]);
    return JSON.parse(stdout) as StreamProbe;
  }

  const audioClip = () => ({ path: withAudio, hasAudio: true, width: 320, height: 240, duration: 3, trimStartDuration: 0.5, trimEndDuration: 0.5 });
  const silentClip = () => ({ path: withoutAudio, hasAudio: false, width: 160, height: 90, duration: 2, trimStartDuration: 0, trimEndDuration: 0 });

  it.each([
    // The tool fills a silent clip that is not the last with silence.
    ["a silent clip between two with sound", () => [audioClip(), silentClip(), audioClip()], 6, 6],
    // After a last clip without audio the sound ends 0.1 s into it.
    ["a silent clip at the end", () => [audioClip(), silentClip()], 4, 2.1],
  ])("%s: even output size, the kept length, and its audio length", async (name, clips, seconds, audioSeconds) => {
    const probed = await merge(clips(), `${name.replaceAll(" ", "-")}.mp4`);
    const video = probed.streams.find((stream) => stream.codec_type === "video")!;
    const audio = probed.streams.find((stream) => stream.codec_type === "audio")!;
    expect({ width: video.width, height: video.height }).toEqual({ width: 322, height: 242 });
    expect(Math.abs(Number(video.duration) - seconds)).toBeLessThan(0.15);
    expect(Math.abs(Number(audio.duration) - audioSeconds)).toBeLessThan(0.15);
  });
});
