import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { SettingsStore } from "../settings/SettingsStore.ts";
import { startTestHost, type TestHost } from "../platform/chromium/testHost.ts";
import { pageFileExists, WindowRegistry, ISOLATED_PAGES } from "./registry.ts";

const PAGE = (name: string) => `<!doctype html><title>${name}</title><body>${name}`;
// Keeps reporting, so a listener that attaches late still hears it.
const ISOLATION_PAGE = `<!doctype html><title>webcam</title><body>webcam<script>
  setInterval(() => console.info("isolated:" + String(globalThis.crossOriginIsolated)), 100);
</script>`;

let host: TestHost;
let store: SettingsStore;
let registry: WindowRegistry;
const warnings: string[] = [];

beforeAll(async () => {
  host = await startTestHost(
    { console: PAGE("console"), "screen-recording-webcam": ISOLATION_PAGE },
    { isolatedPages: new Set(ISOLATED_PAGES) },
  );
  host.platform.app.on("window-all-closed", () => {});
  store = new SettingsStore({
    filePath: path.join(host.userDataDir, "settings.json"),
    platform: {
      safeStorage: host.platform.safeStorage,
      nativeTheme: host.platform.nativeTheme,
      getPath: (name) => host.platform.app.getPath(name),
    },
  });
  registry = new WindowRegistry({
    platform: host.platform,
    store,
    logger: { warn: (m: string) => warnings.push(m), error: (m: string) => warnings.push(m) },
    pageExists: pageFileExists(host.rendererDir),
  });
}, 180_000);

afterAll(async () => {
  registry?.dispose();
  store?.close();
  await host?.close();
});

const until = async (check: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe("windows on the Chromium host", () => {
  it("shows the console once its page is ready, at its size", async () => {
    const console = registry.getConsoleWindow();
    await until(() => console.window.isVisible());
    expect(console.window.getSize()).toEqual([316, 660]);
    expect(new URL(console.window.getURL()).pathname).toBe("/pages/console/index.html");
  });

  it("leaves a window whose page is not built hidden, and closes it", async () => {
    const login = registry.getLoginWindow();
    expect(login.window.isVisible()).toBe(false);
    expect(warnings.some((w) => w.includes("pages/login/index.html"))).toBe(true);
    login.close();
    await until(() => login.isDestroyed());
    expect(registry.find("login")).toBeUndefined();
  });

  it("loads the debug window's blank page without showing it", async () => {
    const debug = registry.getDebugWindow();
    let loaded = false;
    debug.window.once("did-finish-load", () => (loaded = true));
    await until(() => loaded);
    expect(debug.window.isVisible()).toBe(false);
  });

  it("serves the webcam bubble cross-origin isolated", async () => {
    const bubble = registry.getScreenRecordingWebcamWindow();
    await until(() => bubble.window.isVisible());
    const messages: string[] = [];
    bubble.window.onConsoleMessage((message) => messages.push(message.message));
    await until(() => messages.length > 0);
    expect(messages[0]).toBe("isolated:true");
    expect(bubble.getBounds()).toEqual({ x: 48, y: 732, width: 300, height: 300 });
  });
});
