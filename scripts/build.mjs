#!/usr/bin/env node
// Builds the shell, the page bridge script and the pages. Any error stops the
// build with a non-zero exit code.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rel = (p) => path.relative(root, p);

// Like esbuild's `packages: "external"`, except that the workspace's own
// packages are bundled in: they ship TypeScript sources, not built code.
const externalExceptWorkspace = {
  name: "external-except-workspace",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (path.isAbsolute(args.path) || args.path.startsWith("@morvik-app/")) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// Bundled ESM has no `require`, which CommonJS dependencies still call.
const requireBanner =
  'import { createRequire as __morvikCreateRequire } from "node:module";\n' +
  "const require = __morvikCreateRequire(import.meta.url);";

async function buildMain() {
  const entry = path.join(root, "packages/main/index.ts");
  if (!fs.existsSync(entry)) return `skipped: ${rel(entry)} does not exist yet`;
  const outfile = path.join(root, "packages/main/dist/main.mjs");
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    plugins: [externalExceptWorkspace],
    banner: { js: requireBanner },
    logLevel: "warning",
  });
  // The speech process runs on its own, so it is a bundle of its own.
  const speechEntry = path.join(root, "packages/main/speech/startSpeechRecognition.ts");
  if (!fs.existsSync(speechEntry)) return rel(outfile);
  const speechOutfile = path.join(root, "packages/main/dist/startSpeechRecognition.mjs");
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [speechEntry],
    outfile: speechOutfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    plugins: [externalExceptWorkspace],
    banner: { js: requireBanner },
    logLevel: "warning",
  });
  return `${rel(outfile)}, ${rel(speechOutfile)}`;
}

async function buildPreload() {
  const entry = path.join(root, "packages/preload/bridge.ts");
  if (!fs.existsSync(entry)) return `skipped: ${rel(entry)} does not exist yet`;
  const outfile = path.join(root, "packages/preload/dist/bridge.js");
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    minify: false,
    logLevel: "warning",
  });
  return rel(outfile);
}

async function buildRenderer() {
  const rendererRoot = path.join(root, "packages/renderer");
  const pagesDir = path.join(rendererRoot, "pages");
  const pages = fs.existsSync(pagesDir)
    ? fs.readdirSync(pagesDir).filter((name) => fs.existsSync(path.join(pagesDir, name, "index.html")))
    : [];
  if (pages.length === 0) return `skipped: no ${rel(pagesDir)}/<name>/index.html yet`;
  const { build } = await import("vite");
  await build({
    configFile: path.join(rendererRoot, "vite.config.ts"),
    logLevel: "warn",
  });
  return `${rel(path.join(rendererRoot, "dist"))} (${pages.length} page${pages.length === 1 ? "" : "s"}: ${pages.join(", ")})`;
}

const steps = [
  ["main", buildMain],
  ["preload", buildPreload],
  ["renderer", buildRenderer],
];

const started = performance.now();
for (const [name, run] of steps) {
  const t0 = performance.now();
  try {
    const result = await run();
    console.log(`build: ${name} ${Math.round(performance.now() - t0)} ms: ${result}`);
  } catch (err) {
    // esbuild has already printed its located errors; Vite's and ours are printed here.
    console.error(`build: ${name} FAILED after ${Math.round(performance.now() - t0)} ms`);
    const located = err && typeof err === "object" && "errors" in err;
    console.error(err instanceof Error ? (located ? err.message : (err.stack ?? err.message)) : String(err));
    process.exit(1);
  }
}
console.log(`build: done in ${Math.round(performance.now() - started)} ms`);
