// Time from spawning the built shell (headless, fresh user-data folder) to
// its first window's page being ready, as the shell logs it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(root, "packages/main/dist/main.mjs");
const READY_LINE = "First window ready: console";
const RUNS = 3;
const READY_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 15_000;

function waitForExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts the shell once; resolves with the time to its first window, and its exit time in `exitTimes`. */
async function startOnce(exitTimes) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-bench-startup-"));
  const env = { ...process.env, MORVIK_USER_DATA_DIR: userDataDir };
  delete env.DISPLAY;
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  try {
    const readyMs = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the shell did not log "${READY_LINE}" within ${READY_TIMEOUT_MS / 1000} s; its output:\n${output}`)),
        READY_TIMEOUT_MS,
      );
      let pending = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
        pending += chunk;
        const lines = pending.split("\n");
        pending = lines.pop();
        if (lines.some((line) => line.includes(READY_LINE))) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.stderr.on("data", (chunk) => (output += chunk));
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the shell ended (code ${code}, signal ${signal}) before "${READY_LINE}"; its output:\n${output}`));
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return readyMs;
  } finally {
    const stopping = performance.now();
    child.kill("SIGTERM");
    const ended = await waitForExit(child, EXIT_TIMEOUT_MS);
    exitTimes.push(performance.now() - stopping);
    if (!ended) {
      child.kill("SIGKILL");
      await waitForExit(child, 5_000);
      throw new Error(`the shell did not end within ${EXIT_TIMEOUT_MS / 1000} s of SIGTERM; it was killed. Its output:\n${output}`);
    }
    // The engine's own processes may still be finishing their writes.
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export default async function (report) {
  if (!fs.existsSync(MAIN)) throw new Error(`${path.relative(root, MAIN)} is missing: run npm run build first`);
  const runs = [];
  const exitTimes = [];
  for (let i = 0; i < RUNS; i++) runs.push(await startOnce(exitTimes));
  const sorted = [...runs].sort((a, b) => a - b);
  report(`startup: spawn to first window ready (median of ${RUNS})`, Math.round(sorted[Math.floor(RUNS / 2)]), "ms");
  report("startup: runs", runs.map((value) => Math.round(value)).join(", "), "ms");
  report(`startup: SIGTERM to process exit (median of ${RUNS})`, Math.round([...exitTimes].sort((a, b) => a - b)[Math.floor(RUNS / 2)]), "ms");
}
