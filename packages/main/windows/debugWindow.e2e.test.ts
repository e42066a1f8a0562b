// The debug window on the Chromium host, fed by the shell's real log: the
// history, the marker, then live records; its own console never feeds the log.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forwardPageConsoleLogs } from "../log/forwardPageConsoleLogs.ts";
import { createShellLog } from "../log/logger.ts";
import { startTestHost, type TestHost } from "../platform/chromium/testHost.ts";
import type { ConsoleMessage } from "../platform/types.ts";
import { SettingsStore } from "../settings/SettingsStore.ts";
import { END_OF_HISTORY_MARKER } from "./DebugWindow.ts";
import { pageFileExists, WindowRegistry } from "./registry.ts";

describe("debug window in Chromium", () => {
  let host: TestHost;
  let store: SettingsStore;
  let registry: WindowRegistry;
  let logFile: string;
  const shellLog = createShellLog({ console: null });

  beforeAll(async () => {
    host = await startTestHost({});
    host.platform.app.on("window-all-closed", () => {});
    logFile = shellLog.attachLogFolder(path.join(host.userDataDir, "logs"));
    store = new SettingsStore({
      filePath: path.join(host.userDataDir, "settings.json"),
      platform: { safeStorage: host.platform.safeStorage, nativeTheme: host.platform.nativeTheme, getPath: (name) => host.platform.app.getPath(name) },
    });
    registry = new WindowRegistry({
      platform: host.platform,
      store,
      logger: { warn() {}, error() {} },
      pageExists: pageFileExists(host.rendererDir),
      logFile: () => logFile,
    });
    forwardPageConsoleLogs(host.platform, shellLog.logger, {
      debugTransport: shellLog.debugTransport,
      debugWindow: () => registry.find("debug") ?? null,
    });
  });

  afterAll(async () => {
    registry?.dispose();
    store?.close();
    await host?.close();
  });

  it("prints the log's history, the marker, then each new record with its scope", async () => {
    for (let index = 0; index < 3; index++) shellLog.logger.info(`before ${index}`);
    await expect.poll(() => fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean).length).toBe(3);
    const debug = registry.getDebugWindow();
    const printed: ConsoleMessage[] = [];
    debug.window.onConsoleMessage((message) => printed.push(message));
    await expect.poll(() => printed.map((message) => message.message).at(-1), { timeout: 15_000 }).toBe(END_OF_HISTORY_MARKER);
    expect(printed.slice(0, 3).map((message) => message.message.replace(/^\[[^\]]*\] /, ""))).toEqual([
      "[info] before 0",
      "[info] before 1",
      "[info] before 2",
    ]);

    shellLog.logger.scope("video-editor").warn("slow frame");
    // The scope as a styled label, then the text (the engine hands the format and its styles as they are).
    // The record travels to the hidden page and back out of its console.
    await expect.poll(() => printed.at(-1)?.level, { timeout: 15_000 }).toBe("warning");
    expect(printed.at(-1)!.message).toMatch(/^%cvideo-editor%c slow frame color: #fff; background: hsl\(\d+, 70%, 40%\)/);
    // The window stays hidden, and its console output did not come back into the log.
    expect(debug.window.isVisible()).toBe(false);
    const lines = fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean);
    expect(lines.map((line) => line.replace(/^\[[^\]]*\] /, ""))).toEqual([
      "[info] before 0",
      "[info] before 1",
      "[info] before 2",
      "[warn] (video-editor) slow frame",
    ]);
  });
});
