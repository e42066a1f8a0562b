// Editor export: a 60 s 1080p30 project of two clips, one at 1.5x, exported
// in Chromium through the real bridge (video encoded in the page, audio muxed
// by the shell), as a multiple of realtime, beside the bare H.264 encoder of
// the same page engine on 1080p frames; and how far its sound strays from its
// picture (the source flashes and beeps at the same instants).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Keeps each bundled file's own import.meta paths, which the helpers resolve their neighbours by. */
const keepImportMeta = {
  name: "keep-import-meta",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.readFile(args.path, "utf8");
      const contents = source
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(path.dirname(args.path)));
      return { contents, loader: "ts" };
    });
  },
};

/** Packages stay outside the bundle, but the workspace's own are TypeScript sources and go in. */
const externalPackages = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@morvik-app/") || args.path.startsWith("node:") ? undefined : { path: args.path, external: true },
    );
  },
};

async function loadHelpers() {
  // Inside the repository, so the packages left outside resolve from its node_modules.
  const outfile = path.join(root, "node_modules", ".cache", "morvik-bench", "editor-helpers.mjs");
  await esbuild.build({
    entryPoints: [path.join(root, "packages", "main", "editor", "editorTestHost.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    plugins: [externalPackages, keepImportMeta],
    logLevel: "error",
  });
  return import(pathToFileURL(outfile).href);
}

/** 75 s of 1080p30, the test picture with flashes and beeps, encoded in one piece so its sound and picture stay together. */
async function makeSource(helpers, folder) {
  return helpers.makeFlashBeepMp4(path.join(folder, "source.mp4"), { seconds: 75, width: 1920, height: 1080, background: "testsrc2" });
}

export default async function (report) {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvik-bench-editor-"));
  let editor;
  try {
    const helpers = await loadHelpers();
    const source = await makeSource(helpers, folder);
    editor = await helpers.startEditorTestHost(folder);
    const { page } = editor;

    const bareFps = await page.evaluate(() => globalThis.editorTest.bareEncoderFps(1920, 1080, 300));
    report("bare WebCodecs H.264 encode, 1080p", (bareFps / 30).toFixed(2), "x realtime");

    await page.evaluate(
      (p) => globalThis.editorTest.open(p),
      {
        sourceVideoPath: source,
        duration: 75,
        natural: { width: 1920, height: 1080 },
        clips: [
          { trimStartDuration: 0, trimEndDuration: 45, speed: 1 },
          { trimStartDuration: 30, trimEndDuration: 0, speed: 1.5 },
        ],
      },
    );
    const target = path.join(folder, "export.mp4");
    await page.evaluate((t) => globalThis.editorTest.startExport(t), target);
    const outcome = await page.evaluate(() => globalThis.editorTest.exportResult());
    if (!outcome.ok) throw new Error(`The export failed: ${outcome.message}`);
    const probe = await helpers.probeExport(target);
    const seconds = Number(probe.format.duration);
    const speed = seconds / (outcome.ms / 1000);
    report("editor export 60 s 1080p30, two clips (one at 1.5x)", speed.toFixed(2), "x realtime");
    report("editor export against the bare encoder", Math.round((speed / (bareFps / 30)) * 100), "%");
    const duration = (type) => Number(probe.streams.find((s) => s.codec_type === type)?.duration);
    report("editor export duration", seconds.toFixed(3), "s (60 expected)");
    report("editor export audio and video apart", Math.round(Math.abs(duration("audio") - duration("video")) * 1000), "ms");
    const offsets = helpers.onsetOffsetsMs(await helpers.findOnsets(target));
    const largest = offsets.reduce((worst, offset) => (Math.abs(offset) > Math.abs(worst) ? offset : worst), 0);
    report(`editor export largest onset offset, sound after picture (${offsets.length} flashes)`, largest, "ms");
  } finally {
    await editor?.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}
