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
    // A test that fails once and passes on its second try is still a fault to
    // find: the test script names each one above its summary line.
    retry: 0,
  },
});
