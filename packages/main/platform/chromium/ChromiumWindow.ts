import type { CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Page } from "playwright-core";
import { cancellable, Emitter } from "../Emitter.ts";
import { ChromiumEmbeddedView } from "./ChromiumEmbeddedView.ts";
import type {
  AlwaysOnTopLevel,
  CloseEvent,
  ConsoleMessage,
  EmbeddedView,
  EmbeddedViewOptions,
  PlatformWindow,
  Rectangle,
  WindowEvent,
  WindowOptions,
  WindowState,
} from "../types.ts";

export interface WindowHostLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** What a window needs of the host that made it. */
export interface ChromiumWindowHost {
  readonly logger: WindowHostLogger;
  /** Opens the page-engine window; resolves once its page exists. */
  openPage(window: ChromiumWindow, bounds: Rectangle, url: string): Promise<Page>;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  /** Notes once per feature that the page engine cannot do it. */
  unsupported(feature: string): void;
  /** Opens (or with `toggle` closes) the engine's inspector for the window's page. */
  openInspector(window: ChromiumWindow, toggle?: boolean): Promise<void>;
}

/** Far enough off every screen that a hidden window is out of sight. */
const HIDDEN_OFFSET = -32_000;

/**
 * One app window = one page-engine window. Bounds, visibility and everything
 * the engine cannot do are kept here; the engine follows asynchronously.
 */
export class ChromiumWindow implements PlatformWindow {
  readonly options: Readonly<WindowOptions>;
  private readonly events = new Emitter<WindowEvent>();
  private readonly consoleListeners = new Set<(message: ConsoleMessage) => void>();
  private bounds: Rectangle;
  private visible = false;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private shownOnce = false;
  private url = "";
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private pageReady: Promise<Page> | null = null;
  private applyChain: Promise<unknown> = Promise.resolve();
  private readonly windowState: WindowState;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: ChromiumWindowHost,
    private readonly parent: PlatformWindow | null,
  ) {
    this.options = Object.freeze({ ...options });
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, options.minWidth ?? 0),
      height: Math.max(options.height ?? 600, options.minHeight ?? 0),
    };
    this.windowState = {
      alwaysOnTop: options.alwaysOnTop ?? false,
      alwaysOnTopLevel: "floating",
      relativeLevel: 0,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      shape: null,
      contentProtection: false,
      visibleOnAllWorkspaces: false,
      opacity: 1,
      aspectRatio: 0,
      progress: -1,
      backgroundColor: options.backgroundColor ?? "#FFFFFF",
      transparent: options.transparent ?? false,
      type: options.type ?? "normal",
      modal: options.modal ?? false,
      title: options.title ?? "",
    };
    if (options.transparent) host.unsupported("transparent windows");
    if (options.modal) host.unsupported("modal windows");
    if (options.type && options.type !== "normal") host.unsupported(`${options.type} windows`);
    if (options.alwaysOnTop) host.unsupported("always-on-top windows");
  }

  get state(): Readonly<WindowState> {
    return this.windowState;
  }

  /** Called by the host once the page engine window is known. */
  attachPage(page: Page, session: CDPSession, windowId: number): void {
    this.watchPage(page);
    this.session = session;
    this.windowId = windowId;
  }

  /**
   * Listens to the page from the moment it exists: a small page can finish
   * loading (and log) while the host is still asking for its engine window.
   */
  watchPage(page: Page): void {
    if (this.page === page) return;
    this.page = page;
    let loadSeen = false;
    const loaded = () => {
      this.events.emit("did-finish-load");
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit("ready-to-show");
        if (this.options.show !== false) this.show();
      }
    };
    page.on("load", () => {
      loadSeen = true;
      loaded();
    });
    // Resolves at once when the first load came before the listener above.
    page
      .waitForLoadState("load", { timeout: 0 })
      .then(() => {
        if (!loadSeen && !this.destroyed) loaded();
      })
      .catch(() => {});
    page.on("crash", () => {
      this.host.logger.error(`The page of window ${this.id} (${this.options.pageName ?? this.url}) crashed`);
      this.events.emit("page-crashed", "crashed");
    });
    page.on("close", () => this.markClosed());
    page.on("pageerror", (error) => {
      const entry: ConsoleMessage = { level: "error", message: error.stack ?? error.message, sourceId: this.url, line: 0 };
      for (const listener of this.consoleListeners) listener(entry);
    });
    page.on("dialog", (dialog) => {
      // A page that refuses to unload keeps its window, as on the desktop.
      if (dialog.type() === "beforeunload") {
        this.closing = false;
        dialog.dismiss().catch(() => {});
      } else {
        dialog.dismiss().catch(() => {});
        this.host.logger.warn(`Page dialogs are not shown: ${dialog.type()} "${dialog.message()}"`);
      }
    });
  }

  /** The host routes every console message of this window's page here, also those before the page was attached. */
  deliverConsole(message: PlaywrightConsoleMessage): void {
    if (this.consoleListeners.size === 0) return;
    const type = message.type();
    const level: ConsoleMessage["level"] =
      type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
    const location = message.location();
    // The engine counts lines from 0; logs read like the script, from 1.
    const entry = { level, message: message.text(), sourceId: location.url, line: location.lineNumber + 1 };
    for (const listener of this.consoleListeners) listener(entry);
  }

  getPage(): Page | null {
    return this.page;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The window is closed"));
    this.url = url;
    if (!this.pageReady) {
      this.pageReady = this.host.openPage(this, this.engineBounds(), url);
      return this.pageReady.then(() => undefined);
    }
    return this.pageReady.then(async (page) => {
      await page.goto(url, { waitUntil: "load" });
    });
  }

  getURL(): string {
    return this.page?.url() ?? this.url;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.applyBounds();
    if (!wasVisible) this.events.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyBounds();
    if (this.focused) this.setFocused(false);
    this.events.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.showInactive();
    this.page?.bringToFront().catch(() => {});
    this.setFocused(true);
  }

  blur(): void {
    if (this.focused) this.setFocused(false);
  }

  /** Focus as the page reports it, or as focus() sets it. */
  setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.host.windowFocused(this, focused);
    this.events.emit(focused ? "focus" : "blur");
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.applyWindowState("minimized");
    if (this.focused) this.setFocused(false);
    this.events.emit("minimize");
  }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.applyWindowState("normal");
    if (was) this.events.emit("restore");
  }

  maximize(): void {
    this.applyWindowState("maximized");
  }

  setFullScreen(flag: boolean): void {
    this.applyWindowState(flag ? "fullscreen" : "normal");
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event: CloseEvent = cancellable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return;
    this.closing = true;
    if (!this.page) {
      this.markClosed();
      return;
    }
    this.page.close({ runBeforeUnload: true }).catch(() => this.markClosed());
  }

  destroy(): void {
    if (this.destroyed) return;
    if (!this.page) {
      this.markClosed();
      return;
    }
    this.page.close({ runBeforeUnload: false }).catch(() => this.markClosed());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.host.windowFocused(this, false);
    }
    this.host.windowClosed(this);
    this.events.emit("closed");
    this.events.clear();
    this.consoleListeners.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.round(Math.max(bounds.width ?? this.bounds.width, this.options.minWidth ?? 1, 1)),
      height: Math.round(Math.max(bounds.height ?? this.bounds.height, this.options.minHeight ?? 1, 1)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.applyBounds();
    if (moved) this.events.emit("move");
    if (resized) this.events.emit("resize");
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    (this.options as WindowOptions).minWidth = width;
    (this.options as WindowOptions).minHeight = height;
    if (this.bounds.width < width || this.bounds.height < height) {
      this.setBounds({ width: Math.max(this.bounds.width, width), height: Math.max(this.bounds.height, height) });
    }
  }

  setResizable(_flag: boolean): void {
    this.host.unsupported("fixed-size windows");
  }

  setAspectRatio(ratio: number): void {
    this.windowState.aspectRatio = ratio;
    if (ratio) this.host.unsupported("aspect-ratio locks");
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", relativeLevel = 0): void {
    this.windowState.alwaysOnTop = flag;
    this.windowState.alwaysOnTopLevel = level;
    this.windowState.relativeLevel = relativeLevel;
    if (flag) this.host.unsupported("always-on-top levels");
  }

  isAlwaysOnTop(): boolean {
    return this.windowState.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.windowState.ignoreMouseEvents = ignore;
    this.windowState.forwardMouseEvents = Boolean(options?.forward);
    if (ignore) this.host.unsupported("click-through windows");
  }

  setShape(rects: readonly Rectangle[] | null): void {
    this.windowState.shape = rects ? rects.map((r) => ({ ...r })) : null;
    if (rects) this.host.unsupported("shaped windows");
  }

  setContentProtection(enable: boolean): void {
    this.windowState.contentProtection = enable;
    if (enable) this.host.unsupported("content protection");
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.windowState.visibleOnAllWorkspaces = visible;
    if (visible) this.host.unsupported("windows on all workspaces");
  }

  setOpacity(opacity: number): void {
    this.windowState.opacity = Math.min(1, Math.max(0, opacity));
    if (opacity < 1) this.host.unsupported("window opacity");
  }

  setBackgroundColor(color: string): void {
    this.windowState.backgroundColor = color;
  }

  setProgressBar(progress: number): void {
    this.windowState.progress = progress;
  }

  setTitle(title: string): void {
    this.windowState.title = title;
  }

  getParentWindow(): PlatformWindow | null {
    return this.parent;
  }

  on(event: WindowEvent, listener: (...args: any[]) => void): () => void {
    return this.events.on(event, listener);
  }

  once(event: WindowEvent, listener: (...args: any[]) => void): () => void {
    return this.events.once(event, listener);
  }

  onConsoleMessage(listener: (message: ConsoleMessage) => void): () => void {
    this.consoleListeners.add(listener);
    return () => this.consoleListeners.delete(listener);
  }

  openDevTools(): void {
    this.host.openInspector(this).catch((error) => this.host.logger.warn(`Window ${this.id}: the page inspector did not open:`, error));
  }

  toggleDevTools(): void {
    this.host.openInspector(this, true).catch((error) => this.host.logger.warn(`Window ${this.id}: the page inspector did not open:`, error));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("The window is closed");
    if (!this.pageReady) throw new Error("The window has no page yet");
    const page = await this.pageReady;
    return page.evaluate(code);
  }

  createEmbeddedView(options: EmbeddedViewOptions): EmbeddedView {
    return new ChromiumEmbeddedView(
      {
        page: async () => {
          // The view waits for the window's own page.
          while (!this.pageReady) {
            if (this.destroyed) throw new Error("The window is closed");
            await new Promise((resolve) => this.events.once("did-finish-load", resolve));
          }
          return this.pageReady;
        },
        unsupported: (feature) => this.host.unsupported(feature),
        warn: (message, ...rest) => this.host.logger.warn(message, ...rest),
      },
      options,
    );
  }

  /** Where the engine's window goes: off screen while hidden. */
  engineBounds(): Rectangle {
    if (this.visible && !this.minimized) return this.getBounds();
    return { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: this.bounds.width, height: this.bounds.height };
  }

  private applyBounds(): void {
    const target = this.engineBounds();
    this.enqueue(async (session, windowId) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
      });
    });
  }

  private applyWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): void {
    this.enqueue(async (session, windowId) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state === "normal") {
        const target = this.engineBounds();
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
        });
      }
    });
  }

  /** Engine calls run one after another, after the page exists. */
  private enqueue(step: (session: CDPSession, windowId: number) => Promise<void>): void {
    this.applyChain = this.applyChain
      .then(async () => {
        if (!this.pageReady) return;
        await this.pageReady;
        if (this.destroyed || !this.session || this.windowId === null) return;
        await step(this.session, this.windowId);
      })
      .catch((error) => {
        if (!this.destroyed) this.host.logger.warn(`Window ${this.id}: the page engine refused a change:`, error);
      });
  }

  /** Resolves once every queued engine change is applied (tests and benchmarks). */
  async settled(): Promise<void> {
    // The first placement is part of opening the page.
    await this.pageReady?.catch(() => undefined);
    await this.applyChain;
  }
}
