import { randomBytes, randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { encodeParts, FrameAssembler, socketMessages, type BridgeMessage } from "@morvik-app/preload/codec";
import type { BridgeDispatcher, BridgeSender, PlatformWindow } from "../types.ts";

export interface BridgeLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** What the binding sees of its caller (playwright's binding source). */
export interface BindingSource {
  page: { mainFrame(): unknown };
  frame: { url(): string };
}

export const BRIDGE_SOCKET_PATH = "/__bridge";
const TICKET_LIFETIME_MS = 30_000;
const MAX_QUEUED_PUSHES = 2_000;

/** One page's end of the bridge: pushes wait in a queue until the page connects. */
export class PageSender implements BridgeSender {
  private socket: WebSocket | null = null;
  private readonly queue: Uint8Array[][] = [];
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly window: PlatformWindow,
    readonly pageName: string,
    private readonly logger: BridgeLogger,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed || this.window.isDestroyed();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    let messages: Uint8Array[];
    try {
      messages = socketMessages(encodeParts({ t: "push", channel, args } satisfies BridgeMessage));
    } catch (error) {
      this.logger.error(`Cannot push ${channel} to ${this.pageName}:`, error);
      return;
    }
    if (this.socket && this.socket.readyState === this.socket.OPEN) sendAll(this.socket, messages);
    else if (this.queue.length < MAX_QUEUED_PUSHES) this.queue.push(messages);
  }

  attach(socket: WebSocket): void {
    if (this.socket && this.socket !== socket) this.socket.close();
    this.socket = socket;
    for (const messages of this.queue.splice(0)) sendAll(socket, messages);
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
    });
  }

  /** A new document in the same window starts without the old one's pushes. */
  resetForNavigation(): void {
    this.queue.length = 0;
  }

  destroy(): void {
    this.destroyed = true;
    this.queue.length = 0;
    this.socket?.close();
    this.socket = null;
  }
}

/** A page's file name as a plain name inside its own folder. */
export function droppedFileName(name: unknown): string {
  const base = String(name ?? "").split(/[/\\]/).pop() ?? "";
  const clean = base.replace(/[\u0000-\u001f]/g, "").slice(-200);
  return clean === "" || clean === "." || clean === ".." ? "dropped-file" : clean;
}

/** One file a page copies into the app, written piece after piece in order. */
class IncomingFile {
  private handle: Promise<FileHandle> | null = null;
  private written = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly size: number,
  ) {}

  /** Resolves true once the last byte is on the disk. */
  append(offset: number, bytes: Uint8Array): Promise<boolean> {
    const step = this.chain.then(async () => {
      if (!(bytes instanceof Uint8Array) || offset !== this.written || this.written + bytes.byteLength > this.size) {
        throw new Error("its pieces arrived out of order");
      }
      this.handle ??= fsp
        .mkdir(path.dirname(this.path), { recursive: true, mode: 0o700 })
        .then(() => fsp.open(this.path, "wx", 0o600));
      const handle = await this.handle;
      if (bytes.byteLength > 0) await handle.write(bytes);
      this.written += bytes.byteLength;
      if (this.written < this.size) return false;
      await handle.close();
      return true;
    });
    this.chain = step.catch(() => {});
    return step;
  }

  /** A copy that never finished is removed. */
  async abort(): Promise<void> {
    await this.chain;
    const handle = await this.handle?.catch(() => null);
    await handle?.close().catch(() => {});
    await fsp.rm(path.dirname(this.path), { recursive: true, force: true }).catch(() => {});
  }
}

function sendAll(socket: WebSocket, messages: Uint8Array[]): void {
  for (const message of messages) socket.send(message);
}

/**
 * The shell's side of every page bridge: a binding that only the top frame of
 * an app page may call, trading it for a one-time ticket, and the socket that
 * the ticket opens.
 */
export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 * 1024 });
  private readonly tickets = new Map<string, { sender: PageSender; expires: number }>();
  private dispatcher: BridgeDispatcher | null = null;

  constructor(
    private readonly origin: string,
    private readonly logger: BridgeLogger,
    /** Where files that pages copy into the app (drops from elsewhere) are kept, each in a folder of its own. */
    private readonly droppedFilesDir: string,
  ) {}

  setDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Whether a binding call comes from the top frame of an app page. */
  isAppTopFrame(source: BindingSource): boolean {
    if (source.frame !== source.page.mainFrame()) return false;
    try {
      return new URL(source.frame.url()).origin === this.origin;
    } catch {
      return false;
    }
  }

  issueTicket(sender: PageSender): string {
    const now = Date.now();
    for (const [ticket, entry] of this.tickets) if (entry.expires < now) this.tickets.delete(ticket);
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, { sender, expires: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** Called by the page server for upgrades whose Host header it checked. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", this.origin);
    const ticket = url.searchParams.get("ticket") ?? "";
    const entry = this.tickets.get(ticket);
    // Any attempt uses the ticket up, so one seen by the wrong page is worth nothing.
    this.tickets.delete(ticket);
    if (url.pathname !== BRIDGE_SOCKET_PATH || request.headers.origin !== this.origin || !entry) {
      this.logger.warn(`Refused a bridge connection to ${url.pathname} from ${request.headers.origin ?? "no origin"}`);
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    if (entry.expires < Date.now() || entry.sender.isDestroyed()) {
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.serve(entry.sender, ws));
  }

  private serve(sender: PageSender, ws: WebSocket): void {
    sender.attach(ws);
    const frames = new FrameAssembler();
    const files = new Map<number, IncomingFile>();
    ws.on("close", () => {
      for (const file of files.values()) void file.abort();
      files.clear();
    });
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      let message: BridgeMessage | null;
      try {
        const bytes = data as Buffer;
        message = frames.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch (error) {
        this.logger.warn(`Unreadable bridge message from ${sender.pageName}:`, error);
        return;
      }
      if (!message) return;
      if (message.t === "req") this.request(sender, ws, message);
      else if (message.t === "file") this.receiveFile(sender, ws, files, message);
      else if (message.t === "flush" && ws.readyState === ws.OPEN) {
        sendAll(ws, socketMessages(encodeParts({ t: "res", id: message.id, ok: true, value: undefined })));
      }
    });
  }

  private request(sender: PageSender, ws: WebSocket, message: Extract<BridgeMessage, { t: "req" }>): void {
    const dispatcher = this.dispatcher;
    const args = Array.isArray(message.args) ? message.args : [];
    const answer = (reply: BridgeMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      let messages: Uint8Array[];
      try {
        messages = socketMessages(encodeParts(reply));
      } catch (error) {
        messages = socketMessages(
          encodeParts({
            t: "res",
            id: message.id,
            ok: false,
            error: { name: "Error", message: `The answer of ${message.op} cannot cross the bridge: ${String(error)}` },
          }),
        );
      }
      sendAll(ws, messages);
    };
    const run = dispatcher
      ? Promise.resolve().then(() => dispatcher(sender, message.op, message.kind, args))
      : Promise.reject(new Error("The app is still starting"));
    run.then(
      (value) => {
        if (message.kind === "await") answer({ t: "res", id: message.id, ok: true, value });
      },
      (error: unknown) => {
        if (message.kind !== "await") {
          this.logger.error(`Failed ${message.op}:`, error);
          return;
        }
        const err = error instanceof Error ? error : new Error(String(error));
        answer({ t: "res", id: message.id, ok: false, error: { name: err.name, message: err.message } });
      },
    );
  }

  /** Appends one piece of a page's file to its private copy; the last piece is answered with the copy's path. */
  private receiveFile(
    sender: PageSender,
    ws: WebSocket,
    files: Map<number, IncomingFile>,
    message: Extract<BridgeMessage, { t: "file" }>,
  ): void {
    const reply = (answer: BridgeMessage) => {
      if (ws.readyState === ws.OPEN) sendAll(ws, socketMessages(encodeParts(answer)));
    };
    const fail = (error: unknown) => {
      const text = `The dropped file could not be kept: ${error instanceof Error ? error.message : String(error)}`;
      this.logger.warn(`${sender.pageName}: ${text}`);
      reply({ t: "res", id: message.id, ok: false, error: { name: "Error", message: text } });
    };
    let file = files.get(message.id);
    if (!file) {
      if (message.offset !== 0 || !Number.isSafeInteger(message.size) || message.size < 0) {
        fail(new Error("its first piece is missing"));
        return;
      }
      file = new IncomingFile(path.join(this.droppedFilesDir, randomUUID(), droppedFileName(message.name)), message.size);
      files.set(message.id, file);
    }
    const incoming = file;
    incoming.append(message.offset, message.bytes).then(
      (done) => {
        if (!done) return;
        files.delete(message.id);
        reply({ t: "res", id: message.id, ok: true, value: incoming.path });
      },
      (error) => {
        files.delete(message.id);
        void incoming.abort();
        fail(error);
      },
    );
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.tickets.clear();
  }
}
