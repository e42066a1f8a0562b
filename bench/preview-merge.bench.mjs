// The preview window's merge: three 60 s 1080p30 clips (one trimmed, one
// without sound) through the built arguments, as a multiple of realtime.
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

async function loadParts(folder) {
  const entry = path.join(folder, "entry.ts");
  await fs.writeFile(
    entry,
    [
      `export { buildMergeArguments, mergedDuration } from ${JSON.stringify(path.join(root, "packages/renderer/pages/video-preview/mergeArguments.ts"))};`,
      `export { resolveFfmpegPath } from ${JSON.stringify(path.join(root, "packages/main/settings/binaries.ts"))};`,
    ].join("\n"),
  );
  const outfile = path.join(folder, "parts.mjs");
  await esbuild.build({ entryPoints: [entry], outfile, bundle: true, platform: "node", format: "esm", logLevel: "error" });
  return import(pathToFileURL(outfile).href);
}

/** One 5 s piece encoded, then repeated without re-encoding. */
async function makeClip(ffmpeg, folder, name, { seconds, audio }) {
  const piece = path.join(folder, `${name}-piece.mp4`);
  await run(ffmpeg, [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30"],
    ...(audio ? ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"] : []),
    ...["-t", "5", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30"],
    ...(audio ? ["-c:a", "aac"] : []),
    piece,
  ]);
  const list = path.join(folder, `${name}.txt`);
  await fs.writeFile(list, `file '${piece}'\n`.repeat(Math.ceil(seconds / 5)));
  const file = path.join(folder, `${name}.mp4`);
  await run(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", file]);
  return file;
}

export default async function (report) {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "preview-merge-bench-"));
  try {
    const { buildMergeArguments, mergedDuration, resolveFfmpegPath } = await loadParts(folder);
    const ffmpeg = resolveFfmpegPath({ appPath: root });
    const withSound = await makeClip(ffmpeg, folder, "sound", { seconds: 60, audio: true });
    const silent = await makeClip(ffmpeg, folder, "silent", { seconds: 60, audio: false });
    const clip = (file, hasAudio, trimStartDuration = 0, trimEndDuration = 0) => ({
      path: file,
      hasAudio,
      width: 1920,
      height: 1080,
      duration: 60,
      trimStartDuration,
      trimEndDuration,
    });
    const clips = [clip(withSound, true, 1, 1), clip(silent, false), clip(withSound, true)];
    const target = path.join(folder, "merged.mp4");
    // As the shell's export job runs it.
    const args = ["-y", ...buildMergeArguments(clips, { width: 1920, height: 1080 }, 30), "-progress", "-", "-nostats", "-hide_banner", "-loglevel", "error", target];
    const started = performance.now();
    await run(ffmpeg, args, { maxBuffer: 64 * 1024 * 1024 });
    const seconds = (performance.now() - started) / 1000;
    report("preview merge of three 60 s 1080p30 clips", (mergedDuration(clips) / seconds).toFixed(1), "x realtime");
    report("preview merge wall time", seconds.toFixed(1), "s");
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
