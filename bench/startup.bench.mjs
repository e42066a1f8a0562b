// Cold start of the built shell (headless, fresh user-data folder holding a
// sign-in record, so the start flow opens the console): time from spawning it
// to its first visible window's page being ready, as the shell logs it, and
// the shell process's resident memory once started.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = path.join(root, "packages/main/dist/main.mjs");
const READY_LINE = "First window ready: console";
// What the shell holds once its windows have settled.
const SETTLE_MS = 1_000;
// The start flow needs a stored token to open the console; its check is local.
const SIGNED_IN = {
  auth: { token_type: "Bearer", access_token: "bench", refresh_token: "bench", expires_in: 3600, expired_at: 4_000_000_000 },
};

/** Resident memory of one process in MiB, from /proc. */
function residentMiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error(`no VmRSS for process ${pid}`);
  return kib / 1024;
}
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

/** Starts the shell once; resolves with the time to its first window, its memory in `memory`, its exit time in `exitTimes`. */
async function startOnce(exitTimes, memory) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-bench-startup-"));
  fs.writeFileSync(path.join(userDataDir, "settings.json"), JSON.stringify(SIGNED_IN));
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
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (process.platform === "linux") memory.push(residentMiB(child.pid));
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
  const memory = [];
  for (let i = 0; i < RUNS; i++) runs.push(await startOnce(exitTimes, memory));
  const sorted = [...runs].sort((a, b) => a - b);
  report(`startup: spawn to first window ready (median of ${RUNS})`, Math.round(sorted[Math.floor(RUNS / 2)]), "ms");
  report("startup: runs", runs.map((value) => Math.round(value)).join(", "), "ms");
  if (memory.length > 0) {
    const median = [...memory].sort((a, b) => a - b)[Math.floor(memory.length / 2)];
    report(`startup: shell resident memory ${SETTLE_MS / 1000} s after the first window (median of ${memory.length})`, Math.round(median), "MiB");
  }
  report(`startup: SIGTERM to process exit (median of ${RUNS})`, Math.round([...exitTimes].sort((a, b) => a - b)[Math.floor(RUNS / 2)]), "ms");
}
