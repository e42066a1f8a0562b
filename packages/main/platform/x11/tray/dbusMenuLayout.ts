// A tray menu as the com.canonical.dbusmenu interface describes it: integer
// item ids (0 is the root), property maps, and children as variants.
import type { MenuItemModel } from "../../types.ts";

/** A D-Bus variant as the bus library writes it: its signature and its value. */
export type Variant = [string, unknown];
/** (ia{sv}av): id, properties, children. */
export type MenuLayoutNode = [number, [string, Variant][], Variant[]];

export interface DbusMenuItem {
  model: MenuItemModel;
  properties: [string, Variant][];
}

/** Labels mark access keys with "_"; a label's own underscores are doubled. */
function escapeLabel(label: string): string {
  return label.replace(/_/g, "__");
}

function propertiesOf(item: MenuItemModel): [string, Variant][] {
  if (item.type === "separator") return [["type", ["s", "separator"]]];
  const properties: [string, Variant][] = [["label", ["s", escapeLabel(item.label || item.role || "")]]];
  if (item.enabled === false) properties.push(["enabled", ["b", false]]);
  if (item.type === "checkbox" || item.type === "radio") {
    properties.push(["toggle-type", ["s", item.type === "checkbox" ? "checkmark" : "radio"]]);
    properties.push(["toggle-state", ["i", item.checked ? 1 : 0]]);
  }
  if (item.submenu && item.submenu.length > 0) properties.push(["children-display", ["s", "submenu"]]);
  return properties;
}

/** Numbers every item depth-first from 1; the root (0) holds the top level. */
export class DbusMenuLayout {
  readonly items = new Map<number, DbusMenuItem>();
  private readonly children = new Map<number, number[]>();

  constructor(models: readonly MenuItemModel[]) {
    let next = 1;
    const add = (parent: number, list: readonly MenuItemModel[]) => {
      const ids: number[] = [];
      for (const model of list) {
        const id = next++;
        ids.push(id);
        this.items.set(id, { model, properties: propertiesOf(model) });
        add(id, model.submenu ?? []);
      }
      this.children.set(parent, ids);
    };
    add(0, models);
  }

  /** The subtree under `parent`, `depth` levels deep (-1: all), with only the named properties when some are named. */
  layout(parent: number, depth: number, names: readonly string[]): MenuLayoutNode {
    const pick = (properties: [string, Variant][]) =>
      names.length === 0 ? properties : properties.filter(([name]) => names.includes(name));
    const node = (id: number, left: number): MenuLayoutNode => {
      const own = id === 0 ? [["children-display", ["s", "submenu"]] as [string, Variant]] : this.items.get(id)?.properties ?? [];
      const kids = left === 0 ? [] : (this.children.get(id) ?? []).map((child) => ["(ia{sv}av)", node(child, left - 1)] as Variant);
      return [id, pick(own), kids];
    };
    return node(parent, depth);
  }

  /** The properties of the asked items (all when none are asked). */
  groupProperties(ids: readonly number[], names: readonly string[]): [number, [string, Variant][]][] {
    const wanted = ids.length > 0 ? ids : [...this.items.keys()];
    return wanted
      .filter((id) => this.items.has(id))
      .map((id) => [id, this.items.get(id)!.properties.filter(([name]) => names.length === 0 || names.includes(name))]);
  }
}
