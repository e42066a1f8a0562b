import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogHub } from "../log/logger.ts";
import { ScreenRecordingOverlays } from "../overlays/ScreenRecordingOverlays.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import { RecordingControls } from "../recordingControls/RecordingControls.ts";
import type { StoreKey } from "../settings/settingsSchema.ts";
import { StartFlow } from "../startup/StartFlow.ts";
import type { SingletonKind } from "../windows/registry.ts";
import { watchBubbleSettings } from "../windows/bubbles.ts";
import { createWindowTestBed, fakeOf, type WindowTestBed } from "../windows/testContext.ts";
import { BACKGROUND_VIDEO_FOLDER, SettingsWatchers } from "./SettingsWatchers.ts";

let bed: WindowTestBed | null = null;
let controls: RecordingControls | null = null;

afterEach(async () => {
  controls?.dispose();
  controls = null;
  await bed?.dispose();
  bed = null;
});

async function setUp(options: Parameters<typeof createWindowTestBed>[0] = {}) {
  bed = await createWindowTestBed(options);
  const { fake, store, registry } = bed;
  controls = new RecordingControls({
    platform: fake,
    store,
    logger: bed.context.logger,
    registry,
    isRecordingInProgress: () => false,
  });
  const startFlow = new StartFlow({
    platform: fake,
    store,
    windows: registry,
    logger: new LogHub(),
    isAppStoreBuild: false,
    backendOrigin: "https://backend.test",
    checkAccessToken: vi.fn(async () => {}),
    exchangeAuthorizationCode: vi.fn(async () => {}),
    handleDisplayMediaRequest: vi.fn(),
    permissions: { getMediaAccessStatus: () => "granted", isTrustedAccessibilityClient: () => true },
  });
  const systemSoundDevice = { start: vi.fn(), stop: vi.fn() };
  // The overlay and bubble watchers production installs.
  const overlays = new ScreenRecordingOverlays({ platform: fake, store, registry });
  const deps = {
    platform: fake,
    store,
    windows: registry,
    watchOverlaySettings: () => overlays.watchOverlaySettings(),
    watchBubbleSettings: () => watchBubbleSettings(store, registry),
    watchShortcutSettings: () => controls!.watchShortcutSettings(),
    promptRestart: vi.fn(() => startFlow.promptRestart()),
    setErrorReportingUser: vi.fn(),
    installApplicationMenu: vi.fn(),
    systemSoundDevice,
    logger: { warn: vi.fn(), error: vi.fn() },
  };
  const watchers = new SettingsWatchers(deps);
  // A page that hears every push.
  const page = fake.createWindow({ pageName: "console" });
  await fake.settle();
  watchers.watchSettingsStore();
  const pushes = (channel: string) => fake.pushesTo(page).filter((push) => push.channel === channel).map((push) => push.args);
  return { ...bed, watchers, deps, page, pushes, startFlow };
}

const alive = (kind: SingletonKind) => bed!.registry.find(kind) !== undefined;

describe("every change reaches every page", () => {
  it("sends the whole store after each change, and once more for a change a watcher makes in turn", async () => {
    const { store, pushes, fake } = await setUp();
    store.set("countdownEnabled", false);
    expect(pushes("onSetStoreValues")).toEqual([[store.store]]);

    store.set("screenRecordingWebcamEnabled", true);
    await fake.settle();
    expect(alive("screenRecordingWebcam")).toBe(true);
    const before = pushes("onSetStoreValues").length;
    store.set("screenRecordingNarratorVideo", { id: 7, title: "Hello" });
    await fake.settle();
    // The narrator takes the webcam bubble's place.
    expect(alive("screenRecordingNarrator")).toBe(true);
    expect(alive("screenRecordingWebcam")).toBe(false);
    expect(store.get("screenRecordingWebcamEnabled")).toBe(false);
    const after = pushes("onSetStoreValues").slice(before);
    expect(after).toHaveLength(2);
    expect((after[1]![0] as { screenRecordingWebcamEnabled: boolean }).screenRecordingWebcamEnabled).toBe(false);

    store.delete("screenRecordingNarratorVideo");
    expect(alive("screenRecordingNarrator")).toBe(false);
  });

  it.each([
    ["dark", true],
    ["light", false],
  ] as const)("appearance %s hands the theme to the platform and tells the pages dark = %s", async (appearance, dark) => {
    const { store, pushes, fake } = await setUp({ systemDark: !dark });
    store.set("appearance", appearance);
    expect(fake.nativeTheme.themeSource).toBe(appearance);
    expect(pushes("onSetDarkMode")).toEqual([[dark]]);
  });

  it("once disposed, changes reach no page and open no window", async () => {
    const { store, pushes, watchers, fake } = await setUp();
    watchers.disposeSettingsWatchers();
    store.set("teleprompterEnabled", true);
    store.set("shortcutStartOrConfirmRecording", "⌃+s");
    await fake.settle();
    expect(pushes("onSetStoreValues")).toEqual([]);
    expect(alive("teleprompter")).toBe(false);
  });
});

describe("the overlay and bubble watchers", () => {
  it("are the ones given, and go with the rest on dispose", async () => {
    bed = await createWindowTestBed();
    const { fake, store, registry } = bed;
    const stopOverlays = vi.fn();
    const stopBubbles = vi.fn();
    const watchers = new SettingsWatchers({
      platform: fake,
      store,
      windows: registry,
      watchOverlaySettings: () => stopOverlays,
      watchBubbleSettings: () => stopBubbles,
      watchShortcutSettings: () => () => {},
      promptRestart: vi.fn(async () => {}),
      setErrorReportingUser: vi.fn(),
      installApplicationMenu: vi.fn(),
      logger: { warn: vi.fn(), error: vi.fn() },
    });
    watchers.watchSettingsStore();
    store.set("screenRecordingCropRatio", "16:9");
    store.set("screenRecordingWebcamEnabled", true);
    expect(store.has("screenRecordingCropBounds")).toBe(false);
    expect(alive("screenRecordingWebcam")).toBe(false);
    watchers.disposeSettingsWatchers();
    expect(stopOverlays).toHaveBeenCalledTimes(1);
    expect(stopBubbles).toHaveBeenCalledTimes(1);
  });
});

describe("windows that follow a setting", () => {
  it.each([
    ["screenRecordingWebcamEnabled", "screenRecordingWebcam"],
    ["screenRecordingShowMouseClickEnabled", "screenRecordingMouse"],
    ["teleprompterEnabled", "teleprompter"],
    ["notificationEnabled", "notificationService"],
  ] as const)("%s opens %s when true and closes it when false", async (key, kind) => {
    const { store, fake } = await setUp();
    store.set(key, false);
    store.set(key, true);
    await fake.settle();
    expect(alive(kind)).toBe(true);
    const window = bed!.registry.find(kind)!;
    store.set(key, false);
    await fake.settle();
    expect(alive(kind)).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it("the annotation overlay shows and hides with its setting, its palette with it", async () => {
    const { store, fake } = await setUp();
    store.set("screenRecordingAnnotationEnabled", false);
    await fake.settle();
    const overlay = bed!.registry.find("screenRecordingAnnotation")!;
    expect(overlay.window.isVisible()).toBe(false);
    store.set("screenRecordingAnnotationEnabled", true);
    await fake.settle();
    expect(overlay.window.isVisible()).toBe(true);
    expect(bed!.registry.find("screenRecordingAnnotationTool")?.window.isVisible()).toBe(true);
  });

  it("the crop overlay takes the mouse only while cropping is on", async () => {
    const { store, registry, fake } = await setUp();
    const crop = fakeOf(registry.getScreenRecordingCropWindow());
    await fake.settle();
    expect(crop.state.ignoreMouseEvents).toBe(true);
    store.set("screenRecordingCropEnabled", true);
    expect(crop.state.ignoreMouseEvents).toBe(false);
    store.set("screenRecordingCropEnabled", false);
    expect(crop.state.ignoreMouseEvents).toBe(true);
  });

  it.each([
    ["screenRecordingWebcamShape", "screenRecordingWebcam", () => bed!.registry.getScreenRecordingWebcamWindow()],
    ["screenRecordingNarratorShape", "screenRecordingNarrator", () => bed!.registry.getScreenRecordingNarratorWindow()],
  ] as const)("%s re-shapes an open bubble and opens none", async (key, kind, open) => {
    const { store, fake } = await setUp();
    store.set(key, "portrait");
    expect(alive(kind)).toBe(false);
    const bubble = fakeOf(open());
    await fake.settle();
    expect(bubble.state.aspectRatio).toBeCloseTo(9 / 16);
    store.set(key, "rectangle");
    expect(bubble.state.aspectRatio).toBeCloseTo(16 / 9);
    const { width, height } = bubble.getBounds();
    expect(width / height).toBeCloseTo(16 / 9, 1);
  });

  it("the narrator bubble shrinks to its audio-only form and back", async () => {
    const { store, registry, fake } = await setUp();
    const narrator = fakeOf(registry.getScreenRecordingNarratorWindow());
    await fake.settle();
    const full = narrator.getBounds();
    store.set("screenRecordingNarratorAudioOnlyEnabled", true);
    expect(narrator.getBounds().height).toBeLessThan(full.height);
    store.set("screenRecordingNarratorAudioOnlyEnabled", false);
    expect(narrator.getBounds().height).toBe(full.height);
  });

  it("portrait mode re-sizes an open webcam-recording window to 9:16", async () => {
    const { store, registry, fake } = await setUp();
    const window = fakeOf(registry.getWebcamRecordingWindow());
    await fake.settle();
    store.set("webcamRecordingPortraitModeEnabled", true);
    const [width, height] = window.getSize();
    expect(width / height).toBeCloseTo(9 / 16, 1);
  });
});

describe("kept background videos", () => {
  const folder = () => path.join(bed!.fake.app.getPath("userData"), BACKGROUND_VIDEO_FOLDER);

  it("switching from video to blur drops the kept video's setting, then its folder", async () => {
    const { store } = await setUp();
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), "loop.mp4"), "x");
    store.set("webcamVirtualBackground", "video");
    store.set("webcamVirtualBackgroundVideo", path.join(folder(), "loop.mp4"));
    store.set("webcamVirtualBackground", "blur");
    expect(store.has("webcamVirtualBackgroundVideo")).toBe(false);
    expect(fs.existsSync(folder())).toBe(false);
  });

  it("keeps both between other backgrounds, and a missing folder is no error", async () => {
    const { store, deps } = await setUp();
    store.set("webcamVirtualBackgroundVideo", "/kept.mp4");
    store.set("webcamVirtualBackground", "blur");
    expect(store.get("webcamVirtualBackgroundVideo")).toBe("/kept.mp4");
    store.delete("webcamVirtualBackgroundVideo");
    expect(deps.logger.error).not.toHaveBeenCalled();
  });
});

describe("the shell's own reactions", () => {
  it.each([
    "shortcutStartOrConfirmRecording",
    "shortcutPauseOrResumeRecording",
    "shortcutSwitchWebcam1",
    "shortcutSwitchWebcam2",
    "shortcutSwitchWebcam3",
  ] as const)("a new %s works at once while the control bar is open", async (key) => {
    const { store, fake } = await setUp();
    const bar = bed!.registry.getScreenRecordingWindow();
    await fake.settle();
    store.set(key, "⌃+k");
    expect(fake.globalShortcut.press("Control+K")).toBe(true);
    const heard = fake.pushesTo(fakeOf(bar) as FakeWindow).filter((push) => push.channel !== "onSetStoreValues");
    expect(heard).toHaveLength(1);
  });

  it.each([
    ["isDisplayErrors", true],
    ["screenRecordingDisplayControlsEnabled", true],
  ] as const)("changing %s asks to restart; Cancel keeps the new value for the next start", async (key, value) => {
    const { store, fake } = await setUp();
    fake.dialog.answerNext("messageBox", { response: 1 });
    store.set(key, value);
    await vi.waitFor(() => expect(fake.dialog.callsOf("messageBox")).toHaveLength(1));
    expect(fake.dialog.callsOf("messageBox")[0]!.options.message).toBe("Restart Morvik now?");
    await fake.settle();
    expect(fake.relaunches).toHaveLength(0);
    expect(store.get(key)).toBe(value);
  });

  it.each([
    ["darwin", 1],
    ["win32", 0],
  ] as const)("on %s a change of the recent videos installs the application menu %i time(s)", async (platform, times) => {
    const { store, deps } = await setUp({ platform });
    store.set("recentVideos", ["/v/a.mp4"]);
    expect(deps.installApplicationMenu).toHaveBeenCalledTimes(times);
  });

  it.each([
    ["darwin", "system", "start"],
    ["darwin", "microphone", "stop"],
    ["win32", "system", null],
  ] as const)("on %s the microphone type %s %s the system sound device", async (platform, type, call) => {
    const { store, deps } = await setUp({ platform });
    store.set("microphoneType", type === "microphone" ? "system-microphone" : "microphone");
    deps.systemSoundDevice.start.mockClear();
    deps.systemSoundDevice.stop.mockClear();
    store.set("microphoneType", type);
    for (const name of ["start", "stop"] as const) {
      expect(deps.systemSoundDevice[name]).toHaveBeenCalledTimes(name === call ? 1 : 0);
    }
  });

  it("the error-reporting user follows the account state", async () => {
    const { store, deps } = await setUp();
    const user = { id: 3, name: "Demo User", email: "demo@morvik.local" };
    store.set("frontendState" as StoreKey, { user });
    store.delete("frontendState");
    expect(deps.setErrorReportingUser.mock.calls).toEqual([[user], [null]]);
  });
});
