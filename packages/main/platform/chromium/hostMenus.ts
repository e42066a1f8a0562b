// Popup menus drawn by the host: Chromium offers no desktop menus we can
// drive, so a menu is a small bare window of our own markup at the pointer.
// The page answers through a function exposed on that page alone.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { MenuItemModel, MenuItemRole, PlatformWindow, Point, PopupMenus, Rectangle, Screen } from "../types.ts";
import type { WindowHostLogger } from "./ChromiumWindow.ts";
import { acceleratorLabel } from "../accelerators.ts";
import { escapeHtml } from "./hostDialogs.ts";

/** What the menus need of the host. */
export interface MenuHost {
  readonly screen: Screen;
  readonly logger: WindowHostLogger;
  openHostPage(bounds: Rectangle, kind?: "dialog" | "popup"): Promise<Page>;
  getFocusedWindow(): PlatformWindow | null;
  /** Carries out a standard entry's choice for the window the menu was over. */
  performRole(role: MenuItemRole, window: PlatformWindow | null): void;
}

const BINDING = "__hostMenu";
const POINTER_KEY = "__morvikLastPointer";

/**
 * Installed in every page: remembers where the pointer was last pressed, in
 * screen points, so a menu asked for by a click opens where the click was.
 */
export const POINTER_TRACKER_SCRIPT = `(() => {
  const remember = (event) => {
    try { Object.defineProperty(globalThis, ${JSON.stringify(POINTER_KEY)}, { value: { x: event.screenX, y: event.screenY }, configurable: true }); } catch {}
  };
  addEventListener("pointerdown", remember, true);
  addEventListener("contextmenu", remember, true);
})();`;

const ROW_HEIGHT = 24;
const SEPARATOR_HEIGHT = 9;
const PADDING = 8;
const MIN_WIDTH = 160;
const MAX_WIDTH = 420;

export function createHostMenus(host: MenuHost): PopupMenus {
  let open: { dismiss(): void } | null = null;
  // One menu at a time, as on a desktop: the next waits until the last is gone.
  let queue: Promise<void> = Promise.resolve();
  return {
    async popup(window, items, position) {
      open?.dismiss();
      let dismissed = false;
      let run: ReturnType<typeof showMenu> | null = null;
      const handle = {
        dismiss: () => {
          dismissed = true;
          run?.dismiss();
        },
      };
      open = handle;
      const previous = queue;
      let release!: () => void;
      queue = new Promise((resolve) => (release = resolve));
      try {
        await previous;
        if (dismissed) return null;
        const parent = window && !window.isDestroyed() ? window : host.getFocusedWindow();
        const anchor = position ?? (await pointerOver(parent)) ?? besideWindow(host.screen, parent);
        const area = host.screen.getDisplayNearestPoint(anchor).workArea;
        const wasFocused = Boolean(parent && parent.isFocused());
        run = showMenu(host, parent, items, menuBounds(anchor, estimateSize(items), area));
        if (dismissed) run.dismiss();
        const choice = await run.choice;
        await run.closed;
        // The menu took the focus; give it back as a desktop menu would.
        if (wasFocused && parent && !parent.isDestroyed()) await refocus(parent);
        // A standard entry is the desktop's to carry out, and not reported.
        const role = choice === null ? undefined : findItem(items, choice)?.role;
        if (role) {
          host.performRole(role, parent);
          return null;
        }
        return choice;
      } finally {
        if (open === handle) open = null;
        release();
      }
    },
  };
}

function findItem(items: readonly MenuItemModel[], id: string): MenuItemModel | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

async function refocus(window: PlatformWindow): Promise<void> {
  const engineWindow = window as { getPage?(): Page | null; setFocused?(focused: boolean): void };
  const page = engineWindow.getPage?.();
  if (page && !page.isClosed()) await page.bringToFront().catch(() => {});
  if (engineWindow.setFocused) engineWindow.setFocused(true);
  else window.focus();
}

async function pointerOver(window: PlatformWindow | null): Promise<Point | null> {
  const page = window && !window.isDestroyed() ? (window as { getPage?(): Page | null }).getPage?.() : null;
  if (!page || page.isClosed()) return null;
  try {
    const point = (await page.evaluate((key) => (globalThis as Record<string, unknown>)[key], POINTER_KEY)) as
      | Point
      | undefined;
    if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
    // A press outside the window (a stale value after a move) does not count.
    const bounds = window!.getBounds();
    const inside =
      point.x >= bounds.x && point.x <= bounds.x + bounds.width && point.y >= bounds.y && point.y <= bounds.y + bounds.height;
    return inside ? { x: Math.round(point.x), y: Math.round(point.y) } : null;
  } catch {
    return null;
  }
}

/** Right of the window's top edge; the cursor when there is no window. */
function besideWindow(screen: Screen, window: PlatformWindow | null): Point {
  if (!window || window.isDestroyed()) return screen.getCursorScreenPoint();
  const bounds = window.getBounds();
  return { x: bounds.x + bounds.width, y: bounds.y };
}

/** A first guess; the page fits the window's height to its rows. */
export function estimateSize(items: readonly MenuItemModel[]): { width: number; height: number } {
  let longest = 0;
  let height = PADDING;
  const visit = (list: readonly MenuItemModel[], depth: number) => {
    for (const item of list) {
      if (item.type === "separator") {
        height += SEPARATOR_HEIGHT;
        continue;
      }
      if (depth === 0) height += ROW_HEIGHT;
      longest = Math.max(longest, item.label.length + (item.accelerator ? acceleratorLabel(item.accelerator, process.platform).length : 0) + depth * 2);
      if (item.submenu) visit(item.submenu, depth + 1);
    }
  };
  visit(items, 0);
  return { width: Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, Math.ceil(longest * 7.5 + 72))), height };
}

/** Opens down and right of the anchor, flipped where the work area ends. */
export function menuBounds(anchor: Point, size: { width: number; height: number }, area: Rectangle): Rectangle {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  let x = anchor.x;
  let y = anchor.y;
  if (x + width > area.x + area.width) x = anchor.x - width;
  if (y + height > area.y + area.height) y = anchor.y - height;
  x = Math.max(area.x, Math.min(x, area.x + area.width - width));
  y = Math.max(area.y, Math.min(y, area.y + area.height - height));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/** Ids that a click may answer: enabled items that are not separators or submenus. */
function choosableIds(items: readonly MenuItemModel[], into = new Set<string>()): Set<string> {
  for (const item of items) {
    if (item.type === "separator" || item.enabled === false) continue;
    if (item.type === "submenu") choosableIds(item.submenu ?? [], into);
    else into.add(item.id);
  }
  return into;
}

function showMenu(
  host: MenuHost,
  parent: PlatformWindow | null,
  items: MenuItemModel[],
  bounds: Rectangle,
): { choice: Promise<string | null>; closed: Promise<void>; dismiss(): void } {
  const allowed = choosableIds(items);
  let finish: (id: string | null) => void = () => {};
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const choice = new Promise<string | null>((resolve) => {
    let done = false;
    let page: Page | null = null;
    let failed = false;
    let offParent = () => {};
    finish = (id) => {
      if (done) return;
      done = true;
      offParent();
      resolve(id);
      if (page && !page.isClosed()) page.close().catch(() => {}).finally(markClosed);
      else if (page || failed) markClosed();
    };
    if (parent && !parent.isDestroyed()) offParent = parent.once("closed", () => finish(null));
    host
      .openHostPage(bounds, "popup")
      .then(async (opened) => {
        page = opened;
        if (done) {
          await opened.close().catch(() => {});
          markClosed();
          return;
        }
        opened.once("close", () => finish(null));
        await opened.exposeFunction(BINDING, (message: unknown) => {
          const request = message as { t?: unknown; id?: unknown } | null;
          if (request?.t === "choose" && typeof request.id === "string" && allowed.has(request.id)) finish(request.id);
          else if (request?.t === "dismiss") finish(null);
          return null;
        });
        await opened.setContent(menuPage(items));
      })
      .catch((error) => {
        failed = true;
        if (done) return markClosed();
        host.logger.error("A popup menu could not be shown:", error);
        finish(null);
      });
  });
  return {
    choice,
    closed,
    dismiss: () => finish(null),
  };
}

function renderItems(items: readonly MenuItemModel[], depth: number): string {
  return items
    .map((item) => {
      if (item.type === "separator") return `<li role="separator" class="separator"></li>`;
      const role =
        item.type === "checkbox" ? "menuitemcheckbox" : item.type === "radio" ? "menuitemradio" : "menuitem";
      const checkable = item.type === "checkbox" || item.type === "radio";
      const mark = item.checked ? (item.type === "radio" ? "●" : "✓") : "";
      const attributes = [
        `role="${role}"`,
        `data-id="${escapeHtml(item.id)}"`,
        `tabindex="-1"`,
        item.enabled === false ? `aria-disabled="true"` : "",
        checkable ? `aria-checked="${item.checked ? "true" : "false"}"` : "",
        item.type === "submenu" ? `aria-haspopup="menu" aria-expanded="false"` : "",
        depth > 0 ? `style="padding-left:${8 + depth * 14}px"` : "",
      ]
        .filter(Boolean)
        .join(" ");
      const row = `<li ${attributes}><span class="mark" aria-hidden="true">${mark}</span><span class="label">${escapeHtml(
        item.label,
      )}</span>${
        item.accelerator ? `<span class="accelerator">${escapeHtml(acceleratorLabel(item.accelerator, process.platform))}</span>` : ""
      }${item.type === "submenu" ? `<span class="arrow" aria-hidden="true">▸</span>` : ""}</li>`;
      if (item.type !== "submenu") return row;
      return `${row}<li role="none" class="nest" hidden><ul role="menu">${renderItems(item.submenu ?? [], depth + 1)}</ul></li>`;
    })
    .join("");
}

function menuPage(items: readonly MenuItemModel[]): string {
  const nonce = randomBytes(12).toString("base64");
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'">
<title>Menu</title><style>${CSS}</style></head>
<body><ul role="menu" id="menu" tabindex="-1" aria-orientation="vertical">${renderItems(items, 0)}</ul>
<script nonce="${nonce}">${SCRIPT}</script></body></html>`;
}

const SCRIPT = `(() => {
  const call = window.${BINDING};
  const menu = document.getElementById("menu");
  let current = null;
  const rows = () => [...menu.querySelectorAll("[data-id]")].filter((row) => row.getClientRects().length > 0);
  const usable = (row) => row.getAttribute("aria-disabled") !== "true";
  const choose = (row) => {
    if (!row || !usable(row)) return;
    if (row.getAttribute("aria-haspopup")) return toggle(row, row.getAttribute("aria-expanded") !== "true");
    call({ t: "choose", id: row.dataset.id });
  };
  const dismiss = () => call({ t: "dismiss" });
  const select = (row) => {
    if (current) current.classList.remove("current");
    current = row;
    if (row) { row.classList.add("current"); row.focus(); }
  };
  function toggle(row, open) {
    const nest = row.nextElementSibling;
    if (!nest || !nest.classList.contains("nest")) return;
    row.setAttribute("aria-expanded", open ? "true" : "false");
    nest.hidden = !open;
    fit();
  }
  function move(step) {
    const list = rows().filter(usable);
    if (list.length === 0) return;
    const at = list.indexOf(current);
    select(list[(at + step + list.length) % list.length] || list[0]);
  }
  function fit() {
    const want = Math.min(Math.ceil(menu.getBoundingClientRect().height), Math.round(screen.availHeight * 0.9));
    const dy = want - innerHeight;
    if (Math.abs(dy) > 1) resizeBy(0, dy);
  }
  menu.addEventListener("click", (event) => {
    const row = event.target.closest("[data-id]");
    if (row) choose(row);
  });
  menu.addEventListener("mousemove", (event) => {
    const row = event.target.closest("[data-id]");
    if (row && row !== current && usable(row)) select(row);
  });
  addEventListener("keydown", (event) => {
    const keys = { ArrowDown: 1, ArrowUp: -1 };
    if (event.key in keys) move(keys[event.key]);
    else if (event.key === "Enter" || event.key === " ") choose(current);
    else if (event.key === "Escape") dismiss();
    else if (event.key === "ArrowRight" && current && current.getAttribute("aria-haspopup")) {
      toggle(current, true);
      move(1);
    } else if (event.key === "ArrowLeft" && current) {
      const nest = current.closest(".nest");
      if (nest) { const owner = nest.previousElementSibling; toggle(owner, false); select(owner); }
    } else return;
    event.preventDefault();
  });
  addEventListener("blur", dismiss);
  menu.focus();
  fit();
})();`;

const CSS = `
:root { color-scheme: light dark; --bg: #f7f7f8; --fg: #1c1c1e; --muted: #6b6b70; --line: #d8d8de; --accent: #2563eb; --accent-fg: #fff; }
@media (prefers-color-scheme: dark) { :root { --bg: #2a2a2e; --fg: #f2f2f5; --muted: #a0a0a8; --line: #46464c; --accent: #3b82f6; } }
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 13px/1.2 system-ui, sans-serif; overflow: hidden; user-select: none; cursor: default; }
ul { list-style: none; margin: 0; padding: 0; }
#menu { padding: 4px; outline: none; }
[data-id] { display: flex; align-items: center; gap: 6px; height: ${ROW_HEIGHT}px; padding: 0 10px 0 8px; border-radius: 4px; white-space: nowrap; outline: none; }
[data-id].current { background: var(--accent); color: var(--accent-fg); }
[data-id][aria-disabled="true"] { opacity: .45; }
.mark { flex: none; width: 14px; text-align: center; font-size: 11px; }
.label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.accelerator { flex: none; margin-left: 18px; color: var(--muted); }
.current .accelerator { color: inherit; }
.arrow { flex: none; font-size: 10px; }
.separator { height: 1px; margin: 4px 6px; background: var(--line); }
.nest[hidden] { display: none; }
`;
