// A registry on the in-memory desktop with a real settings store in a
// temporary folder, for the window tests.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import type { Display } from "../platform/types.ts";
import { SettingsStore } from "../settings/SettingsStore.ts";
import type { AppWindow, WindowContext } from "./AppWindow.ts";
import { WindowRegistry } from "./registry.ts";

export interface WindowTestBed {
  tmp: string;
  fake: FakePlatform;
  store: SettingsStore;
  logger: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  context: WindowContext;
  registry: WindowRegistry;
  dispose(): Promise<void>;
}

export async function createWindowTestBed(
  options: Partial<FakePlatformOptions> & { missingPages?: string[] } = {},
): Promise<WindowTestBed> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), "windows-test-"));
  const { missingPages = [], ...platformOptions } = options;
  const fake = new FakePlatform({ root: tmp, ready: true, platform: "win32", ...platformOptions });
  const store = new SettingsStore({
    filePath: path.join(tmp, "settings.json"),
    platform: {
      safeStorage: fake.safeStorage,
      nativeTheme: fake.nativeTheme,
      getPath: (name) => fake.app.getPath(name),
    },
    logger: { warn: () => {}, error: () => {} },
  });
  const logger = { warn: vi.fn(), error: vi.fn() };
  const context: WindowContext = {
    platform: fake,
    store,
    logger,
    pageExists: (name) => !missingPages.includes(name),
  };
  const registry = new WindowRegistry(context);
  return {
    tmp,
    fake,
    store,
    logger,
    context,
    registry,
    async dispose() {
      registry.dispose();
      store.close();
      await fake.dispose();
      await fs.rm(tmp, { recursive: true, force: true });
    },
  };
}

/** The fake window behind an app window, with its records. */
export function fakeOf(window: AppWindow): FakeWindow {
  return window.window as FakeWindow;
}

/** Two side-by-side displays: a full-HD primary and a smaller one to its right. */
export function twoDisplays(): Display[] {
  return [
    {
      id: 1,
      label: "Built-in display",
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 1,
      primary: true,
    },
    {
      id: 2,
      label: "External display",
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
      scaleFactor: 1,
      primary: false,
    },
  ];
}
