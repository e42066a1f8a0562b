import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import {
  chromium,
  type BrowserContext,
  type ConsoleMessage as PlaywrightConsoleMessage,
  type FileChooser,
  type Page,
} from "playwright-core";
import { AcceleratorRegistry, parseAccelerator } from "../accelerators.ts";
import { Emitter } from "../Emitter.ts";
import { getDisplayMatching, getDisplayNearestPoint } from "../displayGeometry.ts";
import type {
  BridgeDispatcher,
  Clipboard,
  Dialogs,
  Display,
  DisplayMediaRequestHandler,
  MenuItemRole,
  NativeTheme,
  Platform,
  PlatformWindow,
  Point,
  PopupMenus,
  Notifications,
  NativeMenu,
  PlatformTray,
  PowerSaveBlocker,
  Rectangle,
  SafeStorage,
  ScreenCapture,
  Screen,
  Shell,
  SystemPermissions,
  WindowOptions,
} from "../types.ts";
import { BRIDGE_SOCKET_PATH, BridgeServer, PageSender, type BindingSource } from "./BridgeServer.ts";
import { openInSystemBrowser, runOpener } from "./systemBrowser.ts";
import { ChromiumApp } from "./ChromiumApp.ts";
import { ChromiumStorageSession } from "./ChromiumStorageSession.ts";
import { grantedPermissions, KEY_BINDING, keyListenerScript, readKeyPress, screenSourcesOf } from "./desktopServices.ts";
import { ChromiumWindow, type ChromiumWindowHost, type WindowHostLogger } from "./ChromiumWindow.ts";
import { createHostMenus, POINTER_TRACKER_SCRIPT } from "./hostMenus.ts";
import { ChromiumInputHook, INPUT_HOOK_BINDING, inputHookScript, readPointerReport } from "./inputHook.ts";
import { createHostNotifications } from "./hostNotifications.ts";
import { DRAG_BINDING, dragAreaScript, readDragReport } from "./dragAreas.ts";
import { X11Desktop } from "../x11/X11Windows.ts";
import { KeptMenus } from "./hostTray.ts";
import { PageServer } from "./PageServer.ts";
import { X11KeyGrabs } from "../x11/input/X11KeyGrabs.ts";
import { X11PointerRecord } from "../x11/input/X11PointerRecord.ts";
import { StatusNotifierHost } from "../x11/tray/StatusNotifierTray.ts";
import { clearStoredZoom, ZOOM_LOCK_ARGS, ZOOM_LOCK_SCRIPT } from "./zoomLock.ts";

export interface ChromiumPlatformOptions {
  name: string;
  version: string;
  appPath: string;
  userDataDir: string;
  /** Built renderer folder served to the pages. */
  rendererDir: string;
  /** The page bridge script (the built preload). */
  bridgeScript: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  chromiumPath?: string;
  /** Defaults to headful when DISPLAY is set. */
  headless?: boolean;
  /** The X display of a headful engine; DISPLAY when not given. */
  display?: string;
  /** Extra engine switches (tests pass fake media devices). */
  extraArgs?: string[];
  isolatedPages?: Set<string>;
  logger: WindowHostLogger;
  /** Replaces the system browser (tests record addresses). */
  openExternal?: (url: string) => void;
  /** Writes the app's URL-scheme handler into the user's desktop (unless MORVIK_REGISTER_URL_SCHEME=0). */
  registerSchemesWithDesktop?: boolean;
  /** Host dialogs; without them every dialog answers as cancelled. */
  dialogs?: (platform: ChromiumPlatform) => Dialogs;
  /**
   * The X display whose keyboard and mouse the global shortcuts and the input
   * hook watch; defaults to DISPLAY when the engine runs headful, null turns it off.
   */
  xDisplay?: string | null;
  /** The session bus where the tray icon is published; defaults to DBUS_SESSION_BUS_ADDRESS when headful, null turns it off. */
  sessionBusAddress?: string | null;
}

const BINDING = "__morvikBridgeBinding";
/** How the engine's screen-sharing bar is titled after the page origin ("http://127.0.0.1:1234 is sharing your screen."). */
const SHARING_INDICATOR_TEXT = "is sharing your";
// Often enough that the bar is gone before the first frames are recorded.
const SHARING_INDICATOR_POLL_MS = 100;
/** The engine's name for the X screen in its capture sources (measured: one entry, the first screen). */
export const CAPTURED_SCREEN_TITLE = "Entire screen";
/**
 * Every page keeps its timers and frames while hidden or behind other windows:
 * the editor, the webcam recorder and the service pages need it, and hidden
 * windows are only moved out of sight. Said here, not left to the automation defaults.
 */
const FULL_SPEED_FLAGS = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--test-type",
  "--class=Morvik",
];

export function findChromium(configured?: string): string {
  const candidates = [configured, process.env.MORVIK_CHROMIUM_PATH].filter(Boolean) as string[];
  for (const candidate of candidates) return candidate;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("sh", ["-c", 'command -v "$0"', name], { encoding: "utf8" });
    const resolved = found.stdout.trim();
    if (found.status === 0 && resolved) return resolved;
  }
  throw new Error(
    "Chromium was not found: install Debian's chromium package (apt-get install chromium) or set MORVIK_CHROMIUM_PATH.",
  );
}

/** The engine keeps its sandbox, except as root, where Chromium refuses to start with it. */
export function engineSandboxed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

const ALLOWED_EXTERNAL = new Set(["http:", "https:", "mailto:"]);
/** How long the engine may take to show a new window's page; a loaded machine takes seconds. */
const PAGE_OPEN_TIMEOUT_MS = 30_000;

/**
 * The desktop for the shell on these machines: one Chromium window per app
 * window, pages from a loopback origin, the bridge over a local socket.
 */
export class ChromiumPlatform implements Platform, ChromiumWindowHost {
  readonly app: ChromiumApp;
  readonly screen: Screen;
  readonly dialog: Dialogs;
  readonly shell: Shell;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly clipboard: Clipboard;
  readonly nativeTheme: NativeTheme;
  readonly safeStorage: SafeStorage;
  readonly logger: WindowHostLogger;
  readonly defaultSession: ChromiumStorageSession;
  readonly permissions: SystemPermissions;
  readonly screenCapture: ScreenCapture;
  /** Global shortcuts: key grabs of the X display, else only while an app page has the keyboard. */
  readonly globalShortcut: AcceleratorRegistry;
  /** Mouse presses and moves: recorded on the X display, else seen only over app windows. */
  readonly inputHook: ChromiumInputHook;
  private keyGrabs: X11KeyGrabs | null = null;
  private pointerRecord: X11PointerRecord | null = null;
  private trayHost: StatusNotifierHost | null = null;
  private displayMediaHandler: DisplayMediaRequestHandler | null = null;
  private inspectorWanted = false;
  /** The engine's inspector endpoint on loopback, while debugging aids are on. */
  private inspectorPort: number | null = null;
  private readonly inspectors = new Map<ChromiumWindow, Page>();
  /** Pages that have not yet confirmed the paths of files the shell is about to hand them. */
  private readonly filePathAcks = new Map<number, { window: ChromiumWindow; done(): void }>();
  private nextFilePathsId = 1;
  readonly menus: PopupMenus;
  readonly notifications: Notifications;
  /** The application menu and the tray icons, kept as state (and shown by the tray host where there is one). */
  readonly keptMenus: KeptMenus;
  private context: BrowserContext | null = null;
  private keepAlive: Page | null = null;
  private server: PageServer | null = null;
  private bridge: BridgeServer | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly senders = new Map<ChromiumWindow, PageSender>();
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
  /** Console messages of pages not yet matched to their window (inline scripts run that early). */
  private readonly earlyConsole = new WeakMap<Page, PlaywrightConsoleMessage[]>();
  private readonly hostPageSet = new Set<Page>();
  private readonly unsupportedSeen = new Set<string>();
  private focusedWindow: ChromiumWindow | null = null;
  private x11: X11Desktop | null = null;
  /** Where each window and the pointer were when its page's drag began. */
  private readonly dragStarts = new Map<ChromiumWindow, Promise<{ bounds: Rectangle; pointer: Point }>>();
  private nextWindowId = 1;
  private openQueue: Promise<unknown> = Promise.resolve();
  /** A page that did not come in time may still come: it belongs to no window and must not be taken for the next one's. */
  private latePage: Promise<void> = Promise.resolve();
  private displayList: Display[] = [
    {
      id: 1,
      label: "Screen 1",
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      scaleFactor: 1,
      primary: true,
    },
  ];
  private cursor: Point = { x: 960, y: 540 };
  private systemDark = false;
  private disposed = false;

  private constructor(private readonly options: ChromiumPlatformOptions) {
    this.logger = options.logger;
    this.app = new ChromiumApp({
      name: options.name,
      version: options.version,
      appPath: options.appPath,
      userDataDir: options.userDataDir,
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? process.argv,
      logger: options.logger,
      closeAllWindows: () => this.closeAllWindows(),
      shutdown: () => this.dispose(),
      registerSchemesWithDesktop: options.registerSchemesWithDesktop,
    });
    this.defaultSession = new ChromiumStorageSession(options.logger);
    this.screen = this.makeScreen();
    this.shell = this.makeShell();
    this.powerSaveBlocker = this.makePowerSaveBlocker();
    this.clipboard = this.makeClipboard();
    this.nativeTheme = this.makeNativeTheme();
    this.safeStorage = {
      // No keyring is reachable from here; callers store secrets in owner-only files.
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("Protected storage is not available on this desktop");
      },
      decryptString: () => {
        throw new Error("Protected storage is not available on this desktop");
      },
    };
    this.dialog = options.dialogs ? options.dialogs(this) : cancelledDialogs(this.logger);
    this.permissions = grantedPermissions(this.logger);
    this.screenCapture = screenSourcesOf(() => this.displayList.map((d) => ({ ...d })));
    this.globalShortcut = new AcceleratorRegistry({
      platform: process.platform,
      onCallbackError: (accelerator, error) => this.logger.error(`The shortcut ${accelerator} failed:`, error),
      claim: (accelerator) => this.claimShortcut(accelerator),
      release: (accelerator) => this.keyGrabs?.ungrab(accelerator),
    });
    this.menus = createHostMenus(this);
    this.inputHook = new ChromiumInputHook(process.platform === "darwin", (point) =>
      getDisplayNearestPoint(this.displayList, point),
    );
    this.notifications = createHostNotifications(this);
    this.keptMenus = new KeptMenus(this.logger);
  }

  setApplicationMenu(menu: NativeMenu | null): void {
    this.keptMenus.setApplicationMenu(menu);
  }

  createTray(iconPath: string): PlatformTray {
    if (!this.trayHost) return this.keptMenus.createTray(iconPath);
    const tray = this.trayHost.createTray(iconPath);
    this.keptMenus.trays.push(tray);
    return tray;
  }

  /** Creates the host; the page engine starts with `start()`. */
  static create(options: ChromiumPlatformOptions): ChromiumPlatform {
    return new ChromiumPlatform(options);
  }

  get pages(): PageServer {
    if (!this.server) throw new Error("Pages are served once the app is ready");
    return this.server;
  }

  /**
   * Before `start()`: the engine serves its page inspector on loopback, for
   * users who asked for debugging aids. Without it no inspector can open.
   */
  enableInspector(): void {
    if (this.context) throw new Error("The page inspector is switched on before the page engine starts");
    this.inspectorWanted = true;
  }

  /** Starts the page server and the page engine, then marks the app ready. */
  async start(): Promise<void> {
    const portFile = path.join(this.options.userDataDir, "page-port");
    let port: number | undefined;
    try {
      const stored = Number(readFileSync(portFile, "utf8").trim());
      if (Number.isInteger(stored) && stored > 1024 && stored < 65536) port = stored;
    } catch {
      // First run: any free port, remembered below.
    }
    let bridge: BridgeServer | null = null;
    this.server = await PageServer.start({
      rootDir: this.options.rendererDir,
      port,
      isolatedPages: this.options.isolatedPages,
      onUpgrade: (request, socket, head) => {
        if (bridge && (request.url ?? "").startsWith(BRIDGE_SOCKET_PATH)) bridge.handleUpgrade(request, socket, head);
        else socket.destroy();
      },
      logger: this.logger,
    });
    bridge = this.bridge = new BridgeServer(this.server.origin, this.logger, path.join(this.options.userDataDir, "dropped-files"));
    if (this.server.port !== port) {
      await fs.mkdir(this.options.userDataDir, { recursive: true });
      await fs.writeFile(portFile, String(this.server.port));
    }

    const display = this.options.display ?? process.env.DISPLAY;
    const headless = this.options.headless ?? !display;
    this.x11 = await X11Desktop.open(headless ? undefined : display, this.logger);
    const executablePath = findChromium(this.options.chromiumPath);
    const profile = path.join(this.options.userDataDir, "page-engine");
    await fs.mkdir(profile, { recursive: true });
    await clearStoredZoom(profile);
    const activePortFile = path.join(profile, "DevToolsActivePort");
    await fs.rm(activePortFile, { force: true });
    // Hidden keeper window: Chromium ends with its last window, the app need not.
    // It is of the pages' origin: the engine shows its popups of that origin bare.
    const keepAliveUrl = this.server.blankUrl;
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      viewport: null,
      env: display ? { ...process.env, DISPLAY: display } : process.env,
      // The automation default turns the sandbox off; pages load remote content.
      chromiumSandbox: engineSandboxed(),
      ignoreDefaultArgs: ["--enable-automation"],
      args: [
        ...QUIET_FLAGS,
        ...FULL_SPEED_FLAGS,
        ...ZOOM_LOCK_ARGS,
        ...(this.inspectorWanted ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"] : []),
        `--app=${keepAliveUrl}`,
        "--window-position=-32000,-32000",
        "--window-size=320,240",
        // The user picks the screen in the app; the engine's own chooser would
        // open inside the recording bar and offer the app's pages as sources.
        ...(headless ? ["--screen-info={1920x1080}"] : [`--auto-select-desktop-capture-source=${CAPTURED_SCREEN_TITLE}`]),
        // Under XWayland too: the window layer speaks X11, so the engine's windows must be X11 windows.
        ...(this.x11 ? ["--ozone-platform=x11"] : []),
        ...(this.options.extraArgs ?? []),
      ],
    });
    this.context.on("console", (message) => {
      const page = message.page();
      if (!page) return;
      const window = this.pageWindows.get(page);
      if (window) {
        window.deliverConsole(message);
        return;
      }
      const early = this.earlyConsole.get(page) ?? [];
      if (early.length < 200) early.push(message);
      this.earlyConsole.set(page, early);
    });
    this.context.on("close", () => {
      if (!this.disposed) {
        this.logger.error("The page engine ended unexpectedly");
        this.app.exit(1);
      }
    });
    await this.defaultSession.attach(this.context);
    // The app's pages use the camera and microphone as a desktop app does: the
    // engine's permission bubble would open inside small windows like the bar.
    await this.context.grantPermissions(["camera", "microphone"], { origin: this.server.origin });
    await this.context.exposeBinding(BINDING, (source, message) =>
      this.onBinding(source as BindingSource & { page: Page }, message),
    );
    const config = {
      origin: this.server.origin,
      version: this.options.version,
      isMacOS: process.platform === "darwin",
      binding: BINDING,
      socketPath: BRIDGE_SOCKET_PATH,
    };
    await this.context.addInitScript({
      // The host's own blank windows (keeper, dialogs, menus) share the origin but never get the bridge.
      content: `(function(__bridgeConfig){if (location.href === ${JSON.stringify(this.server.blankUrl)}) { try { delete globalThis[__bridgeConfig.binding]; } catch (e) {} return; }\n${this.options.bridgeScript}\n})(${JSON.stringify(config)});`,
    });
    await this.context.addInitScript({ content: POINTER_TRACKER_SCRIPT });
    await this.context.addInitScript({ content: ZOOM_LOCK_SCRIPT });
    // Key presses of app pages, for the global shortcuts; checked like the bridge's calls.
    await this.context.exposeBinding(KEY_BINDING, (source, message) =>
      this.onKeyPress(source as BindingSource & { page: Page }, message),
    );
    await this.context.addInitScript({ content: keyListenerScript(this.server.origin) });
    await this.context.exposeBinding(INPUT_HOOK_BINDING, (source, message) =>
      this.onPointerReport(source as BindingSource & { page: Page }, message),
    );
    await this.context.addInitScript({ content: inputHookScript(this.server.origin) });
    await this.context.exposeBinding(DRAG_BINDING, (source, message) =>
      this.onDragReport(source as BindingSource & { page: Page }, message),
    );
    await this.context.addInitScript({ content: dragAreaScript(this.server.origin) });
    this.keepAlive = this.context.pages()[0] ?? (await this.context.newPage());
    if (this.x11) {
      void this.concealKeeper(this.x11, this.keepAlive);
      this.watchSharingIndicator(this.x11);
    }
    if (this.inspectorWanted) this.inspectorPort = await readActivePort(activePortFile, this.logger);
    await this.readScreen();
    await this.startDesktopInput(headless);
    await this.startTrayHost(headless);
    this.app.markReady();
  }

  /** Key grabs and the mouse record of the X display, when there is one; today's page-only input otherwise. */
  private async startDesktopInput(headless: boolean): Promise<void> {
    const configured = this.options.xDisplay;
    const display = configured === undefined ? (headless ? undefined : process.env.DISPLAY) : configured;
    if (!display) {
      this.logger.info(
        "No X display: global shortcuts fire only while an app page has the keyboard, and the mouse is seen only over app windows",
      );
      return;
    }
    try {
      this.keyGrabs = await X11KeyGrabs.open(
        display,
        (accelerator) => this.globalShortcut.trigger(accelerator),
        () => {
          this.keyGrabs = null;
          this.logger.warn(`The X display ${display} went away: global shortcuts fire only while an app page has the keyboard`);
        },
        (accelerator) =>
          this.logger.warn(`The shortcut ${accelerator} does not work with the new keyboard map (no such key, or another application holds it)`),
      );
    } catch (error) {
      this.logger.info(`No key grabs on the X display ${display} (global shortcuts fire only while an app page has the keyboard):`, error);
    }
    try {
      this.pointerRecord = await X11PointerRecord.open(
        display,
        (sample) => this.inputHook.deliverDesktop(sample.type, { x: sample.x, y: sample.y }),
        () => {
          this.pointerRecord = null;
          this.inputHook.useDesktopSource(null);
          this.logger.warn(`The X display ${display} went away: the mouse is seen only over app windows`);
        },
      );
      const record = this.pointerRecord;
      this.inputHook.useDesktopSource({
        start: () => {
          record.start().catch(() => {});
        },
        stop: () => record.stop(),
      });
    } catch (error) {
      this.logger.info(`No mouse record on the X display ${display} (the mouse is seen only over app windows):`, error);
    }
  }

  /** The desktop's tray host, found on the session bus; without one the tray is kept as state, as before. */
  private async startTrayHost(headless: boolean): Promise<void> {
    const configured = this.options.sessionBusAddress;
    const address = configured === undefined ? (headless ? null : process.env.DBUS_SESSION_BUS_ADDRESS) : configured;
    // Headless or turned off: the kept tray says so itself when one is made.
    if (address === null) return;
    this.trayHost = await StatusNotifierHost.connect(address, {
      title: this.options.name,
      logger: this.logger,
      runRole: (role) => {
        if (role === "quit") this.app.quit();
        else this.logger.info(`The tray entry "${role}" has nothing to open on this desktop`);
      },
    });
  }

  /** With key grabs the desktop decides; without them every combination is the app's. */
  private claimShortcut(accelerator: string): boolean {
    if (!this.keyGrabs) return true;
    const parsed = parseAccelerator(accelerator, process.platform);
    if (!parsed) return false;
    const answer = this.keyGrabs.grab(accelerator, parsed);
    if (answer === "granted") return true;
    const why = { taken: "another application holds it", "no-key": "the keyboard has no such key", "no-answer": "the X server did not answer" }[answer];
    this.logger.warn(`The shortcut ${accelerator} is not available: ${why}`);
    return false;
  }

  private async readScreen(): Promise<void> {
    if (!this.keepAlive) return;
    const fromX11 = await this.x11?.readScreen().catch((error) => {
      this.logger.warn("Could not read the screen from the X server:", error);
      return null;
    });
    try {
      const info = await this.keepAlive.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scale: devicePixelRatio,
        dark: matchMedia("(prefers-color-scheme: dark)").matches,
      }));
      this.systemDark = info.dark;
      this.displayList = [
        {
          id: 1,
          label: "Screen 1",
          bounds: fromX11?.bounds ?? { x: 0, y: 0, width: info.width, height: info.height },
          workArea: fromX11?.workArea ?? {
            x: info.availLeft,
            y: info.availTop,
            width: info.availWidth,
            height: info.availHeight,
          },
          scaleFactor: info.scale || 1,
          primary: true,
        },
      ];
      const { width, height } = this.displayList[0].bounds;
      this.cursor = { x: Math.round(width / 2), y: Math.round(height / 2) };
    } catch (error) {
      this.logger.warn("Could not read the screen size; assuming 1920x1080:", error);
    }
  }

  private async onBinding(source: BindingSource & { page: Page }, message: unknown): Promise<unknown> {
    const window = this.pageWindows.get(source.page);
    if (!window || !this.bridge || !this.bridge.isAppTopFrame(source)) {
      this.logger.warn(`Refused a bridge call from ${safeUrl(source.frame.url())}`);
      throw new Error("Refused");
    }
    const request = message as { t?: string; focused?: boolean };
    if (request.t === "hello") {
      const sender = this.senders.get(window);
      if (!sender) throw new Error("Refused");
      return { ticket: this.bridge.issueTicket(sender) };
    }
    if (request.t === "focus") {
      window.setFocused(Boolean(request.focused));
      return null;
    }
    if (request.t === "filePaths") {
      const id = (request as { id?: unknown }).id;
      const ack = typeof id === "number" ? this.filePathAcks.get(id) : undefined;
      if (ack && ack.window === window) ack.done();
      return null;
    }
    throw new Error("Refused");
  }

  /** Only the top frame of an app window's page may report keys; anything else is ignored. */
  private onKeyPress(source: BindingSource & { page: Page }, message: unknown): void {
    const window = this.pageWindows.get(source.page);
    const press = readKeyPress(message);
    if (!window || window.isDestroyed() || !press || !this.bridge?.isAppTopFrame(source)) return;
    this.globalShortcut.handleKeyPress(press);
  }

  /** Only the top frame of an app window's page may report the mouse; answers whether the hook runs. */
  private onPointerReport(source: BindingSource & { page: Page }, message: unknown): boolean {
    const window = this.pageWindows.get(source.page);
    const report = readPointerReport(message);
    if (!window || window.isDestroyed() || !report || !this.bridge?.isAppTopFrame(source)) return false;
    return this.inputHook.report(report.type, report.point);
  }

  /**
   * A page's drag area moves its window by the pointer's travel since the
   * press: as the X server measures it where there is one, else as the page
   * does. The page's own screen positions lag behind a window the host has
   * just placed or moved, so with X the press is the window's place on the
   * server plus the press's place in the page.
   */
  private async onDragReport(source: BindingSource & { page: Page }, message: unknown): Promise<void> {
    const window = this.pageWindows.get(source.page);
    const report = readDragReport(message);
    if (!window || window.isDestroyed() || !report || !this.bridge?.isAppTopFrame(source)) return;
    const x11 = window.getX11();
    if (report.type === "start") {
      if (window.options.movable === false) return;
      const bounds = window.getBounds();
      const start = (async () => {
        const place = x11 && report.cx !== undefined ? await x11.readPlace().catch(() => null) : null;
        const pointer = place ? { x: place.x + report.cx!, y: place.y + report.cy! } : { x: report.x, y: report.y };
        return { bounds, pointer };
      })();
      this.dragStarts.set(window, start);
    } else if (report.type === "end") {
      this.dragStarts.delete(window);
    } else {
      const started = this.dragStarts.get(window);
      if (!started) return;
      const start = await started;
      let { dx, dy } = report;
      const now = x11 ? await x11.pointer().catch(() => null) : null;
      if (now) {
        dx = now.x - start.pointer.x;
        dy = now.y - start.pointer.y;
      }
      // A later report may have ended the drag meanwhile.
      if (this.dragStarts.get(window) !== started || window.isDestroyed()) return;
      window.setPosition(Math.round(start.bounds.x + dx), Math.round(start.bounds.y + dy));
    }
  }

  /**
   * Kept as state: this page engine answers getDisplayMedia itself with the
   * screen it is told at launch, so the handler is not asked.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
    if (handler) {
      this.logger.info(`Display capture: the page engine captures "${CAPTURED_SCREEN_TITLE}" without a chooser; the shell's handler is kept, not asked`);
    }
  }

  get displayMediaRequestHandler(): DisplayMediaRequestHandler | null {
    return this.displayMediaHandler;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (this.disposed) throw new Error("The app is shutting down");
    const parent = (options.parent as ChromiumWindow | null | undefined) ?? null;
    const window = new ChromiumWindow(this.nextWindowId++, options, this, parent);
    this.windows.push(window);
    this.senders.set(window, new PageSender(window.id, window, options.pageName ?? "page", this.logger));
    this.app.emit("window-created", window);
    if (options.url) window.loadURL(options.url).catch((error) => this.logger.error(`Window ${window.id}:`, error));
    return window;
  }

  /**
   * Opens one engine window at a time, so each new page is matched to its
   * window. Without a window the page is the host's own and gets no bridge.
   */
  openPage(window: ChromiumWindow | null, bounds: Rectangle, url: string): Promise<Page> {
    const step = this.openQueue.then(async () => {
      const context = this.context;
      const keepAlive = this.keepAlive;
      if (!context || !keepAlive) throw new Error("The page engine is not running");
      // Pages open their windows themselves, and the engine silently refuses
      // some addresses (data:, file:); refuse those here instead of waiting.
      if (!isOpenableUrl(url)) throw new Error(`A window cannot open ${safeUrl(url)}`);
      await this.latePage;
      const pagePromise = context.waitForEvent("page", { timeout: PAGE_OPEN_TIMEOUT_MS });
      // Awaited below; a time-out while the engine is still opening must not go unhandled.
      pagePromise.catch(() => {});
      await keepAlive.evaluate(
        ({ url, bounds }) => {
          globalThis.open(
            url,
            "_blank",
            `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`,
          );
        },
        { url, bounds },
      );
      let page: Page;
      try {
        page = await pagePromise;
      } catch (error) {
        this.latePage = context
          .waitForEvent("page", { timeout: PAGE_OPEN_TIMEOUT_MS })
          .then((late) => late.close())
          .catch(() => {});
        throw error;
      }
      if (!window) return page;
      window.watchPage(page);
      this.pageWindows.set(page, window);
      for (const message of this.earlyConsole.get(page) ?? []) window.deliverConsole(message);
      this.earlyConsole.delete(page);
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      window.attachPage(page, session, windowId);
      const target = window.engineBounds();
      await session
        .send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
        })
        .catch(() => {});
      if (this.nativeTheme.themeSource !== "system") {
        await page.emulateMedia({ colorScheme: this.nativeTheme.themeSource }).catch(() => {});
      }
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) this.senders.get(window)?.resetForNavigation();
      });
      if (this.x11) void this.attachX11(this.x11, window, page);
      // The shell shows its own file dialog, so it knows the paths it hands the page.
      page.on("filechooser", (chooser) => {
        this.chooseFiles(window, chooser).catch((error) => {
          if (!window.isDestroyed()) this.logger.warn(`Window ${window.id}: the file dialog failed:`, error);
        });
      });
      return page;
    });
    this.openQueue = step.catch(() => {});
    return step;
  }

  /** Finds the engine window on the X display and hands it to the window, which applies what it keeps. */
  private async attachX11(x11: X11Desktop, window: ChromiumWindow, page: Page): Promise<void> {
    const xid = await x11.findWindow(page);
    if (window.isDestroyed()) return;
    if (xid === null) {
      this.logger.warn(`Window ${window.id} (${window.options.pageName ?? "page"}) was not found on the X display; its frame, level and shape stay as the engine made them`);
      return;
    }
    window.attachX11(x11.attach(xid));
    this.levelsChanged();
  }

  /**
   * The window manager places the keeper on screen whatever its start
   * position: it is cut to nothing, so it is neither seen nor clicked.
   */
  /**
   * The engine's own "… is sharing your screen." bar would sit on the screen,
   * and so in every recording; the recording bar has its own stop button.
   */
  private watchSharingIndicator(x11: X11Desktop): void {
    const timer = setInterval(() => {
      if (this.disposed) return clearInterval(timer);
      const origin = this.server?.origin;
      if (origin) x11.concealTitled((title) => title.startsWith(`${origin} ${SHARING_INDICATOR_TEXT}`)).catch(() => {});
    }, SHARING_INDICATOR_POLL_MS);
    timer.unref();
  }

  private async concealKeeper(x11: X11Desktop, page: Page): Promise<void> {
    const xid = await x11.findWindow(page);
    if (xid === null) {
      this.logger.warn("The page engine's keeper window was not found on the X display; it stays in sight");
      return;
    }
    x11.attach(xid).update({ frame: "none", skipTaskbar: true, shape: [], clickThrough: true });
  }

  hasWindowLayer(): boolean {
    return this.x11 !== null;
  }

  displays(): readonly Display[] {
    return this.displayList;
  }

  /** Always-on-top windows stacked by level (the window manager keeps them all above the rest). */
  levelsChanged(): void {
    if (!this.x11) return;
    const above = this.windows
      .filter((window) => window.state.alwaysOnTop && window.getX11())
      .map((window, index) => ({ window, index, rank: LEVEL_RANK[window.state.alwaysOnTopLevel] ?? 0 }))
      .sort((a, b) => a.rank - b.rank || a.window.state.relativeLevel - b.window.state.relativeLevel || a.index - b.index);
    this.x11.restack(above.map(({ window }) => window.getX11()!));
  }

  /**
   * A bare blank window of the host's own, closed on dispose: a dialog keeps
   * the window manager's frame; a popup (menus, notifications) has none,
   * stays on top and out of the taskbar.
   */
  async openHostPage(bounds: Rectangle, kind: "dialog" | "popup" = "dialog"): Promise<Page> {
    if (this.disposed) throw new Error("The app is shutting down");
    const page = await this.openPage(null, bounds, this.pages.blankUrl);
    this.hostPageSet.add(page);
    page.once("close", () => this.hostPageSet.delete(page));
    if (kind === "popup" && this.x11) {
      const xid = await this.x11.findWindow(page);
      if (xid !== null && !page.isClosed()) {
        const x11 = this.x11.attach(xid);
        x11.update({ frame: "none", above: true, skipTaskbar: true });
        page.once("close", () => x11.close());
      }
    }
    // The engine keeps the opener's size for a popup; place it as asked.
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      await session.detach();
    } catch (error) {
      if (!page.isClosed()) this.logger.warn("A host window could not be placed:", error);
    }
    if (this.nativeTheme.themeSource !== "system") {
      await page.emulateMedia({ colorScheme: this.nativeTheme.themeSource }).catch(() => {});
    }
    return page;
  }

  /**
   * Opens the engine's inspector for the window's page in a window of its
   * own, or brings an open one forward; `toggle` closes an open one instead.
   */
  async openInspector(window: ChromiumWindow, toggle = false): Promise<void> {
    const open = this.inspectors.get(window);
    if (open && !open.isClosed()) {
      await (toggle ? open.close() : open.bringToFront()).catch(() => {});
      return;
    }
    const port = this.inspectorPort;
    if (port === null) {
      this.logger.warn(INSPECTOR_OFF);
      await this.dialog
        .showMessageBox(window.isDestroyed() ? null : window, { type: "info", message: "The page inspector is off", detail: INSPECTOR_OFF, buttons: ["OK"] })
        .catch(() => {});
      return;
    }
    const page = window.getPage();
    if (!page || !this.context || window.isDestroyed()) return;
    const session = await this.context.newCDPSession(page);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => {});
    const work = this.screen.getPrimaryDisplay().workArea;
    const size = { width: Math.min(1000, work.width), height: Math.min(720, work.height) };
    const inspector = await this.openHostPage({
      x: work.x + Math.floor((work.width - size.width) / 2),
      y: work.y + Math.floor((work.height - size.height) / 2),
      ...size,
    });
    this.inspectors.set(window, inspector);
    inspector.once("close", () => {
      if (this.inspectors.get(window) === inspector) this.inspectors.delete(window);
    });
    window.once("closed", () => void inspector.close().catch(() => {}));
    const endpoint = `127.0.0.1:${port}`;
    await inspector.goto(`http://${endpoint}/devtools/inspector.html?ws=${endpoint}/devtools/page/${encodeURIComponent(targetInfo.targetId)}`);
  }

  /** A page's file input asked for files: the shell's dialog picks them and the page learns their paths first. */
  private async chooseFiles(window: ChromiumWindow, chooser: FileChooser): Promise<void> {
    const accept = (await chooser.element().getAttribute("accept").catch(() => null)) ?? "";
    const filters = fileFiltersOf(accept);
    const result = await this.dialog.showOpenDialog(window, {
      properties: chooser.isMultiple() ? ["openFile", "multiSelections"] : ["openFile"],
      ...(filters.length > 0 ? { filters } : {}),
    });
    if (result.canceled || result.filePaths.length === 0 || window.isDestroyed()) return;
    const paths = chooser.isMultiple() ? result.filePaths : result.filePaths.slice(0, 1);
    const entries = await Promise.all(
      paths.map(async (filePath) => {
        const stat = await fs.stat(filePath);
        return { name: path.basename(filePath), size: stat.size, lastModified: Math.floor(stat.mtimeMs), path: filePath };
      }),
    );
    const sender = this.senders.get(window);
    if (sender) {
      const id = this.nextFilePathsId++;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, 5_000);
        function finish() {
          clearTimeout(timer);
          resolve();
        }
        this.filePathAcks.set(id, { window, done: finish });
        sender.send("__filePaths", { id, entries });
      });
      this.filePathAcks.delete(id);
    }
    await chooser.setFiles(paths);
  }

  /** The standard menu entries this host can carry out; the others are noted once. */
  performRole(role: MenuItemRole, window: PlatformWindow | null): void {
    const target = (window ?? this.getFocusedWindow()) as ChromiumWindow | null;
    if (!target || target.isDestroyed()) return;
    if (role === "toggleDevTools") target.toggleDevTools();
    else if (role === "reload" || role === "forceReload") void target.getPage()?.reload().catch(() => {});
    else this.unsupported(`the standard menu entry "${role}"`);
  }

  /** Open host windows, oldest first. */
  hostPages(): Page[] {
    return [...this.hostPageSet];
  }

  windowClosed(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    this.senders.get(window)?.destroy();
    this.senders.delete(window);
    const page = window.getPage();
    if (page) this.pageWindows.delete(page);
    this.dragStarts.delete(window);
    if (this.focusedWindow === window) this.focusedWindow = null;
    // Child windows go with their parent, as on every desktop.
    for (const child of [...this.windows]) {
      if (child.getParentWindow() === window) child.destroy();
    }
    if (this.windows.length === 0 && !this.disposed && !this.app.isQuitting()) {
      if (this.app.listenerCount("window-all-closed") > 0) this.app.emit("window-all-closed");
      else this.app.quit();
    }
  }

  windowFocused(window: ChromiumWindow, focused: boolean): void {
    if (focused) {
      const previous = this.focusedWindow;
      this.focusedWindow = window;
      if (previous && previous !== window) previous.setFocused(false);
    } else if (this.focusedWindow === window) {
      this.focusedWindow = null;
    }
  }

  unsupported(feature: string): void {
    if (this.unsupportedSeen.has(feature)) return;
    this.unsupportedSeen.add(feature);
    this.logger.info(`The page engine has no ${feature}; it is kept as window state only`);
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows];
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  /** The bridge end of a window, for the host's own helpers and tests. */
  senderOf(window: PlatformWindow): PageSender | undefined {
    return this.senders.get(window as ChromiumWindow);
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    if (this.bridge) this.bridge.setDispatcher(dispatcher);
    else this.app.whenReady().then(() => this.bridge?.setDispatcher(dispatcher));
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const sender of this.senders.values()) sender.send(channel, ...args);
  }

  private async closeAllWindows(): Promise<boolean> {
    const open = [...this.windows];
    const closed = open.map(
      (window) =>
        new Promise<boolean>((resolve) => {
          if (window.isDestroyed()) return resolve(true);
          const off = window.once("closed", () => resolve(true));
          window.close();
          // A window that refused (close handler or page unload guard) stays open.
          setTimeout(() => {
            off();
            resolve(window.isDestroyed());
          }, 3_000);
        }),
    );
    const results = await Promise.all(closed);
    return results.every(Boolean);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.bridge?.close();
    this.pointerRecord?.close();
    this.pointerRecord = null;
    this.trayHost?.close();
    this.trayHost = null;
    await this.keyGrabs?.close();
    this.keyGrabs = null;
    await Promise.all([...this.hostPageSet].map((page) => page.close().catch(() => {})));
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
    this.x11?.close();
    this.x11 = null;
    await this.server?.close();
  }

  private makeScreen(): Screen {
    return {
      getAllDisplays: () => this.displayList.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...(this.displayList.find((d) => d.primary) ?? this.displayList[0]) }),
      getCursorScreenPoint: () => ({ ...this.cursor }),
      getDisplayNearestPoint: (point) => getDisplayNearestPoint(this.displayList, point),
      getDisplayMatching: (rect) => getDisplayMatching(this.displayList, rect),
    };
  }

  private makeShell(): Shell {
    const run = (args: string[]) => {
      const child = spawn("xdg-open", args, { detached: true, stdio: "ignore" });
      child.on("error", (error) => this.logger.warn(`xdg-open failed for ${args[0]}:`, error.message));
      child.unref();
    };
    return {
      openExternal: async (url) => {
        let protocol: string;
        try {
          protocol = new URL(url).protocol;
        } catch {
          throw new Error(`Not an address: ${url}`);
        }
        if (!ALLOWED_EXTERNAL.has(protocol)) throw new Error(`Only http, https and mailto addresses are opened`);
        if (this.options.openExternal) this.options.openExternal(url);
        else if (protocol === "mailto:") {
          const outcome = await runOpener({ command: "xdg-open", args: [url] });
          if (!outcome.ok) throw new Error(`No mail program could be opened (${outcome.reason})`);
        } else await openInSystemBrowser(url);
      },
      openPath: async (target) => {
        try {
          await fs.access(target);
        } catch {
          return `No such file: ${target}`;
        }
        run([target]);
        return "";
      },
      showItemInFolder: (target) => run([path.dirname(target)]),
    };
  }

  private makePowerSaveBlocker(): PowerSaveBlocker {
    const started = new Set<number>();
    let next = 1;
    return {
      start: (type) => {
        const id = next++;
        started.add(id);
        this.unsupported(`power-save blocking (${type})`);
        return id;
      },
      stop: (id) => {
        started.delete(id);
      },
      isStarted: (id) => started.has(id),
    };
  }

  private makeClipboard(): Clipboard {
    let text = "";
    const xclip = () => Boolean(process.env.DISPLAY) && spawnSync("sh", ["-c", "command -v xclip"]).status === 0;
    return {
      writeText: (value) => {
        text = value;
        if (xclip()) spawnSync("xclip", ["-selection", "clipboard"], { input: value });
      },
      readText: () => {
        if (xclip()) {
          const result = spawnSync("xclip", ["-selection", "clipboard", "-o"], { encoding: "utf8" });
          if (result.status === 0) return result.stdout;
        }
        return text;
      },
    };
  }

  private makeNativeTheme(): NativeTheme {
    const events = new Emitter<"updated">();
    let source: NativeTheme["themeSource"] = "system";
    const host = this;
    return {
      get themeSource() {
        return source;
      },
      set themeSource(value) {
        if (value === source) return;
        source = value;
        for (const window of host.windows) {
          window
            .getPage()
            ?.emulateMedia({ colorScheme: value === "system" ? null : value })
            .catch(() => {});
        }
        events.emit("updated");
      },
      get shouldUseDarkColors() {
        return source === "dark" || (source === "system" && host.systemDark);
      },
      on: (event, listener) => events.on(event, listener),
    };
  }
}

/** Higher levels stack over lower ones among always-on-top windows. */
const LEVEL_RANK: Record<string, number> = {
  normal: 0,
  floating: 1,
  "torn-off-menu": 2,
  "modal-panel": 3,
  "main-menu": 4,
  status: 5,
  "pop-up-menu": 6,
  "screen-saver": 7,
};

const EXTENSIONS_OF_TYPE: Record<string, string[]> = {
  "video/mp4": ["mp4", "m4v"],
  "video/webm": ["webm"],
  "video/quicktime": ["mov"],
  "video/x-matroska": ["mkv"],
  "video/*": ["mp4", "m4v", "webm", "mov", "mkv", "avi"],
  "image/png": ["png"],
  "image/jpeg": ["jpg", "jpeg"],
  "image/gif": ["gif"],
  "image/webp": ["webp"],
  "image/*": ["png", "jpg", "jpeg", "gif", "webp"],
  "audio/*": ["mp3", "wav", "m4a", "ogg", "opus", "webm"],
  "text/vtt": ["vtt"],
};

/** The dialog filter of a file input's `accept`; none when it names something unknown (nothing is hidden by mistake). */
export function fileFiltersOf(accept: string): { name: string; extensions: string[] }[] {
  const extensions = new Set<string>();
  for (const raw of accept.split(",")) {
    const token = raw.trim().toLowerCase();
    if (!token) continue;
    const known = token.startsWith(".") ? [token.slice(1)] : EXTENSIONS_OF_TYPE[token];
    if (!known) return [];
    for (const extension of known) extensions.add(extension);
  }
  return extensions.size > 0 ? [{ name: "Files", extensions: [...extensions] }] : [];
}

const INSPECTOR_OFF =
  'The page inspector is available when "Display error logs" is on in Preferences, Advanced, from the next start of the app.';

/** The port the engine wrote for its inspector endpoint; the file appears while the engine starts. */
async function readActivePort(file: string, logger: WindowHostLogger): Promise<number | null> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const text = await fs.readFile(file, "utf8").catch(() => "");
    const port = Number(text.split("\n")[0]);
    if (Number.isInteger(port) && port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  logger.warn("The page engine opened no inspector endpoint; the page inspector stays off");
  return null;
}

function isOpenableUrl(url: string): boolean {
  if (url === "about:blank") return true;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "an unknown frame";
  }
}

function cancelledDialogs(logger: WindowHostLogger): Dialogs {
  return {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async (_parent, options) => ({ response: options.cancelId ?? 0, checkboxChecked: false }),
    showErrorBox: (title, content) => logger.error(`${title}: ${content}`),
  };
}
