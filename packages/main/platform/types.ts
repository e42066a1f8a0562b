// The shell's only view of the desktop. Everything here is ours: the Chromium
// host implements it on these machines, the in-memory fake in unit tests.
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "@morvik-app/preload/types";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  /** The platform's own "primary" flag. */
  primary: boolean;
}

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WindowOptions {
  /** Page address, loaded by `loadURL` when given. */
  url?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  title?: string;
  type?: "panel" | "toolbar" | "desktop" | "normal";
  parent?: PlatformWindow | null;
  modal?: boolean;
  /** Page name, used for log scopes and window class. */
  pageName?: string;
  /** Pages that need SharedArrayBuffer are served cross-origin isolated. */
  crossOriginIsolated?: boolean;
  /** Render while hidden (service pages). */
  offscreen?: boolean;
}

export type WindowEvent =
  | "close"
  | "closed"
  | "focus"
  | "blur"
  | "show"
  | "hide"
  | "move"
  | "resize"
  /** The user starts dragging the window's resize border (never for the shell's own resizes). */
  | "will-resize"
  /** The user let go of the resize border; the window has its new size. */
  | "resized"
  | "minimize"
  | "restore"
  | "ready-to-show"
  | "did-finish-load"
  | "page-crashed";

/**
 * Passed to "will-resize" listeners where the host sees each step of a user's
 * edge drag: the bounds the step would give; `preventDefault` refuses the step.
 */
export interface WillResizeEvent {
  readonly newBounds: Rectangle;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** Passed to "close" listeners; `preventDefault` keeps the window open. */
export interface CloseEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  /** Script address and line of the message, where the page engine gives them. */
  sourceId: string;
  line: number;
}

/** A key event as the host sees it before the page does. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  /** The key's value, as a page's `KeyboardEvent.key` gives it. */
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** A key event that the shell makes for a page. */
export interface SyntheticKeyInput {
  type: "keyDown" | "keyUp";
  keyCode: string;
  modifiers: Array<"shift" | "control" | "alt" | "meta">;
}

export interface PlatformWindow {
  readonly id: number;
  /** Options the window was created with (defaults filled in by the host). */
  readonly options: Readonly<WindowOptions>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  setFullScreen(flag: boolean): void;
  /** Asks to close: "close" listeners may cancel it, then the page may refuse on unload. */
  close(): void;
  /** Closes without asking anybody. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(flag: boolean): void;
  setAspectRatio(ratio: number): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /**
   * Cuts the window to these rectangles (content coordinates, CSS pixels); null
   * gives the whole window back. The host keeps the cut across moves and resizes.
   */
  setShape(rects: readonly Rectangle[] | null): void;
  setContentProtection(enable: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setOpacity(opacity: number): void;
  setBackgroundColor(color: string): void;
  setProgressBar(progress: number): void;
  setTitle(title: string): void;
  getParentWindow(): PlatformWindow | null;
  /** State kept for what the page engine cannot do itself. */
  readonly state: Readonly<WindowState>;
  on(event: "close", listener: (event: CloseEvent) => void): () => void;
  on(event: "page-crashed", listener: (reason: string) => void): () => void;
  /** Without an event where the host cannot tell the steps of the drag. */
  on(event: "will-resize", listener: (event?: WillResizeEvent) => void): () => void;
  on(event: Exclude<WindowEvent, "close" | "page-crashed">, listener: () => void): () => void;
  once(event: WindowEvent, listener: (...args: any[]) => void): () => void;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): () => void;
  openDevTools(): void;
  /**
   * Key events before the page gets them. Only hosts whose native menus can
   * take keys from pages offer this; without it pages get every key themselves.
   */
  onBeforeKeyInput?(listener: (input: KeyInput) => void): () => void;
  /** Hands the page a key event of the shell's making; offered with `onBeforeKeyInput`. */
  sendKeyInput?(input: SyntheticKeyInput): void;
  /** Runs a script in the window's page and answers its value; rejects while no page is loaded. */
  executeJavaScript?(code: string): Promise<unknown>;
  /** A web page in part of this window over its own page, without the page bridge (the dashboard). */
  createEmbeddedView?(options: EmbeddedViewOptions): EmbeddedView;
}

export interface EmbeddedViewOptions {
  /** Position in the window's content area. */
  bounds: Rectangle;
  /** Storage partition of the view, as "persist:Name"; hosts without partitions share the default one. */
  partition: string;
}

export type EmbeddedViewEvent = "did-navigate" | "did-finish-load";

/** A page shown inside a window, with its own history; pages in it never reach the bridge. */
export interface EmbeddedView {
  setBounds(bounds: Rectangle): void;
  /** With `replace` the page takes the place of the current history entry. */
  loadURL(url: string, options?: { replace?: boolean }): Promise<void>;
  /** "" before the first load. */
  getURL(): string;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Moves through the view's history; an offset past either end does nothing. */
  goToOffset(offset: number): Promise<void>;
  reload(): Promise<void>;
  insertCSS(css: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  /** "did-navigate" after each navigation, within-page moves included; "did-finish-load" after each load. */
  on(event: EmbeddedViewEvent, listener: () => void): () => void;
  /** The view follows a server redirect to `url`; a `loadURL` made now supersedes it. */
  on(event: "will-redirect", listener: (url: string) => void): () => void;
  on(event: "did-fail-load", listener: (message: string) => void): () => void;
  /**
   * A right click on the view's page away from editable fields, selected text
   * and media, at that point of the view; the engine shows no menu of its own
   * for it. Elsewhere the engine's own menu shows and nothing is reported.
   */
  on(event: "context-menu", listener: (point: Point) => void): () => void;
  /** Asked before the view's page leaves for `url`; answering false keeps the view where it is. */
  setWillNavigateHandler(handler: ((url: string) => boolean) | null): void;
  /** Gets every address the view's page opens in a new window; no window is made. */
  setWindowOpenHandler(handler: ((url: string) => void) | null): void;
}

export interface WindowState {
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  relativeLevel: number;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  /** The window's cut-out, or null while it is whole. */
  shape: readonly Rectangle[] | null;
  contentProtection: boolean;
  visibleOnAllWorkspaces: boolean;
  opacity: number;
  aspectRatio: number;
  progress: number;
  backgroundColor: string;
  transparent: boolean;
  type: string;
  modal: boolean;
  title: string;
}

// Dialog options are what pages send through the bridge, handed on as they come.
export type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions };

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A blocking error box on the desktop; here it never blocks the shell. */
  showErrorBox(title: string, content: string): void;
}

export type AppEvent =
  | "before-quit"
  | "will-quit"
  | "window-all-closed"
  | "activate"
  | "second-instance"
  | "open-url"
  | "window-created"
  | "quit";

export interface QuitEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export type PathName =
  | "home"
  | "appData"
  | "userData"
  | "temp"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "logs"
  | "exe";

export interface AppLifecycle {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Starts the quit sequence: before-quit (cancellable), windows close, will-quit (cancellable), quit. */
  quit(): void;
  /** Ends the process at once. */
  exit(code?: number): void;
  /** Schedules a new start of the application when this one ends. */
  relaunch(options?: { args?: string[] }): void;
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  /** Command line of this process (executable first). */
  readonly argv: readonly string[];
  on(event: "before-quit" | "will-quit", listener: (event: QuitEvent) => void): () => void;
  on(event: "second-instance", listener: (argv: string[], workingDirectory: string) => void): () => void;
  on(event: "open-url", listener: (url: string) => void): () => void;
  /** Every window the platform creates, right after creation and before its page loads. */
  on(event: "window-created", listener: (window: PlatformWindow) => void): () => void;
  on(event: "window-all-closed" | "activate" | "quit", listener: () => void): () => void;
  once(event: AppEvent, listener: (...args: any[]) => void): () => void;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

export interface Shell {
  /** Opens an address in the system browser; only http, https and mailto are passed on. */
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface PowerSaveBlocker {
  start(type: "prevent-display-sleep" | "prevent-app-suspension"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface NativeTheme {
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): () => void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Who sent a bridge request: the page and the window that holds it. */
export interface BridgeSender {
  readonly id: number;
  readonly window: PlatformWindow;
  readonly pageName: string;
  isDestroyed(): boolean;
  /** Pushes one subscription event to this page. */
  send(channel: string, ...args: unknown[]): void;
}

export type BridgeKind = "send" | "await" | "sync";

export type BridgeDispatcher = (
  sender: BridgeSender,
  operation: string,
  kind: BridgeKind,
  args: unknown[],
) => Promise<unknown>;

export interface PageHost {
  /** Origin that app pages are served from, e.g. "http://127.0.0.1:43121". */
  readonly origin: string;
  /** Address of a page of the renderer build, with its query. */
  pageUrl(pageName: string, query?: Record<string, string | number | boolean>): string;
  /** Address through which a page may read a local file (Range requests work). */
  mediaUrl(filePath: string): string;
  /** Turns a media address back into a file path, or null when it is not one of ours. */
  filePathFromMediaUrl(url: string): string | null;
}

/** Sets one request header on requests to some addresses, unless `keepExisting` and the request has it. */
export interface RequestHeaderRule {
  /** Address patterns: "*" within a segment, "**" across segments, as "https://host/embed/**". */
  urlPatterns: string[];
  header: string;
  value: string;
  keepExisting: boolean;
}

/** The default storage partition, shared by every page but the dashboard's web view. */
export interface StorageSession {
  /** Installs the rule under that name, replacing an earlier one of the same name; null removes it. */
  setRequestHeaderRule(name: string, rule: RequestHeaderRule | null): void;
}

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/**
 * Entries the desktop draws and carries out itself. A submenu with a menu role
 * and no items of its own gets the desktop's standard items.
 */
export type MenuItemRole =
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "windowMenu"
  | "helpMenu"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "toggleFullScreen";

/** One entry of a popup menu as the desktop draws it; the choice comes back by `id`. */
export interface MenuItemModel {
  /** Unique within one popup. */
  id: string;
  type: MenuItemType;
  label: string;
  /** True when absent. */
  enabled?: boolean;
  checked?: boolean;
  /** Shown beside the label, as "Alt+B"; the popup binds no key to it. */
  accelerator?: string;
  submenu?: MenuItemModel[];
  /** A standard entry; its choice is the desktop's and is not reported. */
  role?: MenuItemRole;
}

/** A menu the desktop keeps (the application menu, a tray's menu); each choice is reported while it is installed. */
export interface NativeMenu {
  items: MenuItemModel[];
  onChoose(id: string): void;
}

/** The icon in the menu bar (macOS) or the notification area. */
export interface PlatformTray {
  /** An image file's path. */
  setImage(iconPath: string): void;
  /** The menu of the icon: a click opens it on macOS, a right click elsewhere; null removes it. */
  setContextMenu(menu: NativeMenu | null): void;
  /** Opens the icon's menu now. */
  popUpContextMenu(): void;
  on(event: "click", listener: () => void): () => void;
  removeAllListeners(event: "click"): void;
}

export interface PopupMenus {
  /**
   * Shows the items at `position` (a screen point; the pointer's last press
   * over the window, else beside it, when absent) over the window, or over the
   * focused window when none is given. Answers the chosen item's id, or null
   * when the menu was dismissed.
   */
  popup(window: PlatformWindow | null, items: MenuItemModel[], position?: Point): Promise<string | null>;
}

export type MediaAccessType = "camera" | "microphone" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The system's privacy switches (macOS); desktops without them answer "granted". */
export interface SystemPermissions {
  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus;
  /** Shows the system's prompt when it has not been answered; answers whether access is granted. */
  askForMediaAccess(mediaType: "camera" | "microphone"): Promise<boolean>;
  /** Whether the app may watch input; with `prompt` the system offers the setting to the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Opens a privacy section of the system settings, by its macOS name ("Privacy_Camera"). */
  openPrivacySettings(section: string): Promise<void>;
}

/** One screen that can be captured. */
export interface ScreenSource {
  id: string;
  name: string;
  /** The display's id as text; "" when the platform cannot tell. */
  displayId: string;
  /** A PNG data URL of the asked size; "" when none was asked or none could be made. */
  thumbnailDataUrl: string;
}

export interface ScreenCapture {
  /** Lists the screens; the first listing may make the system ask the user for screen capture. */
  getScreenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]>;
}

/** A page's request to capture the display (its getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The window whose page asked, when its top frame asked; null for anything else. */
  readonly window: PlatformWindow | null;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

/** The system's audio output beside the picture, muted locally or not. */
export type SystemAudioLoopback = "loopback" | "loopbackWithMute";

export interface DisplayMediaAnswer {
  video: ScreenSource;
  audio?: SystemAudioLoopback;
}

/** Chooses what a display-capture request gets; null denies it. The platform's own picker is off meanwhile. */
export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
) => DisplayMediaAnswer | null | Promise<DisplayMediaAnswer | null>;

/** Keyboard shortcuts of the whole desktop, one owner per accelerator ("Alt+R", "CommandOrControl+Shift+="). */
export interface GlobalShortcuts {
  /** False when the text is no accelerator or the combination is taken (by this app or another). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

/** A press or a move of the mouse anywhere on the desktop. */
export type GlobalMouseEventType = "mousedown" | "mousemove";

/** Where the pointer was: physical pixels off macOS, points on macOS, in screen coordinates. */
export interface GlobalMouseEvent {
  x: number;
  y: number;
}

/**
 * Mouse input of the whole desktop, outside the app's windows too. It is one
 * per process: whoever stops it takes every listener with it.
 */
export interface InputHook {
  on(event: GlobalMouseEventType, listener: (event: GlobalMouseEvent) => void): () => void;
  /** Ends every subscription to that event. */
  removeAllListeners(event: GlobalMouseEventType): void;
  /** Events reach the listeners only while the hook runs. */
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

/** A desktop notification as the shell asks for it. */
export interface NotificationOptions {
  title: string;
  body: string;
  /** Offers a text field to answer in, where the desktop can. */
  hasReply?: boolean;
  replyPlaceholder?: string;
  /** Text of the button that dismisses it. */
  closeButtonText?: string;
}

export interface DesktopNotification {
  show(): void;
  close(): void;
  /** "click": the notification itself was pressed; "close": it went away, whatever the reason. */
  on(event: "click" | "close", listener: () => void): () => void;
  on(event: "reply", listener: (reply: string) => void): () => void;
}

export interface Notifications {
  create(options: NotificationOptions): DesktopNotification;
}

export interface Platform {
  readonly app: AppLifecycle;
  readonly screen: Screen;
  readonly dialog: Dialogs;
  readonly shell: Shell;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly clipboard: Clipboard;
  readonly nativeTheme: NativeTheme;
  readonly safeStorage: SafeStorage;
  readonly pages: PageHost;
  readonly defaultSession: StorageSession;
  readonly permissions: SystemPermissions;
  readonly screenCapture: ScreenCapture;
  readonly globalShortcut: GlobalShortcuts;
  readonly inputHook: InputHook;
  /** Installs the answer to pages' display-capture requests; null removes it. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  readonly menus: PopupMenus;
  readonly notifications: Notifications;
  /** The application's menu bar (macOS); null removes it. */
  setApplicationMenu(menu: NativeMenu | null): void;
  /** A new tray icon with that image; it stays until the application ends. */
  createTray(iconPath: string): PlatformTray;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  /** The bridge end of a window's page, for pushes to that page alone. */
  senderOf(window: PlatformWindow): BridgeSender | undefined;
  /** Every request of every page's bridge reaches this one function. */
  setBridgeDispatcher(dispatcher: BridgeDispatcher): void;
  /** Pushes to every page that is not destroyed. */
  broadcast(channel: string, ...args: unknown[]): void;
  /** Ends the host: windows, page engine and servers. */
  dispose(): Promise<void>;
}
