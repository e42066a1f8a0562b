import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeHandlers } from "./bridge/BridgeHandlers.ts";
import { registerFileHandlers } from "./files/registerFileHandlers.ts";
import { consoleSink, createLogger, fileSink, type Logger } from "./log/logger.ts";
import { ChromiumPlatform } from "./platform/chromium/ChromiumPlatform.ts";
import type { Platform, PlatformWindow } from "./platform/types.ts";
import { pushStoreToPages, registerStoreHandlers } from "./settings/registerStoreHandlers.ts";
import { SettingsStore } from "./settings/SettingsStore.ts";

export const APP_NAME = "Morvik";

/** `MORVIK_USER_DATA_DIR` when set and not empty, else "Morvik" in the per-user app-data folder. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MORVIK_USER_DATA_DIR) return path.resolve(env.MORVIK_USER_DATA_DIR);
  const appData = env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
  return path.join(appData, APP_NAME);
}

/** The repository (development run) or the unpacked application folder. */
function resolveAppPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Built as packages/main/dist/main.mjs.
  return path.resolve(here, "..", "..", "..");
}

export interface Shell {
  platform: Platform;
  store: SettingsStore;
  handlers: BridgeHandlers;
  logger: Logger;
}

export async function startShell(): Promise<Shell | null> {
  const appPath = resolveAppPath();
  const version = (JSON.parse(readFileSync(path.join(appPath, "package.json"), "utf8")) as { version: string }).version;
  const userDataDir = resolveUserDataDir();
  const logger = createLogger([consoleSink, fileSink(path.join(userDataDir, "logs", "main.log"))]);

  const platform = ChromiumPlatform.create({
    name: APP_NAME,
    version,
    appPath,
    userDataDir,
    rendererDir: path.join(appPath, "packages", "renderer", "dist"),
    bridgeScript: readFileSync(path.join(appPath, "packages", "preload", "dist", "bridge.js"), "utf8"),
    argv: process.argv,
    logger,
  });

  // Load sequence: the store, then every bridge handler, then the single-instance lock.
  const store = new SettingsStore({
    filePath: path.join(userDataDir, "settings.json"),
    platform: {
      safeStorage: platform.safeStorage,
      nativeTheme: platform.nativeTheme,
      getPath: (name) => platform.app.getPath(name),
    },
    logger: logger.scope("settings"),
  });
  const handlers = new BridgeHandlers(logger.scope("bridge"));
  registerStoreHandlers(handlers, store);
  registerFileHandlers(handlers, {
    platform,
    getOutputPath: () => store.getOutputPath(),
    userDataDir,
    logger: logger.scope("files"),
  });
  platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));

  if (!(await platform.app.requestSingleInstanceLock())) {
    store.close();
    return null;
  }
  platform.app.on("second-instance", () => focusFirstWindow(platform));
  platform.app.on("window-all-closed", () => {
    if (platform.app.platform !== "darwin") platform.app.quit();
  });
  platform.app.on("quit", () => store.close());
  const broadcast = (channel: string, ...args: unknown[]) => platform.broadcast(channel, ...args);
  pushStoreToPages(store, broadcast);
  store.onDidChange("appearance", () => store.broadcastDarkMode(broadcast));
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.app.quit());

  await platform.start();
  store.isDarkMode();
  const started = performance.now();
  const console = openConsoleWindow(platform, logger);
  console.once("ready-to-show", () =>
    logger.info(`First window ready: console (${Math.round(performance.now() - started)} ms after the engine)`),
  );
  return { platform, store, handlers, logger };
}

function openConsoleWindow(platform: Platform, logger: Logger): PlatformWindow {
  const display = platform.screen.getPrimaryDisplay().workArea;
  const width = 400;
  const height = 660;
  return platform.createWindow({
    pageName: "console",
    url: platform.pages.pageUrl("console"),
    width,
    height,
    x: Math.round(display.x + (display.width - width) / 2),
    y: Math.round(display.y + (display.height - height) / 2),
    title: APP_NAME,
  });
}

function focusFirstWindow(platform: Platform): void {
  const window = platform.getAllWindows().find((w) => !w.isDestroyed());
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
