// The window part of the X11 desktop layer: finds each page-engine window's X
// id and applies what the engine has no switch for (frames, levels, taskbar,
// workspaces, size hints, shapes, click-through) through EWMH, ICCCM and SHAPE.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { Rectangle } from "../types.ts";
import { EventMask, NONE, sharedX11Display, type ShapeExtension, type X11Display, type XEvent } from "./X11Display.ts";

export interface X11Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

/** The screen as the window manager offers it. */
export interface X11Screen {
  bounds: Rectangle;
  workArea: Rectangle;
}

const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** Requests from an application, in EWMH's terms (a pager would send 2). */
const SOURCE_APPLICATION = 1;
const ALL_DESKTOPS = 0xffffffff;
const MOTIF_HINTS_DECORATIONS = 2;
/** _MOTIF_WM_HINTS decoration words: everything, or a border to resize by without a title bar. */
const DECORATIONS = { none: 0, border: 2, full: 1 } as const;
/** WM_SIZE_HINTS flags and field offsets (in 32-bit words). */
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const P_ASPECT = 128;
const SIZE_HINTS_WORDS = 18;
const ASPECT_DENOMINATOR = 10_000;
/** Under the 16-bit request length of SHAPE's Rectangles. */
const MAX_RECTANGLES_PER_REQUEST = 30_000;
const FIND_POLL_MS = 25;

export interface X11SizeHints {
  minWidth: number;
  minHeight: number;
  /** 0: no maximum. */
  maxWidth: number;
  maxHeight: number;
  /** Width over height; 0: free. */
  aspectRatio: number;
}

/** Everything this layer keeps on one window; each field is applied when it changes. */
export interface X11WindowState {
  /** The window manager's frame: none, a border without title bar (pages draw their own), or its full frame. */
  frame: keyof typeof DECORATIONS;
  above: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
  hints: X11SizeHints | null;
  /** Bounding shape in window pixels; null: the whole window. */
  shape: readonly Rectangle[] | null;
  clickThrough: boolean;
  /**
   * Hidden: the window manager keeps every window at least partly on screen,
   * so a hidden window is cut to nothing and left out of the taskbar.
   */
  concealed: boolean;
  /** 0 to 1; shown by a compositing window manager or compositor. */
  opacity: number;
}

const EMPTY_STATE: X11WindowState = {
  frame: "full",
  above: false,
  skipTaskbar: false,
  allWorkspaces: false,
  hints: null,
  shape: null,
  clickThrough: false,
  concealed: false,
  opacity: 1,
};

/** What the X server is asked for: a concealed window has no shape, no input and no taskbar entry. */
function effective(state: X11WindowState): X11WindowState {
  if (!state.concealed) return state;
  return { ...state, frame: "none", shape: [], clickThrough: true, skipTaskbar: true };
}

export class X11Desktop {
  private readonly known = new Set<number>();
  /** Windows of others already read by `concealTitled`, so each is read once. */
  private readonly seen = new Set<number>();
  private restacking: Promise<void> = Promise.resolve();

  private constructor(
    readonly display: X11Display,
    readonly shape: ShapeExtension | null,
    readonly hasWindowManager: boolean,
    private readonly logger: X11Logger,
  ) {}

  /**
   * Connects to the display; null (said once in the log) where there is none,
   * so windows keep their state as they do without this layer.
   */
  static async open(displayName: string | undefined, logger: X11Logger): Promise<X11Desktop | null> {
    if (!displayName) {
      logger.info("No X display: window frames, levels, shapes and click-through are kept as window state only");
      return null;
    }
    let display: X11Display;
    try {
      display = await sharedX11Display(displayName);
    } catch (error) {
      logger.info(
        `The X display ${displayName} cannot be reached (${(error as Error).message}): window frames, levels, shapes and click-through are kept as window state only`,
      );
      return null;
    }
    display.onError = (error) => logger.warn("The X server refused a window change:", error.message);
    const shape = await display.shape();
    if (!shape) logger.info(`The X display ${displayName} has no SHAPE extension: shapes and click-through are kept as state only`);
    const check = await display.getCardinals(display.root, "_NET_SUPPORTING_WM_CHECK").catch(() => null);
    const hasWindowManager = Boolean(check && check[0]);
    if (!hasWindowManager) {
      logger.info(
        `No window manager on ${displayName}: frames, levels, taskbar and workspace wishes are kept as window state only`,
      );
    }
    return new X11Desktop(display, shape, hasWindowManager, logger);
  }

  /** The root's size and the window manager's work area (the whole screen without one). */
  async readScreen(): Promise<X11Screen> {
    const root = await this.display.geometry(this.display.root);
    const bounds = { x: 0, y: 0, width: root.width, height: root.height };
    const area = await this.display.getCardinals(this.display.root, "_NET_WORKAREA").catch(() => null);
    const desktop = (await this.display.getCardinals(this.display.root, "_NET_CURRENT_DESKTOP").catch(() => null))?.[0] ?? 0;
    const offset = area && area.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
    const workArea =
      area && area.length >= 4
        ? { x: area[offset], y: area[offset + 1], width: area[offset + 2], height: area[offset + 3] }
        : bounds;
    return { bounds, workArea: workArea.width > 0 && workArea.height > 0 ? workArea : bounds };
  }

  /**
   * The X window that shows `page`: the page carries a one-off title until
   * the engine has copied it to its window, then gets its own title back.
   */
  async findWindow(page: Page, timeoutMs = 10_000): Promise<number | null> {
    const token = `morvik-window-${randomBytes(8).toString("hex")}`;
    const setToken = (t: string) =>
      page.evaluate((t) => {
        const w = window as unknown as { __morvikTitle?: string };
        if (document.title !== t) {
          w.__morvikTitle = document.title;
          document.title = t;
        }
      }, t);
    const until = Date.now() + timeoutMs;
    try {
      await setToken(token);
      let rounds = 0;
      while (Date.now() < until && !page.isClosed()) {
        const found = await this.windowTitled(token);
        if (found !== null) {
          this.known.add(found);
          return found;
        }
        // A page that sets its own title while loading replaces the token.
        if (++rounds % 8 === 0) await setToken(token);
        await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
      }
      return null;
    } catch {
      return null;
    } finally {
      await page
        .evaluate((t) => {
          const w = window as unknown as { __morvikTitle?: string };
          if (document.title === t) document.title = w.__morvikTitle ?? "";
          delete w.__morvikTitle;
        }, token)
        .catch(() => {});
    }
  }

  /**
   * Cuts to nothing the client windows whose title passes `matches` (a window
   * of the page engine's own that the app does not want seen); answers how many.
   */
  async concealTitled(matches: (title: string) => boolean): Promise<number> {
    let concealed = 0;
    for (const candidate of await this.topLevelWindows()) {
      if (this.known.has(candidate) || this.seen.has(candidate)) continue;
      const name =
        (await this.display.getText(candidate, "_NET_WM_NAME").catch(() => null)) ??
        (await this.display.getText(candidate, "WM_NAME").catch(() => null));
      // A window without its title yet is read again next time.
      if (name === null) continue;
      this.seen.add(candidate);
      if (!matches(name)) continue;
      this.known.add(candidate);
      this.attach(candidate).update({ frame: "none", skipTaskbar: true, shape: [], clickThrough: true });
      concealed++;
    }
    return concealed;
  }

  forget(xid: number): void {
    this.known.delete(xid);
  }

  private async windowTitled(token: string): Promise<number | null> {
    for (const candidate of await this.topLevelWindows()) {
      if (this.known.has(candidate)) continue;
      const name =
        (await this.display.getText(candidate, "_NET_WM_NAME").catch(() => null)) ??
        (await this.display.getText(candidate, "WM_NAME").catch(() => null));
      if (name?.includes(token)) return candidate;
    }
    return null;
  }

  /** Client windows: the window manager's list, or the root's children (and theirs) without one. */
  private async topLevelWindows(): Promise<number[]> {
    const clients = await this.display.getCardinals(this.display.root, "_NET_CLIENT_LIST").catch(() => null);
    if (clients && clients.length > 0) return [...clients].reverse();
    const { children } = await this.display.queryTree(this.display.root);
    const all = [...children].reverse();
    for (const child of children) {
      const inner = await this.display.queryTree(child).catch(() => null);
      if (inner) all.push(...inner.children);
    }
    return all;
  }

  /**
   * Raises the windows in this order, the last on top (within the window
   * manager's layer), once their own changes are sent: the window manager
   * raises a window that just went on top itself.
   */
  restack(windows: readonly X11Window[]): void {
    if (!this.hasWindowManager) return;
    this.restacking = this.restacking
      .then(async () => {
        await Promise.all(windows.map((window) => window.settled()));
        await this.display.sync();
        for (const window of windows) {
          // _NET_RESTACK_WINDOW: source (a pager, which the window manager obeys), sibling (none), detail Above.
          await this.display.sendToRoot(window.xid, "_NET_RESTACK_WINDOW", [2, NONE, 0]);
        }
      })
      .catch(() => {});
  }

  attach(xid: number): X11Window {
    return new X11Window(this, xid);
  }

  /** Ends the connection; the next user of the display opens a new one. */
  close(): void {
    this.known.clear();
    this.display.close();
  }
}

/** One engine window: keeps the wanted state and puts back what the engine resets. */
export class X11Window {
  private state: X11WindowState = { ...EMPTY_STATE };
  private applied: X11WindowState = { ...EMPTY_STATE };
  private readonly offEvents: () => void;
  /** ShapeNotify events our own requests still owe; any other one is the engine resetting the shape. */
  private ownShapeChanges = { bounding: 0, input: 0 };
  private frame: number | null = null;
  private closed = false;
  private applying: Promise<void> = Promise.resolve();
  /** The window manager's frame around the window: left, right, top, bottom. */
  frameExtents: [number, number, number, number] = [0, 0, 0, 0];
  /** Told when the frame's size changes (the window keeps its outer bounds). */
  onFrameExtents: (() => void) | null = null;
  /** Told where the window is (root coordinates, without the frame) after each change of its place or size. */
  onConfigure: ((rect: Rectangle) => void) | null = null;
  private configureRead: Promise<void> | null = null;

  constructor(
    private readonly desktop: X11Desktop,
    readonly xid: number,
  ) {
    const display = desktop.display;
    display.selectInput(xid, EventMask.StructureNotify | EventMask.PropertyChange);
    desktop.shape?.SelectInput(xid, 1);
    this.offEvents = display.on(xid, (event) => void this.onEvent(event));
    void this.readFrameExtents();
  }

  private async readFrameExtents(): Promise<void> {
    const extents = await this.desktop.display.getCardinals(this.xid, "_NET_FRAME_EXTENTS").catch(() => null);
    if (!extents || extents.length < 4 || this.closed) return;
    const next: [number, number, number, number] = [extents[0], extents[1], extents[2], extents[3]];
    if (next.every((value, i) => value === this.frameExtents[i])) return;
    this.frameExtents = next;
    this.onFrameExtents?.();
  }

  get windowManaged(): boolean {
    return this.desktop.hasWindowManager;
  }

  /** Applies the fields that differ from what was applied. */
  update(next: Partial<X11WindowState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...next };
    this.applying = this.applying.then(() => this.apply()).catch(() => {});
  }

  /** Resolves once every change asked so far is sent. */
  settled(): Promise<void> {
    return this.applying;
  }

  private async apply(): Promise<void> {
    const state = effective(this.state);
    const applied = this.applied;
    const display = this.desktop.display;
    this.applied = { ...state };
    if (state.frame !== applied.frame) await this.writeMotifHints();
    if (this.windowManaged) {
      const changes: Array<[boolean, string[]]> = [];
      if (state.above !== applied.above) changes.push([state.above, ["_NET_WM_STATE_ABOVE"]]);
      if (state.skipTaskbar !== applied.skipTaskbar) {
        changes.push([state.skipTaskbar, ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]]);
      }
      if (state.allWorkspaces !== applied.allWorkspaces) changes.push([state.allWorkspaces, ["_NET_WM_STATE_STICKY"]]);
      for (const [flag, names] of changes) {
        const atoms = await Promise.all(names.map((name) => display.atom(name)));
        await display.sendToRoot(this.xid, "_NET_WM_STATE", [
          flag ? STATE_ADD : STATE_REMOVE,
          atoms[0],
          atoms[1] ?? NONE,
          SOURCE_APPLICATION,
        ]);
      }
      if (state.allWorkspaces !== applied.allWorkspaces) {
        const current = (await display.getCardinals(display.root, "_NET_CURRENT_DESKTOP").catch(() => null))?.[0] ?? 0;
        await display.sendToRoot(this.xid, "_NET_WM_DESKTOP", [
          state.allWorkspaces ? ALL_DESKTOPS : current,
          SOURCE_APPLICATION,
        ]);
      }
    }
    if (!sameHints(state.hints, applied.hints)) await this.writeSizeHints();
    if (state.opacity !== applied.opacity) await this.writeOpacity();
    if (state.shape !== applied.shape) this.writeShape();
    if (state.clickThrough !== applied.clickThrough) await this.writeInputShape();
  }

  private async writeOpacity(): Promise<void> {
    const display = this.desktop.display;
    const opacity = this.applied.opacity;
    if (opacity >= 1) {
      display.send("DeleteProperty", this.xid, await display.atom("_NET_WM_WINDOW_OPACITY"));
      return;
    }
    await display.setCardinals(this.xid, "_NET_WM_WINDOW_OPACITY", "CARDINAL", [Math.round(opacity * 0xffffffff)]);
  }

  private async writeMotifHints(): Promise<void> {
    const decorations = DECORATIONS[this.applied.frame];
    await this.desktop.display.setCardinals(this.xid, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", [
      MOTIF_HINTS_DECORATIONS,
      0,
      decorations,
      0,
      0,
    ]);
  }

  /** The engine writes its own WM_NORMAL_HINTS (position, its minimum); ours go over its fields. */
  private async writeSizeHints(): Promise<void> {
    const display = this.desktop.display;
    const current = (await display.getCardinals(this.xid, "WM_NORMAL_HINTS").catch(() => null)) ?? [];
    const words = [...current, ...new Array(SIZE_HINTS_WORDS).fill(0)].slice(0, SIZE_HINTS_WORDS);
    const next = withSizeHints(words, this.applied.hints);
    if (next.every((word, i) => word === words[i]) && current.length >= SIZE_HINTS_WORDS) return;
    await display.setCardinals(this.xid, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", next);
  }

  private writeShape(): void {
    const shape = this.desktop.shape;
    if (!shape) return;
    const rects = this.applied.shape;
    if (!rects) {
      // The whole window back: a mask of None removes the bounding shape.
      this.ownShapeChanges.bounding++;
      shape.Mask(shape.Op.Set, shape.Kind.Bounding, this.xid, 0, 0, NONE);
      return;
    }
    this.ownShapeChanges.bounding += sendRectangles(shape, shape.Kind.Bounding, this.xid, rects);
  }

  /** Click-through: an empty input shape on the window and on the window manager's frame around it. */
  private async writeInputShape(): Promise<void> {
    const shape = this.desktop.shape;
    if (!shape) return;
    const display = this.desktop.display;
    const tree = await display.queryTree(this.xid).catch(() => null);
    this.frame = tree && tree.parent !== display.root ? tree.parent : null;
    this.ownShapeChanges.input++;
    for (const target of [this.xid, this.frame]) {
      if (target === null) continue;
      if (this.applied.clickThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, target, 0, 0, []);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, target, 0, 0, NONE);
    }
  }

  private async onEvent(event: XEvent): Promise<void> {
    if (this.closed) return;
    const shape = this.desktop.shape;
    if (shape && event.name === "ShapeNotify") {
      if (event.kind === shape.Kind.Bounding) {
        if (this.ownShapeChanges.bounding > 0) this.ownShapeChanges.bounding--;
        else if (this.applied.shape) this.writeShape();
      } else if (event.kind === shape.Kind.Input) {
        if (this.ownShapeChanges.input > 0) this.ownShapeChanges.input--;
        else if (this.applied.clickThrough) await this.writeInputShape();
      }
      return;
    }
    if (event.name === "ReparentNotify" && this.applied.clickThrough) {
      await this.writeInputShape();
      return;
    }
    if (event.name === "PropertyNotify") {
      const display = this.desktop.display;
      if (event.atom === (await display.atom("_NET_FRAME_EXTENTS"))) await this.readFrameExtents();
      else if (event.atom === (await display.atom("WM_NORMAL_HINTS")) && this.applied.hints) await this.writeSizeHints();
      else if (event.atom === (await display.atom("_MOTIF_WM_HINTS")) && this.applied.frame !== "full") {
        const hints = await display.getCardinals(this.xid, "_MOTIF_WM_HINTS").catch(() => null);
        if (!hints || !(hints[0] & MOTIF_HINTS_DECORATIONS) || hints[2] !== DECORATIONS[this.applied.frame]) {
          await this.writeMotifHints();
        }
      }
    }
    if (event.name === "ConfigureNotify" && this.onConfigure && !this.configureRead) {
      // One read for a burst of events; it sees the latest place.
      this.configureRead = new Promise((resolve) => setImmediate(resolve))
        .then(() => this.readPlace())
        .then((rect) => {
          if (rect && !this.closed) this.onConfigure?.(rect);
        })
        .catch(() => {})
        .finally(() => {
          this.configureRead = null;
        });
    }
    if (event.name === "DestroyNotify") this.close();
  }

  async readPlace(): Promise<Rectangle | null> {
    const display = this.desktop.display;
    const [position, geometry] = await Promise.all([display.rootPosition(this.xid), display.geometry(this.xid)]);
    return { x: position.x, y: position.y, width: geometry.width, height: geometry.height };
  }

  /** The pointer on the screen, as the X server has it now. */
  async pointer(): Promise<{ x: number; y: number }> {
    const pointer = await this.desktop.display.request<{ rootX: number; rootY: number }>("QueryPointer", this.desktop.display.root);
    return { x: pointer.rootX, y: pointer.rootY };
  }

  /** Whether a mouse button is held: a move or resize by the window manager is still going on. */
  async pointerHeld(): Promise<boolean> {
    const pointer = await this.desktop.display.request<{ keyMask: number }>("QueryPointer", this.desktop.display.root);
    // Button1Mask to Button5Mask.
    return (pointer.keyMask & 0x1f00) !== 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.offEvents();
    this.desktop.forget(this.xid);
  }
}

function sameHints(a: X11SizeHints | null, b: X11SizeHints | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.minWidth === b.minWidth &&
    a.minHeight === b.minHeight &&
    a.maxWidth === b.maxWidth &&
    a.maxHeight === b.maxHeight &&
    a.aspectRatio === b.aspectRatio
  );
}

/** WM_SIZE_HINTS words with our minimum, maximum and aspect fields over the engine's. */
function withSizeHints(words: readonly number[], hints: X11SizeHints | null): number[] {
  const next = [...words];
  let flags = next[0] & ~(P_MAX_SIZE | P_ASPECT);
  if (hints) {
    if (hints.minWidth > 0 || hints.minHeight > 0) {
      flags |= P_MIN_SIZE;
      next[5] = Math.max(1, Math.round(hints.minWidth));
      next[6] = Math.max(1, Math.round(hints.minHeight));
    }
    if (hints.maxWidth > 0 && hints.maxHeight > 0) {
      flags |= P_MAX_SIZE;
      next[7] = Math.round(hints.maxWidth);
      next[8] = Math.round(hints.maxHeight);
    }
    if (hints.aspectRatio > 0) {
      flags |= P_ASPECT;
      const numerator = Math.round(hints.aspectRatio * ASPECT_DENOMINATOR);
      next[11] = next[13] = numerator;
      next[12] = next[14] = ASPECT_DENOMINATOR;
    }
  }
  next[0] = flags >>> 0;
  return next;
}

/** Sends the rectangles in as few requests as fit; answers how many requests that took. */
function sendRectangles(shape: ShapeExtension, kind: number, xid: number, rects: readonly Rectangle[]): number {
  const list = rects
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]);
  if (list.length <= MAX_RECTANGLES_PER_REQUEST) {
    shape.Rectangles(shape.Op.Set, kind, xid, 0, 0, list, shape.Ordering.Unsorted);
    return 1;
  }
  shape.Rectangles(shape.Op.Set, kind, xid, 0, 0, list.slice(0, MAX_RECTANGLES_PER_REQUEST), shape.Ordering.Unsorted);
  for (let start = MAX_RECTANGLES_PER_REQUEST; start < list.length; start += MAX_RECTANGLES_PER_REQUEST) {
    shape.Rectangles(shape.Op.Union, kind, xid, 0, 0, list.slice(start, start + MAX_RECTANGLES_PER_REQUEST), shape.Ordering.Unsorted);
  }
  return Math.ceil(list.length / MAX_RECTANGLES_PER_REQUEST);
}
