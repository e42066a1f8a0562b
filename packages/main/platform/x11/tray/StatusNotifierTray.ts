// The tray icon as a StatusNotifierItem on the session bus, with its menu over
// com.canonical.dbusmenu: the desktop's tray host finds it through the
// StatusNotifierWatcher and draws the icon and the menu itself.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import { HostTray } from "../../chromium/hostTray.ts";
import type { MenuItemRole, NativeMenu } from "../../types.ts";
import { DbusMenuLayout } from "./dbusMenuLayout.ts";
import { decodePng, type Pixmap } from "./pngPixmap.ts";
import { call, connectSessionBus, type DbusBus, type DbusInterfaceDescription } from "./sessionBus.ts";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const SIGNAL = 4;

const ITEM_INTERFACE: DbusInterfaceDescription = {
  name: "org.kde.StatusNotifierItem",
  methods: {
    Activate: ["ii", ""],
    SecondaryActivate: ["ii", ""],
    ContextMenu: ["ii", ""],
    Scroll: ["is", ""],
  },
  properties: {
    Category: "s",
    Id: "s",
    Title: "s",
    Status: "s",
    WindowId: "i",
    IconThemePath: "s",
    IconName: "s",
    IconPixmap: "a(iiay)",
    OverlayIconName: "s",
    AttentionIconName: "s",
    ToolTip: "(sa(iiay)ss)",
    ItemIsMenu: "b",
    Menu: "o",
  },
  signals: { NewTitle: [""], NewIcon: [""], NewToolTip: [""], NewStatus: ["s"] },
};

const MENU_INTERFACE: DbusInterfaceDescription = {
  name: "com.canonical.dbusmenu",
  methods: {
    GetLayout: ["iias", "u(ia{sv}av)"],
    GetGroupProperties: ["aias", "a(ia{sv})"],
    GetProperty: ["is", "v"],
    Event: ["isvu", ""],
    EventGroup: ["a(isvu)", "ai"],
    AboutToShow: ["i", "b"],
    AboutToShowGroup: ["ai", "aiai"],
  },
  properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
  signals: { LayoutUpdated: ["ui"], ItemsPropertiesUpdated: ["a(ia{sv})a(ias)"], ItemActivationRequested: ["iu"] },
};

export interface TrayHostLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface StatusNotifierOptions {
  /** The app's name: the item's title and tooltip. */
  title: string;
  logger: TrayHostLogger;
  /** Standard entries the desktop carries out (the tray's "quit"). */
  runRole(role: MenuItemRole): void;
}

/**
 * The session bus, where the desktop's tray host (its StatusNotifierWatcher)
 * lives. Items register when a watcher is there and again whenever one
 * (re)appears, so a panel started or restarted after the app still shows the icon.
 */
export class StatusNotifierHost {
  private readonly trays: StatusNotifierTray[] = [];
  private watcherPresent: boolean;

  private constructor(
    private readonly bus: DbusBus,
    private readonly options: StatusNotifierOptions,
    watcherPresent: boolean,
  ) {
    this.watcherPresent = watcherPresent;
    bus.connection.on("message", (message) => {
      if (message.type !== SIGNAL || message.member !== "NameOwnerChanged") return;
      const [name, , owner] = (message.body ?? []) as string[];
      if (name !== WATCHER) return;
      this.watcherPresent = Boolean(owner);
      if (owner) for (const tray of this.trays) tray.registerWithWatcher();
    });
  }

  /** Null (said once in the log) where there is no session bus to reach. */
  static async connect(address: string | undefined, options: StatusNotifierOptions): Promise<StatusNotifierHost | null> {
    if (!address) {
      options.logger.info("No session bus (DBUS_SESSION_BUS_ADDRESS is not set): the tray icon is kept as state");
      return null;
    }
    let bus: DbusBus;
    try {
      bus = await connectSessionBus(address);
    } catch (error) {
      options.logger.info("The session bus cannot be reached; the tray icon is kept as state:", error);
      return null;
    }
    const busCall = (member: string, signature: string, body: unknown[]) =>
      call(bus, { path: "/org/freedesktop/DBus", destination: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member, signature, body });
    await busCall("AddMatch", "s", [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
    ]).catch(() => {});
    const [owned] = await busCall("NameHasOwner", "s", [WATCHER]).catch(() => [false]);
    if (!owned) {
      options.logger.info(
        `This desktop has no tray host (no ${WATCHER} on the session bus); the tray icon is kept as state until one appears`,
      );
    }
    return new StatusNotifierHost(bus, options, Boolean(owned));
  }

  createTray(iconPath: string): StatusNotifierTray {
    const name = `org.kde.StatusNotifierItem-${process.pid}-${this.trays.length + 1}`;
    const tray = new StatusNotifierTray(this.bus, name, iconPath, this.options);
    this.trays.push(tray);
    if (this.watcherPresent) tray.registerWithWatcher();
    return tray;
  }

  close(): void {
    this.bus.connection.end();
  }
}

export class StatusNotifierTray extends HostTray {
  private menuLayout = new DbusMenuLayout([]);
  private revision = 1;
  private pixmap: Pixmap | null = null;
  private readonly item = new EventEmitter();
  private readonly menuObject = new EventEmitter();
  private named: Promise<void> | null = null;
  /** The latest registration with a watcher; it settles once that watcher knows the item (or refused it). */
  registered: Promise<void> = Promise.resolve();

  constructor(
    private readonly bus: DbusBus,
    readonly busName: string,
    iconPath: string,
    private readonly options: StatusNotifierOptions,
  ) {
    super(iconPath, () => {});
    this.pixmap = this.readIcon(iconPath);
    this.exportObjects();
  }

  /** Tells the watcher on the bus about the item; the bus name is taken on the first time. */
  registerWithWatcher(): void {
    this.registered = this.register().catch((error) => {
      this.options.logger.warn("The tray icon could not be shown:", error);
    });
  }

  override setImage(iconPath: string): void {
    super.setImage(iconPath);
    this.pixmap = this.readIcon(iconPath);
    this.item.emit("NewIcon");
  }

  override setContextMenu(menu: NativeMenu | null): void {
    super.setContextMenu(menu);
    this.menuLayout = new DbusMenuLayout(menu?.items ?? []);
    this.revision += 1;
    this.menuObject.emit("LayoutUpdated", this.revision, 0);
  }

  private readIcon(iconPath: string): Pixmap | null {
    try {
      return decodePng(readFileSync(iconPath), iconPath);
    } catch (error) {
      this.options.logger.warn("The tray icon's pixels could not be read; the host gets its name only:", error);
      return null;
    }
  }

  private async register(): Promise<void> {
    this.named ??= new Promise<void>((resolve, reject) =>
      this.bus.requestName(this.busName, 4, (error, code) => {
        if (error) reject(new Error(String(error)));
        else if (code !== 1) reject(new Error(`The bus name ${this.busName} was not given (${code})`));
        else resolve();
      }),
    );
    await this.named;
    await call(this.bus, {
      path: "/StatusNotifierWatcher",
      destination: WATCHER,
      interface: WATCHER,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [this.busName],
    });
  }

  private exportObjects(): void {
    const tray = this;
    const title = this.options.title;
    const properties = {
      Category: "ApplicationStatus",
      Id: title.toLowerCase(),
      Title: title,
      Status: "Active",
      WindowId: 0,
      OverlayIconName: "",
      AttentionIconName: "",
      Menu: MENU_PATH,
      get IconThemePath() {
        return path.dirname(tray.image);
      },
      get IconName() {
        return path.basename(tray.image, path.extname(tray.image));
      },
      get IconPixmap() {
        return tray.pixmapValue();
      },
      get ToolTip() {
        return ["", tray.pixmapValue(), title, ""];
      },
      // With a menu the host opens it on a click; without one (the stop button) the click is the app's.
      get ItemIsMenu() {
        return tray.contextMenu !== null;
      },
    };
    Object.assign(this.item, {
      Activate: () => this.click(),
      SecondaryActivate: () => {},
      ContextMenu: () => {},
      Scroll: () => {},
    });
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(properties))) {
      Object.defineProperty(this.item, key, descriptor);
    }
    this.bus.exportInterface(this.item, ITEM_PATH, ITEM_INTERFACE);

    Object.assign(this.menuObject, {
      Version: 3,
      TextDirection: "ltr",
      Status: "normal",
      IconThemePath: [],
      GetLayout: (parent: number, depth: number, names: string[]) => [this.revision, this.menuLayout.layout(parent, depth, names)],
      GetGroupProperties: (ids: number[], names: string[]) => this.menuLayout.groupProperties(ids, names),
      GetProperty: (id: number, name: string) => {
        const found = this.menuLayout.items.get(id)?.properties.find(([key]) => key === name);
        return found ? found[1] : ["s", ""];
      },
      Event: (id: number, eventId: string) => this.menuEvent(id, eventId),
      EventGroup: (events: [number, string][]) => {
        for (const [id, eventId] of events) this.menuEvent(id, eventId);
        return [];
      },
      AboutToShow: () => false,
      AboutToShowGroup: () => [[], []],
    });
    this.bus.exportInterface(this.menuObject, MENU_PATH, MENU_INTERFACE);
  }

  private pixmapValue(): [number, number, Buffer][] {
    return this.pixmap ? [[this.pixmap.width, this.pixmap.height, this.pixmap.argb]] : [];
  }

  /** A click on an item of the menu: the app's choice, or a standard entry the desktop carries out. */
  private menuEvent(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const model = this.menuLayout.items.get(id)?.model;
    const menu = this.contextMenu;
    if (!model || !menu || model.type === "separator" || model.type === "submenu" || model.enabled === false) return;
    if (model.role) this.options.runRole(model.role);
    else menu.onChoose(model.id);
  }
}
