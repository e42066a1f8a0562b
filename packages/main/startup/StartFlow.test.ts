import { afterEach, describe, expect, it, vi } from "vitest";
import { LogHub } from "../log/logger.ts";
import { FakeWindow } from "../platform/fake/FakePlatform.ts";
import { createWindowTestBed, type WindowTestBed } from "../windows/testContext.ts";
import { StartFlow, TOKEN_CHECK_INTERVAL_MS, YOUTUBE_EMBED_PATTERNS, type MediaAccessStatus } from "./StartFlow.ts";

const AUTH = { token_type: "Bearer", access_token: "a", refresh_token: "r", expires_in: 3600, expired_at: 4_000_000_000 };

interface Setup {
  platform?: NodeJS.Platform;
  auth?: boolean;
  shouldCheckPermissions?: boolean;
  notificationEnabled?: boolean;
  statuses?: Partial<Record<"camera" | "microphone" | "screen", MediaAccessStatus>>;
  trusted?: boolean;
  isAppStoreBuild?: boolean;
  ready?: boolean;
}

let bed: WindowTestBed | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await bed?.dispose();
  bed = null;
});

async function setUp(setup: Setup = {}) {
  bed = await createWindowTestBed({ platform: setup.platform ?? "linux", ready: setup.ready ?? true });
  const { fake, store, registry } = bed;
  if (setup.auth ?? true) store.set("auth", AUTH);
  if (setup.shouldCheckPermissions !== undefined) store.set("shouldCheckPermissions", setup.shouldCheckPermissions);
  if (setup.notificationEnabled !== undefined) store.set("notificationEnabled", setup.notificationEnabled);
  const checkAccessToken = vi.fn(async () => {});
  const exchangeAuthorizationCode = vi.fn(async (_query: string) => {});
  const handleDisplayMediaRequest = vi.fn();
  const flow = new StartFlow({
    platform: fake,
    store,
    windows: registry,
    logger: new LogHub(),
    isAppStoreBuild: setup.isAppStoreBuild ?? false,
    backendOrigin: "https://backend.test",
    checkAccessToken,
    exchangeAuthorizationCode,
    handleDisplayMediaRequest,
    permissions: {
      getMediaAccessStatus: (media) => setup.statuses?.[media] ?? "granted",
      isTrustedAccessibilityClient: () => setup.trusted ?? true,
    },
  });
  fake.app.on("before-quit", flow.handleBeforeQuit);
  const pages = () => fake.getAllWindows().map((window) => window.options.pageName).sort();
  return { fake, store, registry, flow, pages, checkAccessToken, exchangeAuthorizationCode, handleDisplayMediaRequest };
}

const SIGNED_IN = ["console", "notification-service", "uploader-service"];

describe("launchApp", () => {
  it.each<[string, Setup, string[]]>([
    ["signed out", { auth: false }, ["login"]],
    ["signed out on macOS with permissions missing", { auth: false, platform: "darwin", statuses: { camera: "denied" } }, ["login"]],
    ["signed in", {}, SIGNED_IN],
    ["signed in, notifications off", { notificationEnabled: false }, ["console", "uploader-service"]],
    ["macOS, a permission denied", { platform: "darwin", statuses: { screen: "denied" } }, ["check-permissions"]],
    ["macOS, not a trusted accessibility client", { platform: "darwin", trusted: false }, ["check-permissions"]],
    ["macOS, a permission missing but no check asked", { platform: "darwin", shouldCheckPermissions: false, statuses: { microphone: "not-determined" } }, SIGNED_IN],
    ["macOS, everything granted", { platform: "darwin" }, SIGNED_IN],
    ["Windows, statuses ignored", { platform: "win32", statuses: { camera: "denied" } }, SIGNED_IN],
  ])("%s", async (_name, setup, expected) => {
    const { flow, pages, handleDisplayMediaRequest, checkAccessToken, fake } = await setUp(setup);
    flow.launchApp();
    expect(pages()).toEqual(expected);
    const signedIn = expected.includes("console");
    expect(handleDisplayMediaRequest).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    expect(checkAccessToken).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    expect(flow.hasTokenTimer).toBe(signedIn);
    expect(fake.defaultSession.requestHeaderRules.size).toBe(signedIn ? 1 : 0);
  });

  it("stops asking once every permission is granted", async () => {
    const { flow, store } = await setUp({ platform: "darwin" });
    expect(flow.needsPermissionWizard()).toBe(false);
    expect(store.get("shouldCheckPermissions")).toBe(false);
  });

  it("keeps asking while one is missing", async () => {
    const { flow, store } = await setUp({ platform: "darwin", statuses: { camera: "restricted" } });
    expect(flow.needsPermissionWizard()).toBe(true);
    expect(store.get("shouldCheckPermissions")).toBe(true);
  });

  it("run twice reuses every window and keeps one hourly token check", async () => {
    vi.useFakeTimers();
    const { flow, fake, checkAccessToken } = await setUp();
    flow.launchApp();
    const first = fake.getAllWindows();
    flow.launchApp();
    expect(fake.getAllWindows()).toEqual(first);
    expect(checkAccessToken).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(TOKEN_CHECK_INTERVAL_MS);
    expect(checkAccessToken).toHaveBeenCalledTimes(3);
    flow.dispose();
  });

  it("puts the backend origin as referrer on embed pages, keeping one that is there", async () => {
    const { flow, fake } = await setUp();
    flow.setYoutubeEmbedReferer();
    flow.setYoutubeEmbedReferer();
    expect([...fake.defaultSession.requestHeaderRules.values()]).toEqual([
      { urlPatterns: YOUTUBE_EMBED_PATTERNS, header: "Referer", value: "https://backend.test/", keepExisting: true },
    ]);
  });
});

describe("activateApp", () => {
  it("runs the start flow when only the service windows are left", async () => {
    const { flow, registry, pages } = await setUp();
    registry.getUploaderServiceWindow();
    registry.getDebugWindow();
    flow.activateApp();
    expect(pages()).toEqual(["console", "debug", "notification-service", "uploader-service"]);
  });

  it("restores and focuses the first ordinary window", async () => {
    const { flow, registry, fake } = await setUp();
    registry.getUploaderServiceWindow();
    const console = registry.getConsoleWindow().window as FakeWindow;
    await fake.settle();
    console.minimize();
    flow.activateApp();
    expect(console.isMinimized()).toBe(false);
    expect(console.isVisible()).toBe(true);
    expect(fake.getFocusedWindow()).toBe(console);
    expect(fake.getAllWindows()).toHaveLength(2);
  });
});

describe("handleDeepLink", () => {
  it("hands the sign-in callback's query over at once, before the platform is ready", async () => {
    const { flow, exchangeAuthorizationCode } = await setUp({ ready: false });
    await flow.handleDeepLink("morvik://login_callback?state=s1&code=c1");
    expect(exchangeAuthorizationCode).toHaveBeenCalledWith("?state=s1&code=c1");
  });

  it.each(["morvik://login_callback", "morvik://login_callback?"])("does nothing for %s", async (link) => {
    const { flow, exchangeAuthorizationCode, pages } = await setUp();
    await flow.handleDeepLink(link);
    expect(exchangeAuthorizationCode).not.toHaveBeenCalled();
    expect(pages()).toEqual([]);
  });

  it.each(["morvik://", "morvik://somewhere?x=1", "not a link"])("activates for %s once the platform is ready", async (link) => {
    const { flow, fake, pages, exchangeAuthorizationCode } = await setUp({ ready: false });
    const handled = flow.handleDeepLink(link);
    await Promise.resolve();
    expect(pages()).toEqual([]);
    fake.makeReady();
    await handled;
    expect(pages()).toEqual(SIGNED_IN);
    expect(exchangeAuthorizationCode).not.toHaveBeenCalled();
  });
});

describe("quit guard", () => {
  it("a recording window that refuses to close keeps the app; unbinding leaves it running", async () => {
    const { fake, registry, flow } = await setUp();
    registry.getConsoleWindow();
    const recording = registry.getScreenRecordingWindow();
    recording.window.on("close", (event) => event.preventDefault());
    fake.app.quit();
    expect(fake.quitCount).toBe(0);
    expect(recording.isQuitBound()).toBe(true);
    flow.unbindQuitGuards();
    expect(recording.isQuitBound()).toBe(false);
    (recording.window as FakeWindow).destroy();
    expect(fake.quitCount).toBe(0);
    expect(registry.find("console")).toBeDefined();
  });

  it("closes the recording window first and quits once it has closed", async () => {
    const { fake, registry } = await setUp();
    registry.getConsoleWindow();
    const recording = registry.getScreenRecordingWindow();
    const closes: string[] = [];
    recording.window.on("close", () => closes.push("recording"));
    fake.app.quit();
    expect(closes).toEqual(["recording"]);
    expect(fake.quitCount).toBe(1);
    expect(fake.getAllWindows()).toEqual([]);
  });

  it("with the recording window and the preview open, both close in turn before the app quits", async () => {
    const { fake, registry } = await setUp();
    registry.getConsoleWindow();
    const recording = registry.getWebcamRecordingWindow();
    const preview = registry.getVideoPreviewWindow();
    // Both pages take their time: each close is held until released below.
    const held = new Set<FakeWindow>([recording.window as FakeWindow, preview.window as FakeWindow]);
    const asked: string[] = [];
    for (const window of held) {
      window.on("close", (event) => {
        asked.push(window.options.pageName!);
        if (held.has(window)) event.preventDefault();
      });
    }
    fake.app.quit();
    expect(asked).toEqual(["webcam-recording", "video-preview"]);
    expect(fake.quitCount).toBe(0);

    held.delete(recording.window as FakeWindow);
    (recording.window as FakeWindow).close();
    // The quit ran again and met the preview, still open.
    expect(fake.quitCount).toBe(0);
    expect(registry.find("console")).toBeDefined();

    held.delete(preview.window as FakeWindow);
    (preview.window as FakeWindow).close();
    expect(fake.quitCount).toBe(1);
  });
});

describe("relaunchApp and promptRestart", () => {
  it("restarts the process with the same arguments", async () => {
    const { fake, flow, registry } = await setUp();
    registry.getConsoleWindow();
    await flow.relaunchApp();
    expect(fake.relaunches).toEqual([{}]);
    expect(fake.quitCount).toBe(1);
  });

  it("in the app-store build closes every window and runs the start flow in the same process", async () => {
    const { fake, flow, pages } = await setUp({ isAppStoreBuild: true });
    flow.launchApp();
    const before = fake.getAllWindows();
    await flow.relaunchApp();
    expect(fake.relaunches).toEqual([]);
    expect(fake.quitCount).toBe(0);
    expect(pages()).toEqual(SIGNED_IN);
    expect(fake.getAllWindows().some((window) => before.includes(window))).toBe(false);
    expect(flow.hasTokenTimer).toBe(true);
    flow.dispose();
  });

  it.each([
    ["OK", 0, 1],
    ["Cancel", 1, 0],
  ])("%s on the restart question relaunches %i time(s)", async (_label, response, relaunches) => {
    const { fake, flow, registry } = await setUp();
    const console = registry.getConsoleWindow();
    await fake.settle();
    console.focus();
    fake.dialog.answerNext("messageBox", { response });
    await flow.promptRestart();
    const [call] = fake.dialog.callsOf("messageBox");
    expect(call!.parent).toBe(console.window);
    expect(call!.options).toMatchObject({
      message: "Restart Morvik now?",
      detail: "Needs restart the app to take effect",
      buttons: ["OK", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(fake.relaunches).toHaveLength(relaunches);
  });
});
