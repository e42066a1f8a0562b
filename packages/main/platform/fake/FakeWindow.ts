// A window of the in-memory desktop: real state, events in the order a desktop
// fires them, and a page (`FakeSender`) that records what the shell pushes.
import type {
  AlwaysOnTopLevel,
  BridgeSender,
  CloseEvent,
  ConsoleMessage,
  Display,
  EmbeddedViewOptions,
  KeyInput,
  PlatformWindow,
  Rectangle,
  SyntheticKeyInput,
  WindowEvent,
  WindowOptions,
  WindowState,
  WillResizeEvent,
} from "../types.ts";
import { fitToWorkArea, getDisplayMatching } from "../displayGeometry.ts";
import { cancellable, Emitter } from "../Emitter.ts";
import { FakeEmbeddedView } from "./FakeEmbeddedView.ts";

export interface Push {
  channel: string;
  args: unknown[];
}

/** What a window needs from the fake desktop that holds it. */
export interface FakeWindowHost {
  displays(): Display[];
  /** The window takes the keyboard focus; the host blurs the one that had it. */
  focusing(window: FakeWindow): void;
  /** The window gave the focus up. */
  blurred(window: FakeWindow): void;
  /** A child window closes with its parent, right after it. */
  childrenOf(window: FakeWindow): FakeWindow[];
  /** The window is gone from the window list; "closed" fires next. */
  removed(window: FakeWindow): void;
  /** After "closed" has fired. */
  closed(window: FakeWindow): void;
  /** Keeps a pending promise so `settle()` can wait for it. */
  track(work: Promise<unknown>): void;
  nextSenderId(): number;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export class FakeSender implements BridgeSender {
  readonly pushes: Push[] = [];

  constructor(
    readonly id: number,
    readonly window: FakeWindow,
    readonly pageName: string,
  ) {}

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) {
      throw new Error(`Cannot push ${channel}: the page "${this.pageName}" of window ${this.window.id} is gone`);
    }
    // Structured copy, as the bridge does: functions and page objects fail here too.
    this.pushes.push({ channel, args: structuredClone(args) });
  }

  /** Pushes on one channel, newest last. */
  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.args);
  }
}

export class FakeWindow implements PlatformWindow {
  readonly options: Readonly<WindowOptions>;
  readonly sender: FakeSender;
  /** Every address given to `loadURL`, oldest first. */
  readonly loadedUrls: string[] = [];
  /** Set by a test: the page refuses to unload, so `close()` keeps the window. */
  refusesUnload = false;
  devToolsOpened = false;
  /** Key events the shell handed the page, oldest first. */
  readonly sentKeyInputs: SyntheticKeyInput[] = [];
  /** Scripts run in the page, oldest first. */
  readonly executedScripts: string[] = [];
  readonly embeddedViews: FakeEmbeddedView[] = [];

  private readonly events = new Emitter<WindowEvent>();
  private readonly consoleListeners = new Emitter<"message">();
  private readonly keyListeners = new Emitter<"input">();
  private readonly windowState: WindowState;
  private url = "";
  private bounds: Rectangle;
  private boundsBeforeMaximize: Rectangle | null = null;
  private boundsBeforeFullScreen: Rectangle | null = null;
  private minimumSize: [number, number];
  private readonly maximumSize: [number, number];
  private resizable: boolean;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private shownReady = false;
  private loadNumber = 0;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    this.options = Object.freeze({
      show: true,
      frame: true,
      transparent: false,
      resizable: true,
      movable: true,
      minimizable: true,
      maximizable: true,
      closable: true,
      focusable: true,
      fullscreenable: true,
      skipTaskbar: false,
      hasShadow: true,
      alwaysOnTop: false,
      backgroundColor: "#FFFFFF",
      title: "",
      type: "normal" as const,
      parent: null,
      modal: false,
      pageName: "",
      crossOriginIsolated: false,
      offscreen: false,
      ...definedEntries(options),
      width,
      height,
    });
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.resizable = this.options.resizable !== false;
    this.bounds = this.clampSize({ ...this.initialPosition(width, height), width, height });
    this.windowState = {
      alwaysOnTop: this.options.alwaysOnTop === true,
      alwaysOnTopLevel: this.options.alwaysOnTop ? "floating" : "normal",
      relativeLevel: 0,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      shape: null,
      contentProtection: false,
      visibleOnAllWorkspaces: false,
      opacity: 1,
      aspectRatio: 0,
      progress: -1,
      backgroundColor: this.options.backgroundColor ?? "#FFFFFF",
      transparent: this.options.transparent === true,
      type: this.options.type ?? "normal",
      modal: this.options.modal === true,
      title: this.options.title ?? "",
    };
    this.sender = new FakeSender(host.nextSenderId(), this, this.options.pageName ?? "");
  }

  get state(): Readonly<WindowState> {
    return this.windowState;
  }

  // Loading

  /**
   * Loads asynchronously: "ready-to-show" (first load only) and "did-finish-load"
   * fire on a later tick, and the promise settles once their listeners have run.
   */
  loadURL(url: string): Promise<void> {
    this.alive("loadURL");
    this.url = url;
    this.loadedUrls.push(url);
    const load = ++this.loadNumber;
    const done = Promise.resolve().then(() => {
      // A newer load or a close ends this one quietly.
      if (this.destroyed || load !== this.loadNumber) return;
      if (!this.shownReady) {
        this.shownReady = true;
        this.events.emit("ready-to-show");
      }
      if (!this.destroyed) this.events.emit("did-finish-load");
    });
    this.host.track(done);
    return done;
  }

  getURL(): string {
    this.alive("getURL");
    return this.url;
  }

  // Visibility and focus

  show(): void {
    this.alive("show");
    if (this.minimized) this.restore();
    this.becomeVisible();
    this.takeFocus();
  }

  showInactive(): void {
    this.alive("showInactive");
    this.becomeVisible();
  }

  hide(): void {
    this.alive("hide");
    if (!this.visible) return;
    this.loseFocus();
    this.visible = false;
    this.events.emit("hide");
  }

  focus(): void {
    this.alive("focus");
    if (this.options.focusable === false) return;
    if (this.minimized) this.restore();
    this.becomeVisible();
    this.takeFocus();
  }

  blur(): void {
    this.alive("blur");
    this.loseFocus();
  }

  minimize(): void {
    this.alive("minimize");
    if (this.minimized) return;
    this.loseFocus();
    this.minimized = true;
    this.events.emit("minimize");
  }

  restore(): void {
    this.alive("restore");
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.events.emit("restore");
  }

  maximize(): void {
    this.alive("maximize");
    if (this.minimized) this.restore();
    this.becomeVisible();
    if (this.maximized) return;
    this.boundsBeforeMaximize = { ...this.bounds };
    this.maximized = true;
    this.applyBounds(this.display().workArea, false);
  }

  unmaximize(): void {
    this.alive("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    if (this.boundsBeforeMaximize) this.applyBounds(this.boundsBeforeMaximize, false);
    this.boundsBeforeMaximize = null;
  }

  setFullScreen(flag: boolean): void {
    this.alive("setFullScreen");
    if (flag === this.fullScreen) return;
    if (flag && this.options.fullscreenable === false) return;
    this.fullScreen = flag;
    if (flag) {
      this.boundsBeforeFullScreen = { ...this.bounds };
      this.applyBounds(this.display().bounds, false);
    } else if (this.boundsBeforeFullScreen) {
      this.applyBounds(this.boundsBeforeFullScreen, false);
      this.boundsBeforeFullScreen = null;
    }
  }

  isVisible(): boolean {
    this.alive("isVisible");
    return this.visible;
  }

  isMinimized(): boolean {
    this.alive("isMinimized");
    return this.minimized;
  }

  isMaximized(): boolean {
    this.alive("isMaximized");
    return this.maximized;
  }

  isFullScreen(): boolean {
    this.alive("isFullScreen");
    return this.fullScreen;
  }

  isFocused(): boolean {
    this.alive("isFocused");
    return this.focused;
  }

  // Closing

  close(): void {
    if (this.destroyed) return;
    const event: CloseEvent = cancellable();
    this.events.emit("close", event);
    if (event.defaultPrevented || this.refusesUnload || this.destroyed) return;
    this.finish();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Geometry

  getBounds(): Rectangle {
    this.alive("getBounds");
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive("setBounds");
    this.applyBounds({ ...this.bounds, ...definedEntries(bounds) }, true);
  }

  getPosition(): [number, number] {
    this.alive("getPosition");
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.alive("setPosition");
    this.applyBounds({ ...this.bounds, x, y }, true);
  }

  getSize(): [number, number] {
    this.alive("getSize");
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.alive("setSize");
    this.applyBounds({ ...this.bounds, width, height }, true);
  }

  setMinimumSize(width: number, height: number): void {
    this.alive("setMinimumSize");
    this.minimumSize = [width, height];
    this.applyBounds(this.bounds, true);
  }

  getMinimumSize(): [number, number] {
    this.alive("getMinimumSize");
    return [...this.minimumSize];
  }

  setResizable(flag: boolean): void {
    this.alive("setResizable");
    this.resizable = flag;
  }

  isResizable(): boolean {
    this.alive("isResizable");
    return this.resizable;
  }

  setAspectRatio(ratio: number): void {
    this.alive("setAspectRatio");
    this.windowState.aspectRatio = ratio;
  }

  // Layering and looks

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating", relativeLevel = 0): void {
    this.alive("setAlwaysOnTop");
    this.windowState.alwaysOnTop = flag;
    this.windowState.alwaysOnTopLevel = flag ? level : "normal";
    this.windowState.relativeLevel = flag ? relativeLevel : 0;
  }

  isAlwaysOnTop(): boolean {
    this.alive("isAlwaysOnTop");
    return this.windowState.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.alive("setIgnoreMouseEvents");
    this.windowState.ignoreMouseEvents = ignore;
    this.windowState.forwardMouseEvents = ignore && options?.forward === true;
  }

  setShape(rects: readonly Rectangle[] | null): void {
    this.alive("setShape");
    this.windowState.shape = rects ? rects.map((r) => ({ ...r })) : null;
  }

  setContentProtection(enable: boolean): void {
    this.alive("setContentProtection");
    this.windowState.contentProtection = enable;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.alive("setVisibleOnAllWorkspaces");
    this.windowState.visibleOnAllWorkspaces = visible;
  }

  setOpacity(opacity: number): void {
    this.alive("setOpacity");
    this.windowState.opacity = Math.min(1, Math.max(0, opacity));
  }

  setBackgroundColor(color: string): void {
    this.alive("setBackgroundColor");
    this.windowState.backgroundColor = color;
  }

  setProgressBar(progress: number): void {
    this.alive("setProgressBar");
    this.windowState.progress = progress;
  }

  setTitle(title: string): void {
    this.alive("setTitle");
    this.windowState.title = title;
  }

  getParentWindow(): PlatformWindow | null {
    this.alive("getParentWindow");
    const parent = this.options.parent ?? null;
    return parent && !parent.isDestroyed() ? parent : null;
  }

  // Events

  on(event: "close", listener: (event: CloseEvent) => void): () => void;
  on(event: "page-crashed", listener: (reason: string) => void): () => void;
  on(event: "will-resize", listener: (event?: WillResizeEvent) => void): () => void;
  on(event: Exclude<WindowEvent, "close" | "page-crashed">, listener: () => void): () => void;
  on(event: WindowEvent, listener: (...args: any[]) => void): () => void {
    return this.events.on(event, listener);
  }

  once(event: WindowEvent, listener: (...args: any[]) => void): () => void {
    return this.events.once(event, listener);
  }

  onConsoleMessage(listener: (message: ConsoleMessage) => void): () => void {
    return this.consoleListeners.on("message", listener);
  }

  openDevTools(): void {
    this.alive("openDevTools");
    this.devToolsOpened = true;
  }

  onBeforeKeyInput(listener: (input: KeyInput) => void): () => void {
    return this.keyListeners.on("input", listener);
  }

  sendKeyInput(input: SyntheticKeyInput): void {
    this.alive("sendKeyInput");
    this.sentKeyInputs.push(structuredClone(input));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.alive("executeJavaScript");
    this.executedScripts.push(code);
    return undefined;
  }

  createEmbeddedView(options: EmbeddedViewOptions): FakeEmbeddedView {
    this.alive("createEmbeddedView");
    const view = new FakeEmbeddedView(options);
    this.embeddedViews.push(view);
    return view;
  }

  // What a test does to the window from outside the shell

  /** The page's renderer died. */
  crashPage(reason = "crashed"): void {
    this.alive("crashPage");
    this.events.emit("page-crashed", reason);
  }

  /**
   * One step of the user's drag of a resize border: "will-resize" with the
   * step's bounds, then the step unless a listener refused it. Answers whether it was taken.
   */
  dragResizeBorder(bounds: Rectangle): boolean {
    this.alive("dragResizeBorder");
    if (!this.resizable) throw new Error(`Window ${this.id} is not resizable; the user cannot resize it`);
    const event: WillResizeEvent = Object.assign(cancellable(), { newBounds: { ...bounds } });
    this.events.emit("will-resize", event);
    if (event.defaultPrevented || this.destroyed) return false;
    this.applyBounds(bounds, true);
    return true;
  }

  /** The user lets go of the resize border after `dragResizeBorder` steps. */
  releaseResizeBorder(): void {
    this.alive("releaseResizeBorder");
    this.events.emit("resized");
  }

  /** The page wrote to its console. */
  logConsole(message: Partial<ConsoleMessage> & { message: string }): void {
    this.alive("logConsole");
    this.consoleListeners.emit("message", { level: "info", sourceId: "", line: 0, ...message });
  }

  /** The user pressed or released a key while the window had the focus. */
  pressKey(input: Partial<KeyInput> & { key: string }): void {
    this.alive("pressKey");
    this.keyListeners.emit("input", {
      type: "keyDown",
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    });
  }

  /** The user takes hold of the resize border; `finishUserResize` lets go. */
  startUserResize(): void {
    this.alive("startUserResize");
    if (!this.resizable) throw new Error(`Window ${this.id} is not resizable; the user cannot resize it`);
    this.events.emit("will-resize");
  }

  /** The user drags the resize border to that size and lets go; the minimum size applies. */
  finishUserResize(width: number, height: number): void {
    this.alive("finishUserResize");
    this.applyBounds({ ...this.bounds, width, height }, true);
    this.events.emit("resized");
  }

  listenerCount(event: WindowEvent): number {
    return this.events.listenerCount(event);
  }

  // Internals

  private alive(method: string): void {
    if (this.destroyed) throw new Error(`Window ${this.id} is destroyed; ${method}() cannot be called on it`);
  }

  private becomeVisible(): void {
    if (this.visible) return;
    this.visible = true;
    this.events.emit("show");
  }

  private takeFocus(): void {
    if (this.focused || this.options.focusable === false || !this.visible || this.minimized) return;
    this.host.focusing(this);
    this.focused = true;
    this.events.emit("focus");
  }

  /** Called by the host when another window takes the focus. */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.host.blurred(this);
    this.events.emit("blur");
  }

  private display(): Display {
    return getDisplayMatching(this.host.displays(), this.bounds);
  }

  private initialPosition(width: number, height: number): { x: number; y: number } {
    // Centred on the primary display's work area, as a desktop places a new window.
    const displays = this.host.displays();
    const area = (displays.find((display) => display.primary) ?? displays[0])?.workArea;
    return {
      x: this.options.x ?? (area ? Math.round(area.x + (area.width - width) / 2) : 0),
      y: this.options.y ?? (area ? Math.round(area.y + (area.height - height) / 2) : 0),
    };
  }

  private clampSize(rect: Rectangle): Rectangle {
    const [minWidth, minHeight] = this.minimumSize;
    const [maxWidth, maxHeight] = this.maximumSize;
    let { width, height } = rect;
    if (maxWidth > 0) width = Math.min(width, maxWidth);
    if (maxHeight > 0) height = Math.min(height, maxHeight);
    width = Math.max(width, minWidth);
    height = Math.max(height, minHeight);
    // As the Chromium host places windows: inside the work area.
    return fitToWorkArea(this.host.displays(), {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.round(width),
      height: Math.round(height),
    }, this.options.frame === false);
  }

  private applyBounds(next: Rectangle, clamp: boolean): void {
    const target = clamp
      ? this.clampSize(next)
      : { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) };
    const moved = target.x !== this.bounds.x || target.y !== this.bounds.y;
    const resized = target.width !== this.bounds.width || target.height !== this.bounds.height;
    this.bounds = target;
    if (moved) this.events.emit("move");
    if (resized) this.events.emit("resize");
  }

  private finish(): void {
    // The host learns of children only once the parent is gone, as the Chromium host does.
    const children = this.host.childrenOf(this);
    this.loseFocus();
    this.visible = false;
    this.destroyed = true;
    this.host.removed(this);
    this.events.emit("closed");
    this.events.clear();
    this.consoleListeners.clear();
    this.keyListeners.clear();
    this.host.closed(this);
    for (const child of children) child.destroy();
  }
}

function definedEntries<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
