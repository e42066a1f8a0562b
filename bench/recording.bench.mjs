// Recording finalisation: a 60 s 1080p30 WebM like a page recorder's (no
// duration in its header), appended slice by slice and then confirmed, and the
// portrait encode, both as multiples of realtime.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import * as esbuild from "esbuild";

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function loadShellParts(folder) {
  const entry = path.join(folder, "entry.ts");
  const main = path.join(root, "packages", "main");
  await fs.writeFile(
    entry,
    [
      `export { Ffmpeg } from ${JSON.stringify(path.join(main, "ffmpeg", "Ffmpeg.ts"))};`,
      `export { PrivateFolder } from ${JSON.stringify(path.join(main, "ffmpeg", "privateFiles.ts"))};`,
      `export { RecordingStreams } from ${JSON.stringify(path.join(main, "recording", "recordingStreams.ts"))};`,
      `export { resolveFfmpegPath } from ${JSON.stringify(path.join(main, "settings", "binaries.ts"))};`,
    ].join("\n"),
  );
  const outfile = path.join(folder, "parts.mjs");
  await esbuild.build({ entryPoints: [entry], outfile, bundle: true, platform: "node", format: "esm", logLevel: "error" });
  return import(pathToFileURL(outfile).href);
}

/** A test picture with a tone: one short piece encoded, then repeated without re-encoding. */
async function makeWebm(ffmpeg, folder, name, { width, height, seconds, piece = 5 }) {
  const part = path.join(folder, `${name}-piece.webm`);
  await run(ffmpeg, [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=30`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(piece)],
    ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "4M", "-g", "150", "-c:a", "libopus", part],
  ]);
  const list = path.join(folder, `${name}.txt`);
  await fs.writeFile(list, `file '${part}'\n`.repeat(Math.ceil(seconds / piece)));
  const file = path.join(folder, `${name}.webm`);
  // "-live 1": no duration and no index, as the page recorder writes it.
  await run(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-live", "1", "-f", "webm", file]);
  return file;
}

export default async function (report) {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "recording-bench-"));
  try {
    const { Ffmpeg, PrivateFolder, RecordingStreams, resolveFfmpegPath } = await loadShellParts(folder);
    const ffmpegPath = resolveFfmpegPath({ appPath: root });
    const outputDir = path.join(folder, "output");
    await fs.mkdir(outputDir);
    const ffmpeg = new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("work-", () => folder) });
    const streams = new RecordingStreams({
      powerSaveBlocker: { start: () => 1, stop() {}, isStarted: () => false },
      dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
      ffmpeg,
      getOutputPath: () => outputDir,
      logger: { debug() {}, warn: console.warn },
      reportCaughtError: (error) => console.error(error),
      temporaryFolder: PrivateFolder.stable("recordings", () => folder),
    });

    const seconds = 60;
    const recording = await fs.readFile(await makeWebm(ffmpegPath, folder, "landscape", { width: 1920, height: 1080, seconds }));
    // One slice per 5 seconds of recording, as the page sends them.
    const sliceSize = Math.ceil(recording.length / (seconds / 5));
    const name = "Morvik-bench.webm";
    const writeStarted = performance.now();
    const stream = streams.createRecordingStream(name);
    for (let offset = 0; offset < recording.length; offset += sliceSize) {
      streams.writeRecordingStream(name, new Uint8Array(recording.subarray(offset, offset + sliceSize)));
    }
    await stream.write(new Uint8Array(0));
    const writeMs = performance.now() - writeStarted;
    report("recording slices appended, 12 slices of a 60 s 1080p30 WebM", Math.round(recording.length / 1024 ** 2 / (writeMs / 1000)), "MiB/s");

    const confirmStarted = performance.now();
    const saved = await streams.confirmRecordingStream(name);
    const confirmSeconds = (performance.now() - confirmStarted) / 1000;
    if (!saved) throw new Error("confirmRecordingStream answered nothing");
    report("recording finalisation, 60 s 1080p30 WebM, confirm to final path", Math.round(seconds / confirmSeconds), "x realtime");
    report("recording finalisation time", Math.round(confirmSeconds * 1000), "ms");

    const portraitSeconds = 10;
    const portraitSource = await makeWebm(ffmpegPath, folder, "portrait", { width: 720, height: 1280, seconds: portraitSeconds });
    const portraitStarted = performance.now();
    await ffmpeg.encodePortraitMp4(portraitSource, path.join(outputDir, "portrait.mp4"), () => {});
    const portraitTime = (performance.now() - portraitStarted) / 1000;
    report("portrait encode, 10 s 720x1280 WebM to 1080x1920 MP4", Number((portraitSeconds / portraitTime).toFixed(1)), "x realtime");
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
