// End-to-end tests run the built app. `npm test` builds first; a test file run
// alone builds when the build is missing or older than the sources.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const mainBundle = path.join(repositoryRoot, "packages/main/dist/main.mjs");

const SOURCE_DIRS = ["core", "main", "preload", "renderer", "local-service"].map((name) =>
  path.join(repositoryRoot, "packages", name),
);

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (/\.(tsx?|css|html|json)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  }
  return newest;
}

/** Builds the app unless the shell, the bridge and the named pages are newer than every source. */
export function ensureBuilt(pages: readonly string[]): void {
  const outputs = [
    mainBundle,
    path.join(repositoryRoot, "packages/preload/dist/bridge.js"),
    ...pages.map((page) => path.join(repositoryRoot, "packages/renderer/dist/pages", page, "index.html")),
  ];
  const built = outputs.every((file) => fs.existsSync(file))
    ? Math.min(...outputs.map((file) => fs.statSync(file).mtimeMs))
    : 0;
  if (built > Math.max(...SOURCE_DIRS.map(newestSource))) return;
  const build = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: repositoryRoot, encoding: "utf8", timeout: 240_000 });
  if (build.status !== 0) {
    throw new Error(`node scripts/build.mjs failed (exit ${build.status}):\n${build.stdout}\n${build.stderr}`);
  }
}
