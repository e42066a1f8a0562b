import type { CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Page } from "playwright-core";
import { cancellable, Emitter } from "../Emitter.ts";
import { ChromiumEmbeddedView } from "./ChromiumEmbeddedView.ts";
import { fitToWorkArea } from "../displayGeometry.ts";
import type { X11Window, X11WindowState } from "../x11/X11Windows.ts";
import type {
  AlwaysOnTopLevel,
  CloseEvent,
  ConsoleMessage,
  Display,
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
  /** Whether the X11 layer applies frames, levels, shapes and click-through here. */
  hasWindowLayer(): boolean;
  displays(): readonly Display[];
  /** The stacking among always-on-top windows changed. */
  levelsChanged(): void;
  /** Opens (or with `toggle` closes) the engine's inspector for the window's page. */
  openInspector(window: ChromiumWindow, toggle?: boolean): Promise<void>;
}

/** How long after its last change the engine may still be settling the window's place. */
const ENGINE_SETTLE_MS = 150;
const RESIZE_POLL_MS = 30;

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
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
  private boundsQueued = false;
  /** The engine window's state as last set; bounds can be set only while it is "normal". */
  private engineState: "normal" | "minimized" | "maximized" | "fullscreen" = "normal";
  private readonly windowState: WindowState;
  private resizable: boolean;
  private x11: X11Window | null = null;
  /** Engine calls in flight, and when the last one ended: the X server reports their results a little later. */
  private engineBusy = 0;
  private engineIdleSince = 0;
  private userResizing = false;
  private resizeWatch = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: ChromiumWindowHost,
    private readonly parent: PlatformWindow | null,
  ) {
    this.options = Object.freeze({ ...options });
    this.resizable = options.resizable !== false;
    this.bounds = fitToWorkArea(host.displays(), {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, options.minWidth ?? 0),
      height: Math.max(options.height ?? 600, options.minHeight ?? 0),
    }, options.frame === false);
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
    if (options.alwaysOnTop) this.windowLayerOnly("always-on-top windows");
  }

  /** Notes the feature as state only where no X11 layer applies it. */
  private windowLayerOnly(feature: string): void {
    if (!this.host.hasWindowLayer()) this.host.unsupported(feature);
  }

  /** Called by the host once the engine window's X id is known: everything kept so far is applied. */
  attachX11(x11: X11Window): void {
    if (this.destroyed) {
      x11.close();
      return;
    }
    this.x11 = x11;
    // Bounds are the frame's: the page gets what the frame leaves.
    x11.onFrameExtents = () => this.applyBounds();
    x11.onConfigure = (rect) => this.onPlaced(rect);
    this.pushX11();
  }

  getX11(): X11Window | null {
    return this.x11;
  }

  /** What the X11 layer should show of this window now. */
  x11State(): X11WindowState {
    const scale = this.host.displays()[0]?.scaleFactor ?? 1;
    const { width, height } = this.bounds;
    const hints = this.resizable
      ? {
          minWidth: (this.options.minWidth ?? 0) * scale,
          minHeight: (this.options.minHeight ?? 0) * scale,
          maxWidth: (this.options.maxWidth ?? 0) * scale,
          maxHeight: (this.options.maxHeight ?? 0) * scale,
          aspectRatio: this.windowState.aspectRatio,
        }
      : {
          minWidth: width * scale,
          minHeight: height * scale,
          maxWidth: width * scale,
          maxHeight: height * scale,
          aspectRatio: 0,
        };
    const shape = this.windowState.shape;
    return {
      frame: this.frameKind(),
      above: this.windowState.alwaysOnTop,
      skipTaskbar: this.options.skipTaskbar === true,
      allWorkspaces: this.windowState.visibleOnAllWorkspaces,
      hints,
      shape: shape
        ? shape.map((r) => ({ x: r.x * scale, y: r.y * scale, width: r.width * scale, height: r.height * scale }))
        : null,
      clickThrough: this.windowState.ignoreMouseEvents,
      concealed: !this.visible,
      opacity: this.windowState.opacity,
    };
  }

  /**
   * Pages draw their own title bar, so the window manager draws none; a
   * maximisable window (the dashboard) shows the platform's window buttons, so
   * it keeps the whole frame.
   */
  private frameKind(): X11WindowState["frame"] {
    return this.options.frame !== false && this.options.maximizable ? "full" : "none";
  }

  /**
   * Where the X server says the window is. A place that is not what the host
   * asked for, while it asks nothing, is the user's move or resize through the
   * window manager: the bounds follow and the shell hears of it.
   */
  private onPlaced(rect: Rectangle): void {
    if (this.destroyed || !this.visible || this.minimized || this.engineState !== "normal") return;
    if (this.engineBusy > 0 || this.boundsQueued || Date.now() - this.engineIdleSince < ENGINE_SETTLE_MS) return;
    const expected = this.engineBounds();
    if (sameRectangle(rect, expected)) return;
    const [left, right, top, bottom] = this.x11?.frameExtents ?? [0, 0, 0, 0];
    const next = { x: rect.x - left, y: rect.y - top, width: rect.width + left + right, height: rect.height + top + bottom };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (resized && !this.userResizing) {
      this.userResizing = true;
      this.events.emit("will-resize");
    }
    this.bounds = next;
    if (moved) this.events.emit("move");
    if (resized) {
      this.events.emit("resize");
      void this.watchResizeEnd();
    }
  }

  /** "resized" once the user has let go of the window manager's resize. */
  private async watchResizeEnd(): Promise<void> {
    if (this.resizeWatch) return;
    this.resizeWatch = true;
    try {
      while (!this.destroyed && this.x11 && (await this.x11.pointerHeld().catch(() => false))) {
        await new Promise((resolve) => setTimeout(resolve, RESIZE_POLL_MS));
      }
    } finally {
      this.resizeWatch = false;
      if (this.userResizing && !this.destroyed) {
        this.userResizing = false;
        this.events.emit("resized");
      }
    }
  }

  private pushX11(): void {
    this.x11?.update(this.x11State());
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
    this.pushX11();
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
    this.x11?.close();
    this.x11 = null;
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
    const next = fitToWorkArea(this.host.displays(), {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.round(Math.max(bounds.width ?? this.bounds.width, this.options.minWidth ?? 1, 1)),
      height: Math.round(Math.max(bounds.height ?? this.bounds.height, this.options.minHeight ?? 1, 1)),
    }, this.options.frame === false);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // A fixed size is a hint the window manager holds the engine to: it changes first.
    if (resized && !this.resizable) this.pushX11();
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

  setResizable(flag: boolean): void {
    this.resizable = flag;
    if (!flag) this.windowLayerOnly("fixed-size windows");
    this.pushX11();
  }

  setAspectRatio(ratio: number): void {
    this.windowState.aspectRatio = ratio;
    if (ratio) this.windowLayerOnly("aspect-ratio locks");
    this.pushX11();
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", relativeLevel = 0): void {
    this.windowState.alwaysOnTop = flag;
    this.windowState.alwaysOnTopLevel = level;
    this.windowState.relativeLevel = relativeLevel;
    if (flag) this.windowLayerOnly("always-on-top levels");
    this.pushX11();
    this.host.levelsChanged();
  }

  isAlwaysOnTop(): boolean {
    return this.windowState.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.windowState.ignoreMouseEvents = ignore;
    this.windowState.forwardMouseEvents = Boolean(options?.forward);
    if (ignore) this.windowLayerOnly("click-through windows");
    this.pushX11();
  }

  setShape(rects: readonly Rectangle[] | null): void {
    this.windowState.shape = rects ? rects.map((r) => ({ ...r })) : null;
    if (rects) this.windowLayerOnly("shaped windows");
    this.pushX11();
  }

  setContentProtection(enable: boolean): void {
    this.windowState.contentProtection = enable;
    if (enable) this.host.unsupported("content protection");
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.windowState.visibleOnAllWorkspaces = visible;
    if (visible) this.windowLayerOnly("windows on all workspaces");
    this.pushX11();
  }

  setOpacity(opacity: number): void {
    this.windowState.opacity = Math.min(1, Math.max(0, opacity));
    if (opacity < 1) this.windowLayerOnly("window opacity");
    this.pushX11();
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
    if (this.visible && !this.minimized) {
      const [left, right, top, bottom] = this.x11?.frameExtents ?? [0, 0, 0, 0];
      const { x, y, width, height } = this.bounds;
      return {
        x: x + left,
        y: y + top,
        width: Math.max(1, width - left - right),
        height: Math.max(1, height - top - bottom),
      };
    }
    return { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: this.bounds.width, height: this.bounds.height };
  }

  /** One bounds change waits at a time and takes the latest bounds when its turn comes (drags send many). */
  private applyBounds(): void {
    if (this.boundsQueued) return;
    this.boundsQueued = true;
    this.enqueue(async (session, windowId) => {
      this.boundsQueued = false;
      const target = this.engineBounds();
      if (this.engineState !== "normal") {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        this.engineState = "normal";
      }
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
      });
      // A shown window comes out of hiding once it is in place.
      this.pushX11();
    });
    // Also when the step was skipped (no page yet, closed).
    this.applyChain = this.applyChain.then(() => {
      this.boundsQueued = false;
    });
  }

  private applyWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): void {
    this.enqueue(async (session, windowId) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      this.engineState = state;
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
        this.engineBusy++;
        try {
          await step(this.session, this.windowId);
        } finally {
          this.engineBusy--;
          this.engineIdleSince = Date.now();
        }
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
