import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FakeTray } from "../platform/fake/FakePlatform.ts";
import { createWindowTestBed, type WindowTestBed } from "../windows/testContext.ts";
import { ApplicationMenus, CONFIRM_RECORDING_CHANNEL, registerApplicationMenuHandlers } from "./ApplicationMenus.ts";
import { registerMenuHandlers, type MenuHandlerDeps } from "./registerMenuHandlers.ts";

const AUTH = { token_type: "Bearer", access_token: "a", refresh_token: "r", expires_in: 3600, expired_at: 4_000_000_000 };
const ASSETS = "/app/assets";

let bed: WindowTestBed | null = null;

afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

async function setUp(options: { platform?: NodeJS.Platform; signedIn?: boolean; isAppStoreBuild?: boolean } = {}) {
  bed = await createWindowTestBed({ platform: options.platform ?? "win32" });
  const { fake, store, registry } = bed;
  if (options.signedIn ?? true) store.set("auth", AUTH);
  const logger = { warn: vi.fn(), error: vi.fn() };
  const handlers = new BridgeHandlers(logger);
  const deps: MenuHandlerDeps = {
    platform: fake,
    store,
    windows: registry,
    jobs: { startFfmpegJob: vi.fn() },
    isRecordingInProgress: () => false,
    openVideoInPreview: vi.fn(),
    openVideoInEditor: vi.fn(),
    recordScreen: vi.fn(),
    recordWebcam: vi.fn(),
    recordScreenWithNarrator: vi.fn(),
    showVideoPreview: vi.fn(),
    showUpdateCheckResult: vi.fn(async () => {}),
    logoutAndRelaunch: vi.fn(async () => {}),
    resetAppData: vi.fn(async () => {}),
    reportErrorWithLogFiles: vi.fn(async () => true),
    isAppStoreBuild: options.isAppStoreBuild ?? false,
    logger,
  };
  const menuHandlers = registerMenuHandlers(handlers, deps);
  const menus = new ApplicationMenus({
    platform: fake,
    menuState: () => ({
      ...menuHandlers.menuState(),
      isSignedIn: store.get("auth") !== undefined,
      backendOrigin: "https://app.morvik.test",
    }),
    run: menuHandlers.run,
    assetsDir: ASSETS,
    logger,
  });
  registerApplicationMenuHandlers(handlers, menus);
  fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  // The recording page that asks for the trays.
  const page = fake.createWindow({ pageName: "screen-recording" });
  await fake.settle();
  const tray = (): FakeTray => {
    expect(fake.trays).toHaveLength(1);
    return fake.trays[0]!;
  };
  return { ...bed, deps, menus, page, tray, logger };
}

describe("the tray", () => {
  it("signed out: appCreateMenuTray shows no icon", async () => {
    const { fake, page, menus } = await setUp({ signedIn: false });
    await fake.invoke(page, "appCreateMenuTray");
    expect(fake.trays).toEqual([]);
    expect(menus.trayState).toBe("none");
  });

  it("during a recording the icon confirms the recording and shows no menu; the next menu tray brings the menu back on the same icon", async () => {
    const { fake, page, tray, menus } = await setUp();
    await fake.invoke(page, "appCreateMenuTray");
    expect(tray().image).toBe(path.join(ASSETS, "morvik.png"));

    await fake.invoke(page, "appCreateStopTray");
    expect(tray().image).toBe(path.join(ASSETS, "morvikStop.png"));
    expect(tray().contextMenu).toBeNull();
    expect(tray().clickListenerCount).toBe(1);
    tray().click();
    expect(fake.pushesTo(page).filter((push) => push.channel === CONFIRM_RECORDING_CHANNEL)).toHaveLength(1);
    expect(tray().menuOpens).toBe(0);

    await fake.invoke(page, "appCreateMenuTray");
    expect(menus.trayState).toBe("menu");
    expect(tray().image).toBe(path.join(ASSETS, "morvik.png"));
    tray().click();
    // The stop handler is gone: no second confirm, and the menu opens instead.
    expect(fake.pushesTo(page).filter((push) => push.channel === CONFIRM_RECORDING_CHANNEL)).toHaveLength(1);
    expect(tray().menuOpens).toBe(1);
    expect(tray().labels()).toContain("View Quick Menu");
  });

  it("the stop tray comes up even signed out", async () => {
    const { fake, page, tray } = await setUp({ signedIn: false });
    await fake.invoke(page, "appCreateStopTray");
    expect(tray().image).toBe(path.join(ASSETS, "morvikStop.png"));
  });

  it.each([
    ["win32", "morvik.png", 1],
    ["darwin", "morvikTemplate.png", 0],
  ] as const)("on %s the icon is %s, and the shell adds %i click handlers (macOS opens the menu itself)", async (os, icon, handlers) => {
    const { menus, tray } = await setUp({ platform: os });
    menus.createMenuTray();
    menus.createMenuTray();
    expect(tray().image).toBe(path.join(ASSETS, icon));
    expect(tray().clickListenerCount).toBe(handlers);
    tray().click();
    expect(tray().menuOpens).toBe(1);
  });

  it("shows the recent videos of the moment it was built, and opens them by the clip-recording rule", async () => {
    const { menus, tray, store, deps, fake } = await setUp();
    store.set("clipRecordingEnabled", false);
    store.set("recentVideos", ["/v/first.mp4"]);
    menus.createMenuTray();
    store.set("recentVideos", ["/v/second.mp4", "/v/first.mp4"]);
    expect(() => tray().choose("Open Recent", "second.mp4")).toThrow(/no item/);

    menus.createMenuTray();
    tray().choose("Open Recent", "second.mp4");
    await vi.waitFor(() => expect(deps.openVideoInEditor).toHaveBeenCalledWith("/v/second.mp4"));

    store.set("clipRecordingEnabled", true);
    menus.createMenuTray();
    tray().choose("Open Recent", "first.mp4");
    await vi.waitFor(() => expect(deps.openVideoInPreview).toHaveBeenCalledWith("/v/first.mp4"));
    tray().choose("Clear recently opened");
    await vi.waitFor(() => expect(store.get("recentVideos")).toEqual([]));
    await fake.settle();
  });

  it.each([
    ["Record Screen video", "recordScreen"],
    ["Record Webcam video", "recordWebcam"],
    ["Record Narrator video", "recordScreenWithNarrator"],
    ["Open Video Editor", "showVideoPreview"],
    ["Logout", "logoutAndRelaunch"],
    ["Check for Updates", "showUpdateCheckResult"],
  ] as const)("%s calls %s", async (label, dep) => {
    const { menus, tray, deps } = await setUp();
    menus.createMenuTray();
    tray().choose(label);
    await vi.waitFor(() => expect(deps[dep]).toHaveBeenCalledTimes(1));
  });

  it("opens the windows it names, and the service's pages in the browser", async () => {
    const { menus, tray, registry, fake } = await setUp();
    menus.createMenuTray();
    tray().choose("View Quick Menu");
    tray().choose("Import YouTube video");
    tray().choose("Open AI Assistant");
    await vi.waitFor(() => expect(fake.shell.externalUrls).toEqual(["https://app.morvik.test/dashboard/ai-assistant"]));
    expect(registry.find("console")).toBeDefined();
    expect(registry.find("importYoutube")).toBeDefined();
  });

  it("places the import window below a moved console, as the console's own button does", async () => {
    const { menus, tray, registry, fake } = await setUp();
    menus.createMenuTray();
    const console = registry.getConsoleWindow();
    console.window.setBounds({ x: 100, y: 100, width: 316, height: 660 });
    tray().choose("Import YouTube video");
    await vi.waitFor(() => expect(registry.find("importYoutube")).toBeDefined());
    console.window.setPosition(400, 300);
    tray().choose("Import YouTube video");
    await fake.settle();
    await vi.waitFor(() => expect(registry.find("importYoutube")!.window.getPosition()).toEqual([368, 350]));
  });
});

describe("the application menu", () => {
  it("installed signed out has no inserted items", async () => {
    const { menus, fake } = await setUp({ platform: "darwin", signedIn: false });
    menus.installApplicationMenu();
    const appMenu = fake.applicationMenu!.items[0]!;
    expect(appMenu.submenu!.map((item) => item.label)).not.toContain("Logout");
  });

  it("Review App Permissions... asks for the wizard again and opens it with its storage cleared", async () => {
    const { menus, fake, store, registry } = await setUp({ platform: "darwin" });
    menus.installApplicationMenu();
    fake.chooseApplicationMenuItem("Morvik", "Review App Permissions...");
    await vi.waitFor(() => expect(registry.find("checkPermissions")).toBeDefined());
    expect(store.get("shouldCheckPermissions")).toBe(true);
  });

  it("leaves standard entries to the desktop", async () => {
    const { menus, fake, logger } = await setUp({ platform: "darwin" });
    menus.installApplicationMenu();
    fake.chooseApplicationMenuItem("Morvik", "Quit Morvik");
    await fake.settle();
    expect(fake.quitCount).toBe(0);
    expect(logger.error).not.toHaveBeenCalled();
  });
});
