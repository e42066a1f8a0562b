// The platform port in memory, for unit tests of shell logic. Nothing here
// touches the disk, the network or a real desktop; tests drive it through the
// helpers (`makeReady`, `invoke`, `dialog.answerNext`, `screen.setDisplays` ...)
// and read what the shell did from its records.
import path from "node:path";
import {
  operationKind,
  type OperationArgs,
  type OperationResult,
  type RequestName,
} from "@morvik-app/preload/operations";
import type {
  AppEvent,
  AppLifecycle,
  BridgeDispatcher,
  Clipboard,
  Dialogs,
  Display,
  DisplayMediaRequestHandler,
  MenuItemModel,
  MessageBoxOptions,
  MessageBoxResult,
  NativeMenu,
  NativeTheme,
  OpenDialogOptions,
  OpenDialogResult,
  PageHost,
  PathName,
  Platform,
  PlatformTray,
  PlatformWindow,
  Point,
  PopupMenus,
  PowerSaveBlocker,
  QuitEvent,
  Rectangle,
  RequestHeaderRule,
  SafeStorage,
  SaveDialogOptions,
  SaveDialogResult,
  Screen,
  Shell,
  StorageSession,
  WindowOptions,
} from "../types.ts";
import { getDisplayMatching, getDisplayNearestPoint } from "../displayGeometry.ts";
import { cancellable, Emitter } from "../Emitter.ts";
import { FakeDisplayMedia, FakeGlobalShortcuts, FakeInputHook, FakePermissions, FakeScreenCapture } from "./FakeDesktopServices.ts";
import { FakeNotifications } from "./FakeNotifications.ts";
import { FakeSender, FakeWindow, type FakeWindowHost, type Push } from "./FakeWindow.ts";

export { FakeSender, FakeWindow, type Push } from "./FakeWindow.ts";
export {
  FakeDisplayMedia,
  FakeGlobalShortcuts,
  FakeInputHook,
  FakePermissions,
  FakeScreenCapture,
} from "./FakeDesktopServices.ts";

export interface FakePlatformOptions {
  /** Folder under which `getPath` answers its folders (none of them is created). */
  root: string;
  /** `whenReady` resolves at once instead of waiting for `makeReady()`. */
  ready?: boolean;
  displays?: Display[];
  cursor?: Point;
  /** What `requestSingleInstanceLock` answers; true by default. */
  singleInstanceLock?: boolean;
  /** Whether protected storage is available; true by default. */
  encryptionAvailable?: boolean;
  /** The system's dark-mode flag; false by default. */
  systemDark?: boolean;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  name?: string;
  argv?: string[];
}

export const FAKE_ORIGIN = "http://127.0.0.1:5999";

/** One display of 1920x1080 at 0,0 with a 25 px bar along its top. */
export function defaultDisplays(): Display[] {
  return [
    {
      id: 1,
      label: "Built-in display",
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 1,
      primary: true,
    },
  ];
}

// App lifecycle

export class FakeApp implements AppLifecycle {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  quitCount = 0;
  exitCount = 0;
  exitCode: number | undefined;
  readonly relaunches: Array<{ args?: string[] }> = [];
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  /** What the next `setAsDefaultProtocolClient` answers. */
  protocolClientAnswer = true;
  singleInstanceLockAnswer: boolean;
  holdsSingleInstanceLock = false;

  private readonly events = new Emitter<AppEvent>();
  private readonly paths = new Map<PathName, string>();
  private readonly version: string;
  private readonly name: string;
  private readonly appPath: string;
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private quitting = false;

  constructor(
    options: FakePlatformOptions,
    private readonly windows: () => FakeWindow[],
  ) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.1.0";
    this.name = options.name ?? "Morvik";
    this.singleInstanceLockAnswer = options.singleInstanceLock ?? true;
    const root = options.root;
    const home = path.join(root, "home");
    this.argv = options.argv ?? [path.join(root, "bin", this.name)];
    this.appPath = path.join(root, "app");
    const defaults: Record<PathName, string> = {
      home,
      appData: path.join(root, "appData"),
      userData: path.join(root, "appData", this.name),
      temp: path.join(root, "temp"),
      desktop: path.join(home, "Desktop"),
      documents: path.join(home, "Documents"),
      downloads: path.join(home, "Downloads"),
      music: path.join(home, "Music"),
      pictures: path.join(home, "Pictures"),
      videos: path.join(home, "Videos"),
      logs: path.join(root, "logs"),
      exe: this.argv[0],
    };
    for (const [name, value] of Object.entries(defaults)) this.paths.set(name as PathName, value);
    if (options.ready) this.makeReady();
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: PathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`getPath: no folder is named "${String(name)}"`);
    return value;
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  /** True while a quit or exit is closing the windows. */
  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    const beforeQuit: QuitEvent = cancellable();
    this.events.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const window of this.windows()) {
        window.close();
        // One window that stays open stops the whole quit.
        if (!window.isDestroyed()) return;
      }
      const willQuit: QuitEvent = cancellable();
      this.events.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitCount += 1;
      this.exitCode = 0;
      this.events.emit("quit");
    } finally {
      this.quitting = false;
    }
  }

  exit(code = 0): void {
    // Ends at once: no quit events, and no "window-all-closed" for the windows it destroys.
    this.quitting = true;
    try {
      for (const window of this.windows()) window.destroy();
    } finally {
      this.quitting = false;
    }
    this.exitCount += 1;
    this.exitCode = code;
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunches.push(options?.args ? { args: [...options.args] } : {});
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.holdsSingleInstanceLock = this.singleInstanceLockAnswer;
    return Promise.resolve(this.singleInstanceLockAnswer);
  }

  releaseSingleInstanceLock(): void {
    this.holdsSingleInstanceLock = false;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, executable, args: args ? [...args] : undefined });
    return this.protocolClientAnswer;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClientAnswer && this.protocolClients.some((client) => client.scheme === scheme);
  }

  on(event: "before-quit" | "will-quit", listener: (event: QuitEvent) => void): () => void;
  on(event: "second-instance", listener: (argv: string[], workingDirectory: string) => void): () => void;
  on(event: "open-url", listener: (url: string) => void): () => void;
  on(event: "window-created", listener: (window: PlatformWindow) => void): () => void;
  on(event: "window-all-closed" | "activate" | "quit", listener: () => void): () => void;
  on(event: AppEvent, listener: (...args: any[]) => void): () => void {
    return this.events.on(event, listener);
  }

  once(event: AppEvent, listener: (...args: any[]) => void): () => void {
    return this.events.once(event, listener);
  }

  emit(event: AppEvent, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
}

// Screen

export class FakeScreen implements Screen {
  private displays: Display[];
  private cursor: Point;

  constructor(displays: Display[], cursor?: Point) {
    this.displays = structuredClone(displays);
    this.cursor = cursor ?? { x: 0, y: 0 };
  }

  /** Plugs displays in or out; windows are not moved. */
  setDisplays(displays: Display[]): void {
    this.displays = structuredClone(displays);
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = { ...point };
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getPrimaryDisplay(): Display {
    const primary = this.displays.find((display) => display.primary) ?? this.displays[0];
    if (!primary) throw new Error("No display is connected");
    return structuredClone(primary);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(getDisplayNearestPoint(this.displays, point));
  }

  getDisplayMatching(rect: Rectangle): Display {
    return structuredClone(getDisplayMatching(this.displays, rect));
  }

  /** The live list, for windows of the fake. */
  current(): Display[] {
    return this.displays;
  }
}

// Dialogs

interface DialogKinds {
  openDialog: { options: OpenDialogOptions; result: OpenDialogResult };
  saveDialog: { options: SaveDialogOptions; result: SaveDialogResult };
  messageBox: { options: MessageBoxOptions; result: MessageBoxResult };
}

export type DialogKind = keyof DialogKinds;

export type DialogCall =
  | { kind: "openDialog"; parent: PlatformWindow | null; options: OpenDialogOptions }
  | { kind: "saveDialog"; parent: PlatformWindow | null; options: SaveDialogOptions }
  | { kind: "messageBox"; parent: PlatformWindow | null; options: MessageBoxOptions }
  | { kind: "errorBox"; parent: null; options: { title: string; content: string } };

type ScriptedAnswer<K extends DialogKind> =
  | Partial<DialogKinds[K]["result"]>
  | ((options: DialogKinds[K]["options"]) => Partial<DialogKinds[K]["result"]>);

export class FakeDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly scripted: { [K in DialogKind]: Array<ScriptedAnswer<K>> } = {
    openDialog: [],
    saveDialog: [],
    messageBox: [],
  };

  /** Queues the answer of the next dialog of that kind; the user's choice, in short. */
  answerNext<K extends DialogKind>(kind: K, answer: ScriptedAnswer<K>): void {
    (this.scripted[kind] as Array<ScriptedAnswer<K>>).push(answer);
  }

  /** Scripted answers not used yet. */
  pendingAnswers(kind: DialogKind): number {
    return this.scripted[kind].length;
  }

  callsOf<K extends DialogCall["kind"]>(kind: K): Array<Extract<DialogCall, { kind: K }>> {
    return this.calls.filter((call): call is Extract<DialogCall, { kind: K }> => call.kind === kind);
  }

  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: "openDialog", parent, options });
    const answer = this.take("openDialog", options);
    return Promise.resolve(
      answer ? { canceled: false, filePaths: [], ...answer } : { canceled: true, filePaths: [] },
    );
  }

  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: "saveDialog", parent, options });
    const answer = this.take("saveDialog", options);
    return Promise.resolve(answer ? { canceled: false, ...answer } : { canceled: true });
  }

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: "messageBox", parent, options });
    const answer = this.take("messageBox", options);
    return Promise.resolve({
      response: options.cancelId ?? 0,
      checkboxChecked: options.checkboxChecked ?? false,
      ...answer,
    });
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: "errorBox", parent: null, options: { title, content } });
  }

  private take<K extends DialogKind>(
    kind: K,
    options: DialogKinds[K]["options"],
  ): Partial<DialogKinds[K]["result"]> | undefined {
    const answer = (this.scripted[kind] as Array<ScriptedAnswer<K>>).shift();
    return typeof answer === "function" ? answer(options) : answer;
  }
}

// Shell

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export class FakeShell implements Shell {
  /** Every `openExternal` call, refused ones included. */
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  /** What `openPath` answers: "" for success, else the desktop's error text. */
  openPathAnswer = "";

  /** When set, `openExternal` fails with it, as the host does when no browser starts. */
  openExternalError: Error | null = null;

  openExternal(url: string): Promise<void> {
    this.externalUrls.push(url);
    if (this.openExternalError) return Promise.reject(this.openExternalError);
    let scheme: string | undefined;
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = undefined;
    }
    // The host passes only these on; the fake refuses the same way.
    if (!scheme || !EXTERNAL_SCHEMES.has(scheme)) {
      return Promise.reject(new Error(`openExternal refused an address with scheme ${scheme ?? "(none)"}`));
    }
    return Promise.resolve();
  }

  openPath(filePath: string): Promise<string> {
    this.openedPaths.push(filePath);
    return Promise.resolve(this.openPathAnswer);
  }

  showItemInFolder(filePath: string): void {
    this.revealedPaths.push(filePath);
  }
}

// Popup menus

/** One popup as the shell showed it; a test picks the user's choice. */
export class FakePopup {
  private resolveChoice!: (id: string | null) => void;
  readonly choice: Promise<string | null> = new Promise((resolve) => (this.resolveChoice = resolve));
  /** The chosen id, null when dismissed, undefined while open. */
  answer: string | null | undefined;

  constructor(
    readonly window: PlatformWindow | null,
    readonly items: MenuItemModel[],
    readonly position: Point | undefined,
  ) {}

  get isOpen(): boolean {
    return this.answer === undefined;
  }

  /** Top-level labels, separators as "-". */
  labels(): string[] {
    return this.items.map((item) => (item.type === "separator" ? "-" : item.label));
  }

  /** The item at that label path ("Set speed", "1.5x"), or a lone match anywhere for one label. */
  find(...labels: string[]): MenuItemModel {
    return findMenuItem(this.items, labels);
  }

  /** The user chose the item; a disabled item, a separator or a submenu cannot be chosen. */
  click(...labels: string[]): void {
    const item = this.find(...labels);
    if (item.enabled === false) throw new Error(`The menu item "${item.label}" is disabled`);
    if (item.type === "submenu") throw new Error(`"${item.label}" opens a submenu; click one of its items`);
    this.settle(item.id);
  }

  /** The user closed the menu without a choice. */
  dismiss(): void {
    this.settle(null);
  }

  private settle(id: string | null): void {
    if (!this.isOpen) throw new Error("The menu is closed already");
    this.answer = id;
    this.resolveChoice(id);
  }
}

function flatten(items: MenuItemModel[]): MenuItemModel[] {
  return items.flatMap((item) => [item, ...flatten(item.submenu ?? [])]);
}

function topLabels(items: MenuItemModel[]): string[] {
  return items.map((item) => (item.type === "separator" ? "-" : item.label));
}

/** The item at that label path, or a lone match anywhere for one label. */
export function findMenuItem(items: MenuItemModel[], labels: string[]): MenuItemModel {
  if (labels.length === 0) throw new Error("Finding a menu item needs a label");
  if (labels.length === 1) {
    const matches = flatten(items).filter((item) => item.type !== "separator" && item.label === labels[0]);
    if (matches.length === 1) return matches[0]!;
    throw new Error(
      matches.length === 0
        ? `The menu has no item "${labels[0]}"; it shows ${JSON.stringify(topLabels(items))}`
        : `The menu has ${matches.length} items "${labels[0]}"; give the path through the submenus`,
    );
  }
  let level = items;
  let found: MenuItemModel | undefined;
  for (const label of labels) {
    found = level.find((item) => item.type !== "separator" && item.label === label);
    if (!found) throw new Error(`The menu has no item at ${JSON.stringify(labels)}`);
    level = found.submenu ?? [];
  }
  return found!;
}

/** The user chose the item of a kept menu; standard entries are the desktop's own and are not reported. */
function chooseIn(menu: NativeMenu, labels: string[]): MenuItemModel {
  const item = findMenuItem(menu.items, labels);
  if (item.enabled === false) throw new Error(`The menu item "${item.label}" is disabled`);
  if (item.type === "submenu") throw new Error(`"${item.label}" opens a submenu; choose one of its items`);
  if (!item.role) menu.onChoose(item.id);
  return item;
}

/** The tray icon: what it shows, and a test's clicks. */
export class FakeTray implements PlatformTray {
  readonly images: string[] = [];
  contextMenu: NativeMenu | null = null;
  /** How often its menu was opened, by the desktop (a click on macOS) or by `popUpContextMenu`. */
  menuOpens = 0;
  private readonly events = new Emitter<"click">();

  constructor(
    iconPath: string,
    private readonly platform: NodeJS.Platform,
  ) {
    this.images.push(iconPath);
  }

  get image(): string {
    return this.images[this.images.length - 1]!;
  }

  setImage(iconPath: string): void {
    this.images.push(iconPath);
  }

  setContextMenu(menu: NativeMenu | null): void {
    this.contextMenu = menu ? { items: structuredClone(menu.items), onChoose: menu.onChoose } : null;
  }

  popUpContextMenu(): void {
    if (this.contextMenu) this.menuOpens += 1;
  }

  on(event: "click", listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  removeAllListeners(event: "click"): void {
    this.events.removeAll(event);
  }

  get clickListenerCount(): number {
    return this.events.listenerCount("click");
  }

  /** The user clicked the icon. */
  click(): void {
    // macOS opens the icon's menu on a click by itself.
    if (this.platform === "darwin" && this.contextMenu) this.menuOpens += 1;
    this.events.emit("click");
  }

  /** The user chose an item of the icon's menu. */
  choose(...labels: string[]): MenuItemModel {
    if (!this.contextMenu) throw new Error("The tray icon has no menu");
    return chooseIn(this.contextMenu, labels);
  }

  labels(): string[] {
    return this.contextMenu ? topLabels(this.contextMenu.items) : [];
  }
}

export class FakeMenus implements PopupMenus {
  readonly popups: FakePopup[] = [];
  private readonly scripted: Array<string[] | null> = [];

  /** The next popup is answered at once with the item at that label path. */
  clickNext(...labels: string[]): void {
    this.scripted.push(labels);
  }

  /** The next popup is dismissed at once. */
  dismissNext(): void {
    this.scripted.push(null);
  }

  lastPopup(): FakePopup {
    const last = this.popups[this.popups.length - 1];
    if (!last) throw new Error("No popup menu was shown");
    return last;
  }

  popup(window: PlatformWindow | null, items: MenuItemModel[], position?: Point): Promise<string | null> {
    const popup = new FakePopup(window, structuredClone(items), position ? { ...position } : undefined);
    // A new popup closes the one still open, as desktop menus do.
    for (const open of this.popups) if (open.isOpen) open.dismiss();
    this.popups.push(popup);
    if (this.scripted.length > 0) {
      const answer = this.scripted.shift()!;
      if (answer) popup.click(...answer);
      else popup.dismiss();
    }
    return popup.choice;
  }

  /** Closes what is still open, as a quit would. */
  dismissAll(): void {
    for (const open of this.popups) if (open.isOpen) open.dismiss();
  }
}

// Small services

export class FakePowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  private readonly blockers = new Map<number, "prevent-display-sleep" | "prevent-app-suspension">();

  start(type: "prevent-display-sleep" | "prevent-app-suspension"): number {
    const id = this.nextId++;
    this.blockers.set(id, type);
    return id;
  }

  stop(id: number): void {
    this.blockers.delete(id);
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  /** Blockers running now, by id. */
  active(): Map<number, "prevent-display-sleep" | "prevent-app-suspension"> {
    return new Map(this.blockers);
  }
}

export class FakeClipboard implements Clipboard {
  text = "";

  writeText(text: string): void {
    this.text = text;
  }

  readText(): string {
    return this.text;
  }
}

export class FakeNativeTheme implements NativeTheme {
  private source: "system" | "light" | "dark" = "system";
  private readonly events = new Emitter<"updated">();

  constructor(private systemDark: boolean) {}

  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }

  set themeSource(source: "system" | "light" | "dark") {
    this.change(() => (this.source = source));
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }

  /** The user switched the system's appearance. */
  setSystemDark(dark: boolean): void {
    this.change(() => (this.systemDark = dark));
  }

  on(event: "updated", listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (this.shouldUseDarkColors !== before) this.events.emit("updated");
  }
}

const CIPHER_MAGIC = Buffer.from("fake-sealed:");
const CIPHER_KEY = 0x5a;

export class FakeSafeStorage implements SafeStorage {
  constructor(public encryptionAvailable: boolean) {}

  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }

  encryptString(text: string): Buffer {
    if (!this.encryptionAvailable) throw new Error("Protected storage is not available on this desktop");
    const body = Buffer.from(text, "utf8").map((byte) => byte ^ CIPHER_KEY);
    return Buffer.concat([CIPHER_MAGIC, body]);
  }

  decryptString(data: Buffer): string {
    if (!this.encryptionAvailable) throw new Error("Protected storage is not available on this desktop");
    if (data.length < CIPHER_MAGIC.length || !data.subarray(0, CIPHER_MAGIC.length).equals(CIPHER_MAGIC)) {
      throw new Error("decryptString: the data was not sealed by this protected storage");
    }
    return Buffer.from(data.subarray(CIPHER_MAGIC.length).map((byte) => byte ^ CIPHER_KEY)).toString("utf8");
  }
}

export class FakePageHost implements PageHost {
  readonly origin = FAKE_ORIGIN;

  pageUrl(pageName: string, query?: Record<string, string | number | boolean>): string {
    const url = new URL(`/${encodeURIComponent(pageName)}.html`, this.origin);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
    return url.href;
  }

  mediaUrl(filePath: string): string {
    if (!path.isAbsolute(filePath)) throw new Error(`mediaUrl needs an absolute file path, got "${filePath}"`);
    const url = new URL("/media", this.origin);
    url.searchParams.set("path", filePath);
    return url.href;
  }

  filePathFromMediaUrl(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.origin !== this.origin || url.pathname !== "/media") return null;
    const filePath = url.searchParams.get("path");
    return filePath && path.isAbsolute(filePath) ? filePath : null;
  }
}

/** Keeps the header rules as installed; nothing is requested here. */
export class FakeStorageSession implements StorageSession {
  readonly requestHeaderRules = new Map<string, RequestHeaderRule>();

  setRequestHeaderRule(name: string, rule: RequestHeaderRule | null): void {
    if (rule) this.requestHeaderRules.set(name, structuredClone(rule));
    else this.requestHeaderRules.delete(name);
  }
}

// The platform

export class FakePlatform implements Platform {
  readonly app: FakeApp;
  readonly screen: FakeScreen;
  readonly dialog = new FakeDialogs();
  readonly shell = new FakeShell();
  readonly powerSaveBlocker = new FakePowerSaveBlocker();
  readonly clipboard = new FakeClipboard();
  readonly nativeTheme: FakeNativeTheme;
  readonly safeStorage: FakeSafeStorage;
  readonly pages = new FakePageHost();
  readonly defaultSession = new FakeStorageSession();
  readonly permissions = new FakePermissions();
  readonly screenCapture: FakeScreenCapture;
  readonly globalShortcut: FakeGlobalShortcuts;
  readonly inputHook = new FakeInputHook();
  /** The display-capture handler the shell installed, and a page's requests through it. */
  readonly displayMedia = new FakeDisplayMedia();
  readonly menus = new FakeMenus();
  readonly notifications = new FakeNotifications();
  /** The installed application menu. */
  applicationMenu: NativeMenu | null = null;
  readonly trays: FakeTray[] = [];

  private readonly windows: FakeWindow[] = [];
  private readonly extraSenders: FakeSender[] = [];
  private readonly pending = new Set<Promise<void>>();
  private readonly failures: unknown[] = [];
  private focused: FakeWindow | null = null;
  private dispatcher: BridgeDispatcher | null = null;
  private nextWindowId = 1;
  private nextSenderId = 1;
  private disposed = false;
  private readonly host: FakeWindowHost;

  constructor(options: FakePlatformOptions) {
    this.app = new FakeApp(options, () => [...this.windows]);
    this.screen = new FakeScreen(options.displays ?? defaultDisplays(), options.cursor);
    this.nativeTheme = new FakeNativeTheme(options.systemDark ?? false);
    this.safeStorage = new FakeSafeStorage(options.encryptionAvailable ?? true);
    this.screenCapture = new FakeScreenCapture(() => this.screen.getAllDisplays());
    this.globalShortcut = new FakeGlobalShortcuts(this.app.platform);
    this.host = {
      displays: () => this.screen.current(),
      focusing: (window) => {
        const previous = this.focused;
        this.focused = window;
        if (previous && previous !== window) previous.loseFocus();
      },
      blurred: (window) => {
        if (this.focused === window) this.focused = null;
      },
      childrenOf: (window) => this.windows.filter((other) => other.options.parent === window),
      removed: (window) => {
        const index = this.windows.indexOf(window);
        if (index >= 0) this.windows.splice(index, 1);
      },
      closed: () => {
        // A quit closes windows on its own account; the desktop stays quiet then.
        if (this.windows.length === 0 && !this.app.isQuitting() && !this.disposed) {
          this.app.emit("window-all-closed");
        }
      },
      track: (work) => this.track(work),
      nextSenderId: () => this.nextSenderId++,
    };
  }

  setApplicationMenu(menu: NativeMenu | null): void {
    this.applicationMenu = menu ? { items: structuredClone(menu.items), onChoose: menu.onChoose } : null;
  }

  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath, this.app.platform);
    this.trays.push(tray);
    return tray;
  }

  /** The user chose an item of the application menu. */
  chooseApplicationMenuItem(...labels: string[]): MenuItemModel {
    if (!this.applicationMenu) throw new Error("No application menu is installed");
    return chooseIn(this.applicationMenu, labels);
  }

  // App helpers

  makeReady(): void {
    this.app.makeReady();
  }

  get quitCount(): number {
    return this.app.quitCount;
  }

  get exitCode(): number | undefined {
    return this.app.exitCode;
  }

  get relaunches(): ReadonlyArray<{ args?: string[] }> {
    return this.app.relaunches;
  }

  emitActivate(): void {
    this.app.emit("activate");
  }

  emitSecondInstance(argv: string[], workingDirectory = this.app.getPath("home")): void {
    this.app.emit("second-instance", argv, workingDirectory);
  }

  emitOpenUrl(url: string): void {
    this.app.emit("open-url", url);
  }

  // Windows

  createWindow(options: WindowOptions): FakeWindow {
    if (this.disposed) throw new Error("createWindow: the platform is disposed");
    const window = new FakeWindow(this.nextWindowId++, options, this.host);
    this.windows.push(window);
    this.app.emit("window-created", window);
    const wantsShow = options.show !== false;
    const loaded = options.url ? window.loadURL(options.url) : Promise.resolve();
    this.track(
      loaded.then(() => {
        if (wantsShow && !window.isDestroyed()) window.show();
      }),
      true,
    );
    return window;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.windows];
  }

  getFocusedWindow(): FakeWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  senderOf(window: PlatformWindow): FakeSender | undefined {
    return this.windows.find((candidate) => candidate === window)?.sender;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMedia.handler = handler;
  }

  /** Waits until every load and deferred show started so far has finished. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    const failures = this.failures.splice(0);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} window loads failed`);
  }

  // Bridge

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  get bridgeDispatcher(): BridgeDispatcher | null {
    return this.dispatcher;
  }

  /** Another page inside a window, such as a title-bar view; it receives broadcasts too. */
  createSender(window: FakeWindow, pageName: string): FakeSender {
    const sender = new FakeSender(this.nextSenderId++, window, pageName);
    this.extraSenders.push(sender);
    return sender;
  }

  /**
   * Sends a request as the page of that window (or that sender) would: arguments
   * and result are structured-copied, and a failure reaches the caller as an
   * error whose message contains the handler's message. Unlike on a page, a
   * failing send request rejects here too, so tests see it.
   */
  async invoke<N extends RequestName>(
    target: FakeWindow | FakeSender,
    operation: N,
    ...args: OperationArgs<N>
  ): Promise<OperationResult<N>> {
    const sender = target instanceof FakeSender ? target : target.sender;
    const kind = operationKind(operation);
    if (kind !== "send" && kind !== "await" && kind !== "sync") {
      throw new Error(`${operation} is not a request that a page can send to the shell`);
    }
    if (!this.dispatcher) throw new Error(`Cannot send ${operation}: no bridge dispatcher is set`);
    if (sender.isDestroyed()) throw new Error(`Cannot send ${operation}: window ${sender.window.id} is destroyed`);
    const copied = structuredClone(args) as unknown[];
    let result: unknown;
    try {
      result = await this.dispatcher(sender, operation, kind, copied);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Error invoking ${operation}: ${message}`, { cause: error });
    }
    return structuredClone(result) as OperationResult<N>;
  }

  /** Everything pushed to the page of that window, oldest first. */
  pushesTo(target: FakeWindow | FakeSender): Push[] {
    return (target instanceof FakeSender ? target : target.sender).pushes;
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const sender of [...this.windows.map((window) => window.sender), ...this.extraSenders]) {
      if (!sender.isDestroyed()) sender.send(channel, ...args);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.menus.dismissAll();
    for (const window of [...this.windows]) window.destroy();
    this.dispatcher = null;
    await this.settle();
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Keeps pending work for `settle()`. Failures of work nobody else awaits (a
   * listener that threw while a new window loaded) are kept and thrown by `settle()`.
   */
  private track(work: Promise<unknown>, report = false): void {
    const entry: Promise<void> = work
      .then(
        () => undefined,
        (error: unknown) => {
          if (report) this.failures.push(error);
        },
      )
      .finally(() => this.pending.delete(entry));
    this.pending.add(entry);
  }
}
