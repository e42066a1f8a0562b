// A Chromium host with the editor's test page and the real bridge handlers of
// files and editor exports, for end-to-end tests and benchmarks of the export.
import { build } from "esbuild";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import { ffmpegPath, ffprobePath } from "../ffmpeg/testFixtures.ts";
import { registerFileHandlers } from "../files/registerFileHandlers.ts";
import type { ChromiumWindow } from "../platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../platform/chromium/testHost.ts";
import type { EditorExports } from "./EditorExports.ts";
import { registerEditorHandlers } from "./registerEditorHandlers.ts";

export { ffmpegPath };

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE_ENTRY = path.resolve(here, "../../renderer/shared/editor/composition/testing/exportTestPage.ts");

export interface EditorTestHost {
  host: TestHost;
  page: Page;
  exports: EditorExports;
  exportFolder: PrivateFolder;
  close(): Promise<void>;
}

export async function startEditorTestHost(
  outputDir: string,
  options: { pageEntry?: string; extraArgs?: string[] } = {},
): Promise<EditorTestHost> {
  const host = await startTestHost(
    { editor: `<!doctype html><meta charset="utf-8"><title>editor</title><body><script type="module" src="page.js"></script>` },
    options.extraArgs ? { extraArgs: options.extraArgs } : {},
  );
  const bundle = await build({
    entryPoints: [options.pageEntry ?? PAGE_ENTRY],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
  });
  writeFileSync(path.join(host.rendererDir, "pages", "editor", "page.js"), bundle.outputFiles[0].text);

  const handlers = new BridgeHandlers({ warn() {}, error() {} });
  registerFileHandlers(handlers, {
    platform: host.platform,
    getOutputPath: () => outputDir,
    userDataDir: host.userDataDir,
    logger: { warn() {}, error() {} },
  });
  const exportFolder = PrivateFolder.unique("editor-export-test-", () => outputDir);
  const exports = registerEditorHandlers(handlers, {
    ffmpeg: new Ffmpeg({ ffmpegPath }),
    pages: () => host.platform.pages,
    getOutputPath: () => outputDir,
    temporaryFolder: exportFolder,
  });
  host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  const window = (await openTestWindow(host, "editor")) as ChromiumWindow;
  const page = window.getPage()!;
  await page.waitForFunction(() => "editorTest" in globalThis || "previewTest" in globalThis);
  return { host, page, exports, exportFolder, close: () => host.close() };
}

/** A test picture with a stereo 48 kHz tone, H.264 and AAC in MP4. */
export async function makeSourceMp4(file: string, options: { seconds: number; width: number; height: number; rate?: number }) {
  const { seconds, width, height, rate = 30 } = options;
  return encodeFixtureMp4(file, `testsrc2=size=${width}x${height}:rate=${rate}`, "sine=frequency=440:sample_rate=48000", seconds, rate);
}

/** A picture and a sound from ffmpeg's generators as H.264 and stereo 48 kHz AAC in MP4, a key frame a second. */
async function encodeFixtureMp4(file: string, picture: string, sound: string, seconds: number, rate: number): Promise<string> {
  await run(ffmpegPath, [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", picture,
    "-f", "lavfi", "-i", sound,
    "-t", String(seconds),
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", String(rate),
    "-c:a", "aac", "-ac", "2", "-ar", "48000",
    file,
  ]);
  return file;
}

export interface ProbedExport {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; duration?: string; sample_rate?: string; channels?: number }>;
  format: { duration?: string; format_name: string };
}

export async function probeExport(file: string): Promise<ProbedExport> {
  const { stdout } = await run(ffprobePath, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]);
  return JSON.parse(stdout) as ProbedExport;
}

/**
 * The length an MP4 declares in its header, as the tool reads it from the
 * file's "ftyp" and "moov" boxes alone (no samples): what a player shows
 * before it has read the media. NaN when the header declares none.
 */
export async function declaredDuration(file: string): Promise<number> {
  const bytes = await fsp.readFile(file);
  const kept: Buffer[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size === 0) size = bytes.length - at;
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "ftyp" || type === "moov") kept.push(bytes.subarray(at, at + size));
    at += size;
  }
  const header = `${file}.header.mp4`;
  await fsp.writeFile(header, Buffer.concat(kept));
  try {
    const { stdout } = await run(ffprobePath, ["-v", "quiet", "-show_entries", "format=duration", "-of", "csv=p=0", header]);
    return Number.parseFloat(stdout);
  } finally {
    await fsp.rm(header, { force: true });
  }
}

/** Seconds between the flashes (and beeps) of the sync fixture; the first is at FLASH_FIRST. */
export const FLASH_PERIOD = 0.6;
export const FLASH_FIRST = 0.4;

/**
 * Black frames (or the test picture, which stays below mid-grey) with a white
 * flash of 0.1 s every FLASH_PERIOD seconds from FLASH_FIRST, and a 1 kHz beep
 * of 0.1 s at the same instants (silence between), H.264 and stereo 48 kHz AAC
 * in MP4: what picture and sound must keep together through an export.
 */
export async function makeFlashBeepMp4(
  file: string,
  options: { seconds: number; width: number; height: number; rate?: number; background?: "black" | "testsrc2" },
): Promise<string> {
  const { seconds, width, height, rate = 30, background = "black" } = options;
  const on = `between(mod(t+0.0001,${FLASH_PERIOD}),${FLASH_FIRST},${FLASH_FIRST + 0.1})`;
  const picture = background === "black" ? `color=black:size=${width}x${height}:rate=${rate}` : `testsrc2=size=${width}x${height}:rate=${rate}`;
  return encodeFixtureMp4(
    file,
    `${picture},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${on}'`,
    `aevalsrc='0.5*sin(2*PI*1000*t)*${on}':s=48000:c=stereo`,
    seconds,
    rate,
  );
}

export interface Onsets {
  /** Seconds at which a flash starts (the first bright frame). */
  picture: number[];
  /** Seconds at which a beep starts. */
  sound: number[];
}

/** Where flashes and beeps start in a file, decoded by the tool as a player would. */
export async function findOnsets(file: string): Promise<Onsets> {
  const decode = (args: string[]) =>
    run(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-i", file, ...args, "-"], { encoding: "buffer", maxBuffer: 512 * 1024 * 1024 });
  const frames = await run(
    ffprobePath,
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pts_time", "-of", "csv=p=0", file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const times = frames.stdout.split("\n").filter(Boolean).map(Number);
  const { stdout: gray } = await decode(["-map", "0:v:0", "-vf", "scale=16:16,format=gray", "-f", "rawvideo"]);
  const picture: number[] = [];
  let bright = false;
  for (let i = 0; i * 256 < gray.length; i++) {
    let sum = 0;
    for (let j = 0; j < 256; j++) sum += gray[i * 256 + j];
    const now = sum / 256 > 180;
    if (now && !bright) picture.push(times[i]);
    bright = now;
  }
  const { stdout: pcm } = await decode(["-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "f32le"]);
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 4));
  const audioStart = await run(ffprobePath, ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=start_time", "-of", "csv=p=0", file]);
  const start = Number(audioStart.stdout.trim()) || 0;
  const sound: number[] = [];
  // A beep starts where the level rises after at least 50 ms of quiet.
  let quiet = 48_000;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > 0.1) {
      if (quiet >= 2_400) sound.push(start + i / 48_000);
      quiet = 0;
    } else quiet++;
  }
  return { picture, sound };
}

/** Sound onset minus picture onset (ms) for each flash that has a beep within 250 ms. */
export function onsetOffsetsMs({ picture, sound }: Onsets): number[] {
  return picture.flatMap((flash) => {
    const beep = sound.find((t) => Math.abs(t - flash) < 0.25);
    return beep === undefined ? [] : [Math.round((beep - flash) * 1000)];
  });
}
