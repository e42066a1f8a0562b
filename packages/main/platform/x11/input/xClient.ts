// The `x11` package is plain JavaScript without type declarations: it is loaded
// here once, and the few calls this layer makes are typed by hand.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

export interface XEvent {
  name?: string;
  type: number;
  keycode: number;
  buttons: number;
  rootx: number;
  rooty: number;
  wid: number;
}

export interface XError extends Error {
  error: number;
}

/** A connection to the X server; requests without a reply take an optional error callback. */
export interface XClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  MapWindow(id: number): void;
  DestroyWindow(id: number): void;
  SetInputFocus(window: number, revertTo: number, time?: number): void;
  GetInputFocus(callback: (error: XError | null, focus: { focus: number }) => void): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, callback?: (error: XError | null) => boolean | void): void;
  UngrabKey(window: number, keycode: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: XError | null, rows: number[][]) => void): void;
  ChangeKeyboardMapping(firstKeycode: number, keysymsPerKeycode: number, keysyms: number[]): void;
  GetModifierMapping(callback: (error: XError | null, rows: number[][]) => void): void;
  require(name: string, callback: (error: Error | null, extension: any) => void): void;
  sync(): Promise<void>;
  on(event: "event", listener: (event: XEvent) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "end", listener: () => void): this;
  terminate(): void;
}

export interface XDisplay {
  client: XClient;
  screen: { root: number; root_visual: number; pixel_width: number; pixel_height: number; white_pixel: number }[];
  min_keycode: number;
  max_keycode: number;
}

/** The installed `x11` package's entry file, for threads that load it themselves. */
export const X11_MODULE_PATH: string = require.resolve("x11");

const x11 = require("x11") as {
  createClient(options: { display: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
  eventMask: Record<string, number>;
};

export const eventMask = x11.eventMask;

/** Connects to the display; rejects when there is no X server to reach. */
export function openXDisplay(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    try {
      const client = x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
      // Until connected, failures come through the callback above.
      client.on("error", () => {});
    } catch (error) {
      reject(error);
    }
  });
}

/** Resolves to a loaded extension of the connection (its opcodes and requests). */
export function requireExtension(client: XClient, name: string): Promise<any> {
  return new Promise((resolve, reject) => client.require(name, (error, ext) => (error ? reject(error) : resolve(ext))));
}
