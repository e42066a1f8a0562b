// Menus as plain item descriptions: built afresh for every popup, shown
// through the platform port, and answered with the item the user chose.
import type {
  MenuItemModel,
  MenuItemRole,
  MenuItemType,
  NativeMenu,
  PlatformWindow,
  Point,
  PopupMenus,
} from "../platform/types.ts";
import type { MenuAction } from "./menuActions.ts";

export interface MenuItemDescription {
  label?: string;
  /** "submenu" when a submenu is given, else "normal" when absent. */
  type?: MenuItemType;
  checked?: boolean;
  /** True when absent. */
  enabled?: boolean;
  /** Shown text only, as "Alt+B". */
  accelerator?: string;
  submenu?: MenuItemDescription[];
  /** A standard entry that the desktop carries out itself. */
  role?: MenuItemRole;
  /** What choosing the item does, as data; an item without one does nothing. */
  action?: MenuAction;
  /** For callers that act in place rather than through an action. */
  click?: () => unknown;
}

/** Empty entries are skipped, so lists can hold conditional items inline. */
export type MenuEntry = MenuItemDescription | MenuItems | null | undefined | false;

function flatten(entries: readonly MenuEntry[]): MenuItemDescription[] {
  return entries.flatMap((entry) => (!entry ? [] : entry instanceof MenuItems ? entry.getMenuItems() : [entry]));
}

/** A reusable list of item descriptions: part of a menu or another menu's submenu. */
export class MenuItems {
  private readonly items: MenuItemDescription[];

  constructor(...entries: MenuEntry[]) {
    this.items = flatten(entries);
  }

  getMenuItems(): MenuItemDescription[] {
    return [...this.items];
  }
}

export class ContextMenu {
  private readonly items: MenuItemDescription[] = [];

  constructor(...entries: MenuEntry[]) {
    this.append(...entries);
  }

  /** Appends each item or list of items; empty entries are skipped. */
  append(...entries: MenuEntry[]): this {
    this.items.push(...flatten(entries));
    return this;
  }

  getMenu(): MenuItemDescription[] {
    return [...this.items];
  }

  /** The model the platform draws; ids are index paths ("4", "0.2"). */
  toModel(): MenuItemModel[] {
    return toModel(this.items, "");
  }

  /**
   * The menu as the desktop keeps it (application menu, tray menu): each
   * choice runs the item's `click`, then hands the item to `chosen`; a
   * failure of either goes to `failed`, since nobody waits for a choice.
   */
  toNativeMenu(chosen: (item: MenuItemDescription) => unknown, failed: (error: unknown) => void): NativeMenu {
    const items = [...this.items];
    return {
      items: toModel(items, ""),
      onChoose: (id) => {
        const item = findById(items, id);
        if (!item || item.enabled === false) return;
        (async () => {
          await item.click?.();
          await chosen(item);
        })().catch(failed);
      },
    };
  }

  /**
   * Pops the menu up over the window (the focused one when none is given) and
   * answers the chosen item after running its `click`, or null when dismissed.
   */
  async show(
    host: { menus: PopupMenus; getFocusedWindow(): PlatformWindow | null },
    window?: PlatformWindow | null,
    position?: Point,
  ): Promise<MenuItemDescription | null> {
    const over = window && !window.isDestroyed() ? window : host.getFocusedWindow();
    const id = await host.menus.popup(over, this.toModel(), position);
    const chosen = id === null ? null : findById(this.items, id);
    if (!chosen || chosen.enabled === false) return null;
    await chosen.click?.();
    return chosen;
  }
}

function typeOf(item: MenuItemDescription): MenuItemType {
  return item.type ?? (item.submenu ? "submenu" : "normal");
}

function toModel(items: readonly MenuItemDescription[], prefix: string): MenuItemModel[] {
  return items.map((item, index) => {
    const id = `${prefix}${index}`;
    const type = typeOf(item);
    const model: MenuItemModel = { id, type, label: type === "separator" ? "" : (item.label ?? "") };
    if (item.role) model.role = item.role;
    if (item.enabled === false) model.enabled = false;
    if (type === "checkbox" || type === "radio") model.checked = Boolean(item.checked);
    if (item.accelerator) model.accelerator = item.accelerator;
    // A menu role without items of its own leaves them to the desktop.
    if (type === "submenu" && (item.submenu || !item.role)) model.submenu = toModel(item.submenu ?? [], `${id}.`);
    return model;
  });
}

function findById(items: readonly MenuItemDescription[], id: string): MenuItemDescription | null {
  let level: readonly MenuItemDescription[] = items;
  let found: MenuItemDescription | undefined;
  for (const part of id.split(".")) {
    if (!/^\d+$/.test(part)) return null;
    found = level[Number(part)];
    if (!found) return null;
    level = found.submenu ?? [];
  }
  const type = found ? typeOf(found) : "separator";
  return found && type !== "separator" && type !== "submenu" ? found : null;
}
