// The session bus through the pure-JavaScript D-Bus client. Its own address
// parser needs a native module for abstract sockets; Node reaches those
// itself (a path starting with a NUL byte), so the socket is opened here.
import { createRequire } from "node:module";
import net from "node:net";

const require = createRequire(import.meta.url);
const dbus = require("@homebridge/dbus-native") as {
  createClient(options: { stream: net.Socket }): DbusBus;
};

export interface DbusMessage {
  path?: string;
  destination?: string;
  interface?: string;
  member: string;
  signature?: string;
  body?: unknown[];
  sender?: string;
}

export interface DbusInterfaceDescription {
  name: string;
  methods?: Record<string, [string, string, ...string[][]] | string[]>;
  properties?: Record<string, string>;
  signals?: Record<string, string[]>;
}

export interface DbusBus {
  name?: string;
  connection: { on(event: "message", listener: (message: DbusMessage & { type: number }) => void): void; end(): void; on(event: "error" | "end", listener: (error?: Error) => void): void; once(event: "connect", listener: () => void): void };
  invoke(message: DbusMessage, callback: (error: { name?: string; message?: unknown } | undefined, ...values: unknown[]) => void): void;
  exportInterface(object: object, path: string, description: DbusInterfaceDescription): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
}

/** The socket path of the first unix address of a bus address, or undefined. */
export function socketPathOf(address: string): string | undefined {
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (entry.slice(0, colon) !== "unix") continue;
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(",")
        .map((pair) => pair.split("=") as [string, string]),
    );
    const unescape = (value: string) => decodeURIComponent(value);
    if (params.has("path")) return unescape(params.get("path")!);
    if (params.has("abstract")) return `\0${unescape(params.get("abstract")!)}`;
  }
  return undefined;
}

/** Connects and says Hello; rejects when there is no bus at the address. */
export function connectSessionBus(address: string): Promise<DbusBus> {
  const socketPath = socketPathOf(address);
  if (!socketPath) return Promise.reject(new Error(`No unix socket in the bus address ${address}`));
  return new Promise((resolve, reject) => {
    const stream = net.createConnection(socketPath);
    stream.once("error", reject);
    const bus = dbus.createClient({ stream });
    bus.connection.on("error", () => {});
    // The name comes with the answer to Hello; a call after it is answered after that.
    bus.invoke({ path: "/org/freedesktop/DBus", destination: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "GetId" }, (error) => {
      stream.off("error", reject);
      if (error || !bus.name) reject(new Error(`The session bus did not answer: ${String(error?.message ?? error?.name ?? "no name")}`));
      else resolve(bus);
    });
  });
}

/** A method call as a promise; the D-Bus error's name and text become the error's message. */
export function call(bus: DbusBus, message: DbusMessage): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    bus.invoke(message, (error, ...values) => {
      if (error) reject(new Error(`${message.member}: ${error.name ?? ""} ${String(error.message ?? "")}`.trim()));
      else resolve(values);
    }),
  );
}
