/// <reference path="./x11.d.ts" />
// One connection to the X server with promise-shaped requests, an atom cache
// and per-window event listeners. Other desktop features (shortcuts, the input
// hook, the tray) may open one of their own or share this one.
import x11 from "x11";

export const EventMask = x11.eventMask;

/** The X protocol's "no window" and AnyPropertyType. */
export const NONE = 0;

export interface XScreen {
  root: number;
  width: number;
  height: number;
}

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XEvent {
  name?: string;
  type: number;
  wid?: number;
  window?: number;
  [key: string]: any;
}

export interface ShapeExtension {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number; Union: number; Intersect: number; Subtract: number; Invert: number };
  Ordering: { Unsorted: number; YSorted: number; YXSorted: number; YXBanded: number };
  firstEvent: number;
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rects: number[][], ordering?: number): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  SelectInput(window: number, enable: number): void;
  GetRectangles(window: number, kind: number, cb: (error: Error | null, result: { rectangles: number[][] }) => void): void;
}

type Listener = (event: XEvent) => void;

const shared = new Map<string, Promise<X11Display>>();

/**
 * One connection per display for the whole process, for the parts of the
 * desktop layer that only send requests and listen to their own windows.
 * Parts that need a connection of their own (RECORD) call `connect`.
 */
export function sharedX11Display(display: string): Promise<X11Display> {
  let connection = shared.get(display);
  if (!connection) {
    connection = X11Display.connect(display);
    shared.set(display, connection);
    connection.then(
      (opened) => opened.client.on("end", () => shared.delete(display)),
      () => shared.delete(display),
    );
  }
  return connection;
}

/** Errors of requests about windows that went away meanwhile; nobody needs to hear of them. */
const BAD_WINDOW = 3;
const BAD_MATCH = 8;
const BAD_DRAWABLE = 9;

export class X11Display {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly listeners = new Map<number, Set<Listener>>();
  private readonly extensions = new Map<string, Promise<any>>();
  private closed = false;

  private constructor(
    readonly client: any,
    readonly screen: XScreen,
    public onError: (error: Error) => void,
  ) {
    client.on("event", (event: XEvent) => {
      const target = event.wid ?? event.window;
      if (target === undefined) return;
      for (const listener of this.listeners.get(target) ?? []) listener(event);
    });
    client.on("error", (error: Error & { error?: number }) => {
      if (error.error === BAD_WINDOW || error.error === BAD_DRAWABLE || error.error === BAD_MATCH) return;
      this.onError(error);
    });
    client.on("end", () => {
      this.closed = true;
    });
  }

  /** Connects to `display` (":0"); rejects when there is no server there. */
  static connect(display: string, onError: (error: Error) => void = () => {}): Promise<X11Display> {
    return new Promise((resolve, reject) => {
      let client: any;
      try {
        client = x11.createClient({ display }, (error, info) => {
          if (error) return reject(error);
          const screen = info.screen[0];
          resolve(
            new X11Display(
              client,
              { root: screen.root, width: screen.pixel_width, height: screen.pixel_height },
              onError,
            ),
          );
        });
      } catch (error) {
        reject(error);
        return;
      }
      client.on("error", (error: Error) => reject(error));
    });
  }

  get root(): number {
    return this.screen.root;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Sends one request with a reply; an X error rejects. */
  request<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error("The X connection is closed"));
      try {
        this.client[name](...args, (error: Error | null, result: T) => {
          if (error) reject(error);
          else resolve(result);
          // Handled here: the client must not raise it as an "error" event too.
          return true;
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  /** Sends one request without waiting; its errors, if any, go to the error handler. */
  send(name: string, ...args: unknown[]): void {
    if (this.closed) return;
    this.client[name](...args);
  }

  /** A round trip: every request sent so far has been handled. */
  sync(): Promise<void> {
    return this.request("GetInputFocus").then(() => undefined);
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.request<number>("InternAtom", false, name);
      this.atoms.set(name, atom);
      atom.catch(() => this.atoms.delete(name));
    }
    return atom;
  }

  /** An extension by the package's name ("shape", "randr", "xtest"), or null when the server lacks it. */
  extension<T = any>(name: string): Promise<T | null> {
    let ext = this.extensions.get(name);
    if (!ext) {
      ext = new Promise((resolve) => {
        this.client.require(name, (error: Error | null, loaded: T) => resolve(error ? null : loaded));
      });
      this.extensions.set(name, ext);
    }
    return ext;
  }

  shape(): Promise<ShapeExtension | null> {
    return this.extension<ShapeExtension>("shape");
  }

  async getProperty(window: number, name: string, maxLongs = 1024): Promise<XProperty | null> {
    const atom = await this.atom(name);
    const property = await this.request<XProperty>("GetProperty", 0, window, atom, NONE, 0, maxLongs);
    return property.type === NONE ? null : property;
  }

  /** A property of 32-bit values (CARDINAL, WINDOW, ATOM), or null when absent. */
  async getCardinals(window: number, name: string): Promise<number[] | null> {
    const property = await this.getProperty(window, name);
    if (!property || property.format !== 32) return null;
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readUInt32LE(offset));
    return values;
  }

  async getText(window: number, name: string): Promise<string | null> {
    const property = await this.getProperty(window, name);
    if (!property || property.format !== 8) return null;
    return property.data.toString(name === "WM_NAME" ? "latin1" : "utf8");
  }

  async setCardinals(window: number, name: string, type: string, values: readonly number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    this.send("ChangeProperty", 0, window, atom, typeAtom, 32, [...values]);
  }

  /** A client message to the root, as window managers take requests about `window`. */
  async sendToRoot(window: number, type: string, data: readonly number[]): Promise<void> {
    const typeAtom = await this.atom(type);
    const words = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    this.send("SendClientMessage", this.root, window, typeAtom, 32, words);
  }

  geometry(window: number): Promise<XGeometry> {
    return this.request<any>("GetGeometry", window).then((g) => ({
      x: g.xPos,
      y: g.yPos,
      width: g.width,
      height: g.height,
    }));
  }

  /** The window's top-left corner in root coordinates. */
  async rootPosition(window: number): Promise<{ x: number; y: number }> {
    const result = await this.request<any>("TranslateCoordinates", window, this.root, 0, 0);
    return { x: result.destX, y: result.destY };
  }

  queryTree(window: number): Promise<{ root: number; parent: number; children: number[] }> {
    return this.request("QueryTree", window);
  }

  /** Adds to what this connection hears of the window (other clients' selections are their own). */
  selectInput(window: number, mask: number): void {
    this.send("ChangeWindowAttributes", window, { eventMask: mask });
  }

  on(window: number, listener: Listener): () => void {
    let set = this.listeners.get(window);
    if (!set) {
      set = new Set();
      this.listeners.set(window, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(window);
    };
  }

  close(): void {
    if (this.closed) return;
    for (const [name, connection] of shared) {
      connection.then((opened) => opened === this && shared.delete(name), () => {});
    }
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }
}
