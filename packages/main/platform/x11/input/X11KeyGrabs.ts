// Global shortcuts as key grabs on the root window. `register` must answer at
// once whether the desktop gave the combination, and only the X server knows
// (another client's grab gives BadAccess), so the grabbing connection lives in
// a worker thread and each grab waits for its answer with Atomics.wait.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import type { Accelerator } from "../../accelerators.ts";
import { keysymOf } from "./keySymbols.ts";
import { X11_MODULE_PATH } from "./xClient.ts";

export type GrabAnswer = "granted" | "taken" | "no-key" | "no-answer";

/** How long a grab may wait for the X server before it counts as refused. */
const ANSWER_TIMEOUT_MS = 2_000;

// Runs in the worker (plain JavaScript: the worker loads no TypeScript).
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const x11 = require(workerData.x11Path);
const { port, flag } = workerData;
const LOCK = 2;
const byEvent = new Map();   // "keycode:modifiers" -> accelerator name
const held = new Map();      // accelerator name -> { request, keycode, modifiers, all }
let X = null, root = 0, rows = [], minKeycode = 8, masks = null;
const waiting = [];

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

function findMask(modifierRows, keysyms, fallback) {
  for (let index = 0; index < 8; index++) {
    for (const code of modifierRows[index] || []) {
      const syms = rows[code - minKeycode] || [];
      if (code && syms.some((sym) => keysyms.includes(sym))) return 1 << index;
    }
  }
  return fallback;
}

function variants(modifiers) {
  return [0, LOCK, masks.numLock, LOCK | masks.numLock].map((extra) => modifiers | extra);
}

// The key and modifiers of a combination under the keyboard map of this moment.
function resolve(request) {
  let keycode = 0, needsShift = false;
  for (let index = 0; index < rows.length && !keycode; index++) {
    if (rows[index][0] === request.keysym) keycode = index + minKeycode;
    else if (rows[index][1] === request.keysym) { keycode = index + minKeycode; needsShift = true; }
  }
  if (!keycode) return null;
  const modifiers = (request.shift || needsShift ? 1 : 0) | (request.control ? 4 : 0) |
    (request.alt ? masks.alt : 0) | (request.meta ? masks.meta : 0);
  return { keycode, modifiers };
}

// Grabs every lock variant; when one is refused the others are given back. done(granted).
function grabVariants(keycode, modifiers, done) {
  const all = variants(modifiers);
  const failed = [];
  let left = all.length;
  for (const mods of all) {
    X.GrabKey(root, 0, mods, keycode, 1, 1, (error) => {
      if (error) failed.push(mods);
      if (--left > 0) return true;
      if (failed.length > 0) for (const other of all) if (!failed.includes(other)) X.UngrabKey(root, keycode, other);
      done(failed.length === 0);
      return true;
    });
  }
}

function hold(name, request, key) {
  byEvent.set(key.keycode + ":" + key.modifiers, name);
  // The variants are kept: a new modifier map may move NumLock before they are given back.
  held.set(name, { request, keycode: key.keycode, modifiers: key.modifiers, all: variants(key.modifiers) });
}

function release(name) {
  const grabbed = held.get(name);
  if (!grabbed) return;
  for (const mods of grabbed.all) X.UngrabKey(root, grabbed.keycode, mods);
  held.delete(name);
  if (grabbed.keycode) byEvent.delete(grabbed.keycode + ":" + grabbed.modifiers);
}

function grab(request) {
  const key = resolve(request);
  if (!key) return answer({ id: request.id, answer: "no-key" });
  grabVariants(key.keycode, key.modifiers, (granted) => {
    if (granted) hold(request.name, request, key);
    answer({ id: request.id, answer: granted ? "granted" : "taken" });
  });
}

function ungrab(request) {
  release(request.name);
  X.sync().then(() => answer({ id: request.id, answer: "done" }), () => answer({ id: request.id, answer: "done" }));
}

// Reads the keyboard and modifier maps, then calls back.
function readMaps(display, then) {
  X.GetKeyboardMapping(minKeycode, display.max_keycode - minKeycode + 1, (mapError, mapping) => {
    rows = mapError ? [] : mapping;
    X.GetModifierMapping((modError, modifierRows) => {
      modifierRows = modError ? [] : modifierRows;
      const alt = findMask(modifierRows, [0xffe9, 0xffea], 8);
      const meta = findMask(modifierRows, [0xffeb, 0xffec], 64);
      const numLock = findMask(modifierRows, [0xff7f], 16);
      masks = { alt, meta, numLock, relevant: 1 | 4 | alt | meta };
      then();
    });
  });
}

// A combination the keyboard map took away stays asked for, without a key, and is tried again with the next map.
function keepWithoutKey(name, request) {
  held.set(name, { request, keycode: 0, modifiers: 0, all: [] });
  parentPort.postMessage({ type: "lost", name });
}

// A new keyboard map may move keys: a held combination whose key moved is grabbed again where it
// now is. One that stays put keeps its grab, so no press falls between a release and a new grab
// (the server tells of a new map on every switch to another keyboard).
function regrabAll() {
  for (const [name, grabbed] of [...held]) {
    const key = resolve(grabbed.request);
    if (key && key.keycode === grabbed.keycode && variants(key.modifiers).join() === grabbed.all.join()) continue;
    release(name);
    if (!key) {
      keepWithoutKey(name, grabbed.request);
      continue;
    }
    grabVariants(key.keycode, key.modifiers, (granted) => {
      if (granted) hold(name, grabbed.request, key);
      else keepWithoutKey(name, grabbed.request);
    });
  }
}

function run(request) {
  if (request.op === "grab") grab(request);
  else ungrab(request);
}

port.on("message", (request) => (X ? run(request) : waiting.push(request)));

x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) return parentPort.postMessage({ type: "failed", message: String(error.message || error) });
  X = display.client;
  root = display.screen[0].root;
  minKeycode = display.min_keycode;
  X.on("error", () => {});
  X.on("end", () => parentPort.postMessage({ type: "ended" }));
  X.on("event", (event) => {
    if (event.name === "MappingNotify") {
      // Pointer map changes (request 2) move no keys.
      if (event.request !== 2 && masks) readMaps(display, regrabAll);
      return;
    }
    if (event.name !== "KeyPress" || !masks) return;
    const name = byEvent.get(event.keycode + ":" + (event.buttons & masks.relevant));
    if (name) parentPort.postMessage({ type: "press", name });
  });
  readMaps(display, () => {
    parentPort.postMessage({ type: "ready" });
    for (const request of waiting.splice(0)) run(request);
  });
});
`;

interface WorkerAnswer {
  id: number;
  answer: GrabAnswer | "done";
}

export class X11KeyGrabs {
  private nextId = 1;
  private closed = false;

  private constructor(
    private readonly worker: Worker,
    private readonly port: MessagePort,
    private readonly flag: Int32Array,
  ) {}

  /**
   * Connects to the display; `onPress` gets the name a grab was made under, `onLost` one that a new
   * keyboard map took away (its key is gone, or another client holds it there; it is tried again
   * with the next map). Rejects without an X server.
   */
  static open(
    display: string,
    onPress: (name: string) => void,
    onEnded: () => void = () => {},
    onLost: (name: string) => void = () => {},
  ): Promise<X11KeyGrabs> {
    const channel = new MessageChannel();
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { display, x11Path: X11_MODULE_PATH, port: channel.port2, flag },
      transferList: [channel.port2],
    });
    const grabs = new X11KeyGrabs(worker, channel.port1, flag);
    let opened = false;
    return new Promise((resolve, reject) => {
      worker.on("error", (error) => {
        if (grabs.closed) return;
        grabs.closed = true;
        if (opened) onEnded();
        else reject(error);
      });
      worker.on("message", (message: { type: string; name?: string; message?: string }) => {
        if (message.type === "ready") {
          opened = true;
          worker.unref();
          resolve(grabs);
        } else if (message.type === "press" && message.name) onPress(message.name);
        else if (message.type === "lost" && message.name) onLost(message.name);
        else if (message.type === "failed") {
          grabs.closed = true;
          void worker.terminate();
          reject(new Error(message.message));
        } else if (message.type === "ended" && !grabs.closed) {
          grabs.closed = true;
          onEnded();
        }
      });
    });
  }

  /** Grabs the combination under `name`, with the Lock and NumLock variants; waits for the server's answer. */
  grab(name: string, accelerator: Accelerator): GrabAnswer {
    const keysym = keysymOf(accelerator.key);
    if (keysym === undefined) return "no-key";
    const { shift, control, alt, meta } = accelerator;
    const answer = this.ask({ op: "grab", name, keysym, shift, control, alt, meta });
    return answer === "done" ? "no-answer" : answer;
  }

  ungrab(name: string): void {
    this.ask({ op: "ungrab", name });
  }

  /** Ends the connection; the server drops its grabs with it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.port.close();
    await this.worker.terminate();
  }

  private ask(request: Record<string, unknown>): WorkerAnswer["answer"] | "no-answer" {
    if (this.closed) return "no-answer";
    const id = this.nextId++;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...request, id });
    const until = Date.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      const received = receiveMessageOnPort(this.port)?.message as WorkerAnswer | undefined;
      if (received?.id === id) return received.answer;
      // An answer to an earlier request that ran out of time is dropped.
      if (received) continue;
      const left = until - Date.now();
      if (left <= 0) return "no-answer";
      Atomics.wait(this.flag, 0, 0, left);
      Atomics.store(this.flag, 0, 0);
    }
  }
}
