// The base of every window: one platform window made through the port with the
// options all windows share, its page loaded by name, and the placement and
// display helpers the recording windows use.
import type { Display, Platform, PlatformWindow, Rectangle, WindowOptions } from "../platform/types.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import { getCurrentDisplay, getDisplayById, getDisplayByIdOrCurrent } from "./displays.ts";
import { centerInWorkArea, isVisibleOnDisplays } from "./placement.ts";
import { WINDOW_TABLE, isBackgroundKind, type WindowKind, type WindowLevel, type WindowRow } from "./windowTable.ts";

export interface WindowLogger {
  debug?(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** The shell's speech-to-text processes, one per window (the teleprompter keeps one while a script is chosen). */
export interface WindowSpeechProcesses {
  startSpeechProcess(window: PlatformWindow): void;
  stopSpeechProcess(window: PlatformWindow): void;
}

export interface WindowContext {
  platform: Platform;
  store: SettingsStore;
  logger: WindowLogger;
  /** Whether the page's built file exists; a window whose page is missing stays hidden and says so. */
  pageExists(pageName: string): boolean;
  /** The backend origin the shell uses, handed to every page (the local stand-in's port is settled at start). */
  backendOrigin?(): string;
  /** Absent where no speech engine is wired (window tests that do not need one). */
  speech?: WindowSpeechProcesses;
  /** The backend's one-time address that signs the dashboard's web app in and lands on `target`. */
  webLoginUrl?(target: string): Promise<string>;
  /** The shell's current log file, or null before it is known. */
  logFile?(): string | null;
}

/** The query key the pages' backend client reads its origin from. */
export const BACKEND_ORIGIN_QUERY_KEY = "backendOrigin";

export const DARK_BACKGROUND = "#27272a";
export const LIGHT_BACKGROUND = "#f3f4f6";
export const TRANSPARENT_BACKGROUND = "#00000001";

/**
 * What every window starts from. The rest is the host's and the same for every
 * page: no platform access (pages reach the shell only through the bridge
 * script), the engine's own same-origin checks and sandbox, zoom held at
 * 100 %, full speed while hidden, and no menu bar.
 */
export const BASE_DEFAULTS = {
  show: false,
  maximizable: false,
} as const;

export function themeBackgroundColor(store: Pick<SettingsStore, "isDarkMode">): string {
  return store.isDarkMode() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** Asks the host to serve the window's page cross-origin isolated, so SharedArrayBuffer works there. */
export function enableSharedArrayBuffer(options: WindowOptions): WindowOptions {
  return { ...options, crossOriginIsolated: true };
}

export interface AppWindowInit {
  parent?: PlatformWindow | null;
  /** Which of the row's size variants to take (e.g. "narrator", "portrait"). */
  sizeVariant?: string;
  /** Options over the row's, for what the window computes itself (sizes, titles). */
  options?: WindowOptions;
}

function defined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The port options of one row: base defaults, then the row's form and size, then the window's own. */
export function windowOptionsFor(
  row: WindowRow,
  kind: WindowKind,
  context: Pick<WindowContext, "store">,
  init: AppWindowInit = {},
): WindowOptions {
  const { form } = row;
  const base: WindowOptions = {
    show: BASE_DEFAULTS.show,
    maximizable: BASE_DEFAULTS.maximizable,
    pageName: row.page ?? kind,
    ...(form.noBackgroundColor ? {} : { backgroundColor: themeBackgroundColor(context.store) }),
  };
  const fromForm: WindowOptions = defined({
    title: form.title,
    frame: form.frame,
    resizable: form.resizable,
    movable: form.movable,
    maximizable: form.maximizable,
    fullscreenable: form.fullscreenable,
    alwaysOnTop: form.alwaysOnTop,
    transparent: form.transparent,
    hasShadow: form.hasShadow,
    skipTaskbar: form.skipTaskbar,
    modal: form.modal,
    type: form.panel ? ("panel" as const) : undefined,
    offscreen: form.offscreen,
  });
  let size: WindowOptions = {};
  if (row.size.kind === "fixed" || row.size.kind === "computed") {
    const variant = init.sizeVariant ? row.size.variants?.[init.sizeVariant] : undefined;
    if (init.sizeVariant && !variant) {
      throw new Error(`${row.className} has no size "${init.sizeVariant}"`);
    }
    size = defined({ ...row.size.size, ...variant });
  }
  let options: WindowOptions = { ...base, ...fromForm, ...size, ...defined(init.options ?? {}) };
  if (init.parent) options.parent = init.parent;
  if (form.crossOriginIsolated) options = enableSharedArrayBuffer(options);
  return options;
}

export class AppWindow {
  readonly kind: WindowKind;
  readonly row: Readonly<WindowRow>;
  readonly window: PlatformWindow;
  protected readonly context: WindowContext;
  private quitBinding: (() => void) | null = null;

  constructor(context: WindowContext, kind: WindowKind, init: AppWindowInit = {}) {
    this.context = context;
    this.kind = kind;
    this.row = WINDOW_TABLE[kind];
    this.window = context.platform.createWindow(windowOptionsFor(this.row, kind, context, init));
    this.window.once("ready-to-show", () => {
      if (!this.isDestroyed()) this.onReadyToShow();
    });
    this.applyRowState();
  }

  get isMac(): boolean {
    return this.context.platform.app.platform === "darwin";
  }

  /** Never shown to the user (the debug and offscreen service windows). */
  get isBackground(): boolean {
    return isBackgroundKind(this.kind);
  }

  /** Called once the page is ready to show. */
  onReadyToShow(): void {
    switch (this.row.ready) {
      case "show":
        this.window.show();
        break;
      case "show-inactive":
        this.window.showInactive();
        break;
      case "stay-hidden":
        break;
    }
  }

  /**
   * Loads the window's page with its query, or its inline page. A page that is
   * not built yet is not loaded: the window stays hidden and a warning says which.
   */
  protected loadPage(query: Record<string, string> = {}): void {
    const { page, className } = this.row;
    for (const key of Object.keys(query)) {
      if (!this.row.query.includes(key)) throw new Error(`${className} pages take no query key "${key}"`);
    }
    let url: string;
    if (page === null) {
      url = this.row.inlineUrl ?? "about:blank";
    } else if (!this.context.pageExists(page)) {
      this.context.logger.warn(
        `${className}: the page "${page}" is not built yet (packages/renderer/pages/${page}/index.html); the window stays hidden`,
      );
      return;
    } else {
      const origin = this.context.backendOrigin?.();
      url = this.context.platform.pages.pageUrl(page, origin ? { ...query, [BACKEND_ORIGIN_QUERY_KEY]: origin } : query);
    }
    this.window.loadURL(url).catch((error: unknown) => {
      if (!this.isDestroyed()) this.context.logger.error(`${className}: failed to load ${url}:`, error);
    });
  }

  // ---- life ------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /** Runs once the window has closed; answers a function that cancels it. */
  onClosed(listener: () => void): () => void {
    return this.window.once("closed", listener);
  }

  show(): void {
    if (!this.isDestroyed()) this.window.show();
  }

  hide(): void {
    if (!this.isDestroyed()) this.window.hide();
  }

  close(): void {
    if (!this.isDestroyed()) this.window.close();
  }

  focus(): void {
    if (!this.isDestroyed()) this.window.focus();
  }

  /** The application quits once this window has closed (the quit guard waits for it). */
  bindQuit(): void {
    if (this.quitBinding || this.isDestroyed()) return;
    this.quitBinding = this.onClosed(() => {
      this.quitBinding = null;
      this.context.platform.app.quit();
    });
  }

  unbindQuit(): void {
    this.quitBinding?.();
    this.quitBinding = null;
  }

  isQuitBound(): boolean {
    return this.quitBinding !== null;
  }

  // ---- displays --------------------------------------------------------------

  getCurrentDisplay(): Display {
    return getCurrentDisplay(this.context.platform.screen);
  }

  getDisplayById(id: number | undefined | null): Display | undefined {
    return getDisplayById(this.context.platform.screen, id);
  }

  /** The display of `screenRecordingDisplayId`, or the current one when that display is gone. */
  getScreenRecordingDisplay(): Display {
    return getDisplayByIdOrCurrent(this.context.platform.screen, this.context.store.get("screenRecordingDisplayId"));
  }

  /** The display that best matches the window's bounds now. */
  getWindowDisplay(): Display {
    return this.context.platform.screen.getDisplayMatching(this.window.getBounds());
  }

  // ---- placement and looks -----------------------------------------------------

  getBounds(): Rectangle {
    return this.window.getBounds();
  }

  setScreenRecordingDisplayBounds(): void {
    this.window.setBounds(this.getScreenRecordingDisplay().bounds);
  }

  centerOnCurrentDisplay(): void {
    const [width, height] = this.window.getSize();
    const { x, y } = centerInWorkArea(this.getCurrentDisplay().workArea, { width, height });
    this.window.setPosition(x, y);
  }

  /** True when the window lies wholly on one display, edges included. */
  isVisibleOnDisplays(): boolean {
    return isVisibleOnDisplays(this.window.getBounds(), this.context.platform.screen.getAllDisplays());
  }

  /** Out of screen captures unless the user wants the controls recorded; read now, kept for the window's life. */
  setContentProtection(): void {
    this.window.setContentProtection(this.context.store.get("screenRecordingDisplayControlsEnabled") !== true);
  }

  setVisibleOnAllWorkspaces(): void {
    this.window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  setTransparentBackgroundColor(): void {
    this.window.setBackgroundColor(TRANSPARENT_BACKGROUND);
  }

  /** Always on top at the "screen-saver" level; a higher relative level stays above a lower one. */
  setLevel(level: Exclude<WindowLevel, null>): void {
    this.window.setAlwaysOnTop(true, "screen-saver", level);
  }

  private applyRowState(): void {
    const { form } = this.row;
    if (this.row.contentProtected) this.setContentProtection();
    if (form.visibleOnAllWorkspaces) this.setVisibleOnAllWorkspaces();
    if (form.clickThrough === "always") this.window.setIgnoreMouseEvents(true);
    if (form.clickThrough === "unless-crop-enabled" && this.context.store.get("screenRecordingCropEnabled") !== true) {
      this.window.setIgnoreMouseEvents(true);
    }
    if (this.row.level !== null) this.setLevel(this.row.level);
    if (form.transparentBackground) this.setTransparentBackgroundColor();
    if (this.row.placement === "current-display-center") this.centerOnCurrentDisplay();
    if (this.row.placement === "recording-display-bounds") this.setScreenRecordingDisplayBounds();
  }
}
