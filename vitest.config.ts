import os from "node:os";
import { defineConfig } from "vitest/config";

// Most test files drive a real Chromium and ffmpeg, each several processes:
// one file per core would leave pages starved of time. Half the cores keeps
// them responsive and costs little in total time.
const workers = Math.max(2, Math.ceil(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ["packages/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // No test run may make itself the desktop's handler of the app's links.
    env: { MORVIK_REGISTER_URL_SCHEME: "0" },
    maxWorkers: workers,
    // What a poll waits for crosses processes (pages, the engine, ffmpeg): on a
    // loaded machine one second is too short a bound for it to arrive.
    expect: { poll: { timeout: 10_000 } },
  },
});
