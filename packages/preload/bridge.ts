// The page bridge. The shell injects this script into every document before
// the page's own scripts; it installs itself only in the top frame of the
// app's own origin. It keeps the shell's binding to itself, trades it for a
// one-time ticket and then talks to the shell over a binary socket.
import { encodeMessage, encodeParts, FrameAssembler, SOCKET_CHUNK_BYTES, socketMessages, type BridgeMessage } from "./codec.ts";
import { encodeOperationName, operationNames, operations, type OperationKind } from "./operations.ts";

interface BridgeConfig {
  origin: string;
  version: string;
  isMacOS: boolean;
  binding: string;
  socketPath: string;
}

declare const __bridgeConfig: BridgeConfig;

type Binding = (message: unknown) => Promise<unknown>;
type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type ChosenFile = { name: string; size: number; lastModified: number; path: string };

const FILE_PATHS_CHANNEL = "__filePaths";
/** A dropped file crosses in pieces of this size. */
const FILE_CHUNK_BYTES = 4 * 1024 * 1024;

(() => {
  const config = __bridgeConfig;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as Binding | undefined;
  // Other frames lose the binding too: the shell refuses them anyway.
  try {
    delete scope[config.binding];
  } catch {
    /* not configurable: nothing to hide */
  }
  if (window.top !== window || location.origin !== config.origin || typeof binding !== "function") return;

  const pending = new Map<number, Pending>();
  const subscribers = new Map<string, Set<{ callback: (...args: unknown[]) => void }>>();
  const filePaths = new WeakMap<File, string>();
  const queued: Uint8Array[] = [];
  let socket: WebSocket | null = null;
  let closed = false;
  let nextId = 1;

  const fail = (error: Error) => {
    closed = true;
    queued.length = 0;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const deliver = (message: BridgeMessage) => {
    if (message.t === "res") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else {
        const error = new Error(message.error.message);
        error.name = message.error.name || "Error";
        entry.reject(error);
      }
    } else if (message.t === "push") {
      if (message.channel === FILE_PATHS_CHANNEL) {
        const { id, entries } = message.args[0] as { id: number; entries: ChosenFile[] };
        registerFilePaths(entries);
        // The shell hands the files to the input once their paths are known here.
        binding({ t: "filePaths", id }).catch(() => {});
        return;
      }
      const set = subscribers.get(message.channel);
      if (!set) return;
      for (const entry of [...set]) {
        try {
          entry.callback(...message.args);
        } catch (error) {
          console.error(`A listener of ${message.channel} failed:`, error);
        }
      }
    }
  };

  // Files chosen through the shell's file dialog carry their paths here.
  const expectedFiles: ChosenFile[] = [];
  const registerFilePaths = (entries: ChosenFile[]) => {
    expectedFiles.push(...entries);
    if (expectedFiles.length > 256) expectedFiles.splice(0, expectedFiles.length - 256);
  };
  const copies = new WeakMap<File, Promise<string>>();

  const filePathOf = (file: File): Promise<string> => {
    if (!(file instanceof File)) return Promise.reject(new TypeError("appGetFilePath needs a File from a drop or a file input"));
    const known = filePaths.get(file);
    if (known) return Promise.resolve(known);
    // The engine reports the modification time in whole milliseconds; the shell read it from the disk.
    const index = expectedFiles.findIndex(
      (entry) => entry.name === file.name && entry.size === file.size && Math.abs(entry.lastModified - file.lastModified) < 1000,
    );
    if (index >= 0) {
      const [entry] = expectedFiles.splice(index, 1);
      filePaths.set(file, entry.path);
      return Promise.resolve(entry.path);
    }
    let copy = copies.get(file);
    if (!copy) {
      copy = copyIntoApp(file);
      copies.set(file, copy);
      copy.then(
        (path) => filePaths.set(file, path),
        () => copies.delete(file),
      );
    }
    return copy;
  };

  /** Streams a file the shell has no path for into a private file of the app; answers that file's path. */
  const copyIntoApp = (file: File): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: (value) => resolve(value as string), reject });
      (async () => {
        let offset = 0;
        do {
          const end = Math.min(file.size, offset + FILE_CHUNK_BYTES);
          const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
          // Keep no more than a few chunks in flight: the file may be larger than memory allows.
          while (socket && socket.bufferedAmount > 4 * FILE_CHUNK_BYTES) await new Promise((r) => setTimeout(r, 5));
          post({ t: "file", id, name: file.name, size: file.size, offset, bytes });
          offset = end;
        } while (offset < file.size);
      })().catch((error) => {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });

  const connect = async () => {
    const hello = (await binding({ t: "hello" })) as { ticket: string };
    const url = `ws://${location.host}${config.socketPath}?ticket=${encodeURIComponent(hello.ticket)}`;
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    const frames = new FrameAssembler();
    ws.onopen = () => {
      socket = ws;
      for (const frame of queued.splice(0)) sendFrame(ws, [frame]);
    };
    ws.onmessage = (event) => {
      try {
        const message = frames.receive(new Uint8Array(event.data as ArrayBuffer));
        if (message) deliver(message);
      } catch (error) {
        console.error("Bad message from the shell:", error);
      }
    };
    ws.onclose = () => {
      socket = null;
      fail(new Error("The connection to the app was closed"));
    };
  };

  connect().catch((error) => {
    console.error("The page bridge could not connect:", error);
    fail(error instanceof Error ? error : new Error(String(error)));
  });

  // The engine sends one large Blob faster than the same bytes as many socket
  // messages; the socket keeps Blobs and byte messages in order.
  const sendFrame = (ws: WebSocket, parts: Uint8Array[]) => {
    let total = 0;
    for (const part of parts) total += part.byteLength;
    if (total > SOCKET_CHUNK_BYTES) ws.send(new Blob(parts as BlobPart[]));
    else for (const message of socketMessages(parts)) ws.send(message);
  };

  const post = (message: BridgeMessage) => {
    if (closed) throw new Error("The connection to the app was closed");
    // A queued frame is joined into bytes of its own; the socket copies what it is given at once.
    if (socket) sendFrame(socket, encodeParts(message));
    else queued.push(encodeMessage(message));
  };

  const makeOperation = (name: string, kind: OperationKind): unknown => {
    switch (kind) {
      case "send":
        return (...args: unknown[]) => {
          try {
            post({ t: "req", id: nextId++, op: name, kind: "send", args });
          } catch (error) {
            console.error(`${name} failed:`, error);
          }
        };
      case "await":
        return (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            const id = nextId++;
            pending.set(id, { resolve, reject });
            try {
              post({ t: "req", id, op: name, kind: "await", args });
            } catch (error) {
              pending.delete(id);
              reject(error);
            }
          });
      case "sync":
        // The one sync request answers from what the shell injected at load.
        return () => config.version;
      case "local":
        if (name === "isMacOS") return config.isMacOS;
        return filePathOf;
      case "on":
        return (callback: (...args: unknown[]) => void) => {
          const entry = { callback };
          let set = subscribers.get(name);
          if (!set) subscribers.set(name, (set = new Set()));
          set.add(entry);
          return () => {
            set.delete(entry);
          };
        };
    }
  };

  const namespace: Record<string, unknown> = {};
  for (const name of operationNames) namespace[name] = makeOperation(name, operations[name].kind);
  Object.freeze(namespace);
  for (const name of operationNames) {
    Object.defineProperty(window, encodeOperationName(name), {
      value: namespace[name],
      enumerable: false,
      writable: false,
      configurable: false,
    });
  }

  // A page that closes itself right after a send (an import that opens the
  // dashboard, then closes) would lose what is still on its way to the shell.
  // The window closes once the shell has answered a flush, which it does only
  // after reading every earlier message; a shell that never answers gets 2 s.
  const closeWindow = window.close.bind(window);
  let closing = false;
  Object.defineProperty(window, "close", {
    value: () => {
      if (closing) return;
      closing = true;
      if (closed || (!socket && queued.length === 0)) return closeWindow();
      const id = nextId++;
      const finish = () => {
        clearTimeout(limit);
        pending.delete(id);
        closing = false;
        closeWindow();
      };
      const limit = setTimeout(finish, 2000);
      pending.set(id, { resolve: finish, reject: finish });
      try {
        post({ t: "flush", id });
      } catch {
        finish();
      }
    },
    enumerable: false,
    writable: true,
    configurable: true,
  });

  const reportFocus = (focused: boolean) => () => {
    binding({ t: "focus", focused }).catch(() => {});
  };
  window.addEventListener("focus", reportFocus(true));
  window.addEventListener("blur", reportFocus(false));
})();
