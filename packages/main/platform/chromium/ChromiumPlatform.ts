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
import { AcceleratorRegistry } from "../accelerators.ts";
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
import { ChromiumApp } from "./ChromiumApp.ts";
import { ChromiumStorageSession } from "./ChromiumStorageSession.ts";
import { grantedPermissions, KEY_BINDING, keyListenerScript, readKeyPress, screenSourcesOf } from "./desktopServices.ts";
import { ChromiumWindow, type ChromiumWindowHost, type WindowHostLogger } from "./ChromiumWindow.ts";
import { createHostMenus, POINTER_TRACKER_SCRIPT } from "./hostMenus.ts";
import { ChromiumInputHook, INPUT_HOOK_BINDING, inputHookScript, readPointerReport } from "./inputHook.ts";
import { createHostNotifications } from "./hostNotifications.ts";
import { KeptMenus } from "./hostTray.ts";
import { PageServer } from "./PageServer.ts";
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
  /** Extra engine switches (tests pass fake media devices). */
  extraArgs?: string[];
  isolatedPages?: Set<string>;
  logger: WindowHostLogger;
  /** Replaces the system browser (tests record addresses). */
  openExternal?: (url: string) => void;
  /** Writes the app's URL-scheme handler into the user's desktop (MORVIK_REGISTER_URL_SCHEME=1). */
  registerSchemesWithDesktop?: boolean;
  /** Host dialogs; without them every dialog answers as cancelled. */
  dialogs?: (platform: ChromiumPlatform) => Dialogs;
}

const BINDING = "__morvikBridgeBinding";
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
  /** Global shortcuts; they fire while an app page has the keyboard. */
  readonly globalShortcut: AcceleratorRegistry;
  /** Mouse presses and moves, seen only over app windows here. */
  readonly inputHook: ChromiumInputHook;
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
  /** The application menu and the tray icons, kept as state. */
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
  private nextWindowId = 1;
  private openQueue: Promise<unknown> = Promise.resolve();
  /** A page that did not come in time may still come: it belongs to no window and must not be taken for the next one's. */
  private latePage: Promise<void> = Promise.resolve();
  private displays: Display[] = [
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
    this.screenCapture = screenSourcesOf(() => this.displays.map((d) => ({ ...d })));
    this.globalShortcut = new AcceleratorRegistry({
      platform: process.platform,
      onCallbackError: (accelerator, error) => this.logger.error(`The shortcut ${accelerator} failed:`, error),
    });
    this.menus = createHostMenus(this);
    this.inputHook = new ChromiumInputHook(process.platform === "darwin", (point) =>
      getDisplayNearestPoint(this.displays, point),
    );
    this.notifications = createHostNotifications(this);
    this.keptMenus = new KeptMenus(this.logger);
  }

  setApplicationMenu(menu: NativeMenu | null): void {
    this.keptMenus.setApplicationMenu(menu);
  }

  createTray(iconPath: string): PlatformTray {
    return this.keptMenus.createTray(iconPath);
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

    const headless = this.options.headless ?? !process.env.DISPLAY;
    const executablePath = findChromium(this.options.chromiumPath);
    const profile = path.join(this.options.userDataDir, "page-engine");
    await fs.mkdir(profile, { recursive: true });
    await clearStoredZoom(profile);
    const activePortFile = path.join(profile, "DevToolsActivePort");
    await fs.rm(activePortFile, { force: true });
    // Hidden keeper window: Chromium ends with its last window, the app need not.
    const keepAliveUrl = "about:blank";
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      viewport: null,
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
        ...(headless ? ["--screen-info={1920x1080}"] : []),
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
      content: `(function(__bridgeConfig){${this.options.bridgeScript}\n})(${JSON.stringify(config)});`,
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
    this.keepAlive = this.context.pages()[0] ?? (await this.context.newPage());
    if (this.inspectorWanted) this.inspectorPort = await readActivePort(activePortFile, this.logger);
    await this.readScreen();
    this.app.markReady();
  }

  private async readScreen(): Promise<void> {
    if (!this.keepAlive) return;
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
      this.displays = [
        {
          id: 1,
          label: "Screen 1",
          bounds: { x: 0, y: 0, width: info.width, height: info.height },
          workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
          scaleFactor: info.scale || 1,
          primary: true,
        },
      ];
      this.cursor = { x: Math.round(info.width / 2), y: Math.round(info.height / 2) };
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
   * Kept as state: this page engine answers getDisplayMedia itself (its own
   * picker, or the auto-select switches in tests), so the handler is not asked.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
    if (handler) {
      this.logger.info("Display capture: the page engine picks the screen itself; the shell's handler is kept, not asked");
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

  /** A bare `about:blank` window of the host's own (its dialogs), closed on dispose. */
  async openHostPage(bounds: Rectangle): Promise<Page> {
    if (this.disposed) throw new Error("The app is shutting down");
    const page = await this.openPage(null, bounds, "about:blank");
    this.hostPageSet.add(page);
    page.once("close", () => this.hostPageSet.delete(page));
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
    if (this.focusedWindow === window) this.focusedWindow = null;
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
    await Promise.all([...this.hostPageSet].map((page) => page.close().catch(() => {})));
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
    await this.server?.close();
  }

  private makeScreen(): Screen {
    return {
      getAllDisplays: () => this.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...(this.displays.find((d) => d.primary) ?? this.displays[0]) }),
      getCursorScreenPoint: () => ({ ...this.cursor }),
      getDisplayNearestPoint: (point) => getDisplayNearestPoint(this.displays, point),
      getDisplayMatching: (rect) => getDisplayMatching(this.displays, rect),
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
        else run([url]);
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
