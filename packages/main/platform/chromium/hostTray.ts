// The page engine has no menu bar and no notification area: the application
// menu and the tray icon are kept as state here, for tests and the log.
import { Emitter } from "../Emitter.ts";
import type { MenuItemModel, NativeMenu, PlatformTray } from "../types.ts";

export interface KeptMenusLogger {
  info(message: string, ...rest: unknown[]): void;
}

/** Top-level labels with their submenus' labels, as "File: Record Screen video, ...". */
export function describeMenu(items: readonly MenuItemModel[]): string {
  return items
    .filter((item) => item.type !== "separator")
    .map((item) => {
      const label = item.label || item.role || "";
      const inner = item.submenu?.filter((sub) => sub.type !== "separator").map((sub) => sub.label || sub.role);
      return inner && inner.length > 0 ? `${label} [${inner.join(", ")}]` : label;
    })
    .join("; ");
}

/** Logs the first state of each thing once; later changes are only kept. */
export class KeptMenus {
  applicationMenu: NativeMenu | null = null;
  readonly trays: HostTray[] = [];
  private readonly logged = new Set<string>();

  constructor(private readonly logger: KeptMenusLogger) {}

  setApplicationMenu(menu: NativeMenu | null): void {
    this.applicationMenu = menu;
    if (menu) this.logOnce("application menu", `This desktop has no menu bar; the application menu is kept as state: ${describeMenu(menu.items)}`);
  }

  createTray(iconPath: string): HostTray {
    const tray = new HostTray(iconPath, (text) => this.logOnce("tray menu", text));
    this.trays.push(tray);
    this.logOnce("tray", `This desktop has no tray; the tray icon (${iconPath}) is kept as state`);
    return tray;
  }

  private logOnce(what: string, text: string): void {
    if (this.logged.has(what)) return;
    this.logged.add(what);
    this.logger.info(text);
  }
}

export class HostTray implements PlatformTray {
  image: string;
  contextMenu: NativeMenu | null = null;
  private readonly events = new Emitter<"click">();

  constructor(
    iconPath: string,
    private readonly logMenu: (text: string) => void,
  ) {
    this.image = iconPath;
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
  }

  setContextMenu(menu: NativeMenu | null): void {
    this.contextMenu = menu;
    if (menu) this.logMenu(`This desktop has no tray; the tray menu is kept as state: ${describeMenu(menu.items)}`);
  }

  popUpContextMenu(): void {}

  on(event: "click", listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  removeAllListeners(event: "click"): void {
    this.events.removeAll(event);
  }

  /** What a click on the icon would do; nothing on this desktop calls it but tests. */
  click(): void {
    this.events.emit("click");
  }
}
