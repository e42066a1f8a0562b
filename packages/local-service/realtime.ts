import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { LocalServiceLogger } from "./context.ts";
import { safeEqual } from "./oauth.ts";

/** The path realtime clients connect under, followed by "/app/<key>". */
export const REALTIME_PATH = "/ws";
/** The event name user notifications are broadcast with on a channel. */
export const NOTIFICATION_EVENT = "Illuminate\\Notifications\\Events\\BroadcastNotificationCreated";
const ACTIVITY_TIMEOUT_SECONDS = 120;

interface Message {
  event?: unknown;
  channel?: unknown;
  data?: unknown;
}

/**
 * The stand-in's realtime server: the channels protocol (version 7) over
 * WebSocket, private channels signed with this start's secret.
 */
export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly secret = crypto.randomBytes(32);
  private readonly subscribers = new Map<string, Set<WebSocket>>();
  private nextSocket = 1;

  constructor(
    readonly appKey: string,
    private readonly logger: LocalServiceLogger,
  ) {}

  /** Answers an HTTP upgrade; false when the address is not the realtime path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== REALTIME_PATH && !url.pathname.startsWith(REALTIME_PATH + "/")) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, url));
    return true;
  }

  /** The signature a client sends to subscribe `socketId` to a private channel. */
  sign(socketId: string, channel: string): string {
    return `${this.appKey}:${crypto.createHmac("sha256", this.secret).update(`${socketId}:${channel}`).digest("hex")}`;
  }

  /** Sends an event to every socket subscribed to the channel; answers how many got it. */
  publish(channel: string, event: string, data: unknown): number {
    const sockets = this.subscribers.get(channel);
    if (!sockets) return 0;
    const frame = JSON.stringify({ event, channel, data: JSON.stringify(data) });
    for (const ws of sockets) ws.send(frame);
    return sockets.size;
  }

  subscriberCount(channel: string): number {
    return this.subscribers.get(channel)?.size ?? 0;
  }

  /** Cuts every connection as a network fault would; clients reconnect and subscribe again. */
  dropConnections(): void {
    for (const ws of this.wss.clients) ws.terminate();
    // At once, so a count read next sees only sockets that subscribed since.
    this.subscribers.clear();
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.subscribers.clear();
  }

  private accept(ws: WebSocket, url: URL): void {
    const key = url.pathname.slice(REALTIME_PATH.length).replace(/^\/app\//, "");
    if (key !== this.appKey) {
      ws.send(JSON.stringify({ event: "pusher:error", data: { code: 4001, message: `App key ${key} does not exist on this server.` } }));
      ws.close(4001, "Unknown app key");
      return;
    }
    const socketId = `${this.nextSocket++}.${crypto.randomInt(1_000_000_000)}`;
    const channels = new Set<string>();
    ws.send(
      JSON.stringify({
        event: "pusher:connection_established",
        data: JSON.stringify({ socket_id: socketId, activity_timeout: ACTIVITY_TIMEOUT_SECONDS }),
      }),
    );
    ws.on("message", (raw) => {
      let message: Message;
      try {
        message = JSON.parse(String(raw)) as Message;
      } catch {
        ws.send(JSON.stringify({ event: "pusher:error", data: { code: 4200, message: "The message is not JSON." } }));
        return;
      }
      const data = (typeof message.data === "string" ? safeJson(message.data) : message.data) as Record<string, unknown> | undefined;
      switch (message.event) {
        case "pusher:ping":
          ws.send(JSON.stringify({ event: "pusher:pong", data: {} }));
          return;
        case "pusher:subscribe":
          this.subscribe(ws, socketId, channels, data);
          return;
        case "pusher:unsubscribe": {
          const channel = String(data?.channel ?? "");
          channels.delete(channel);
          this.subscribers.get(channel)?.delete(ws);
          return;
        }
        default:
          // Client events are not relayed by this server.
          return;
      }
    });
    ws.on("close", () => {
      for (const channel of channels) this.subscribers.get(channel)?.delete(ws);
    });
    ws.on("error", (error) => this.logger.debug("Realtime socket error", error));
  }

  private subscribe(ws: WebSocket, socketId: string, channels: Set<string>, data: Record<string, unknown> | undefined): void {
    const channel = String(data?.channel ?? "");
    const refuse = (message: string) =>
      ws.send(JSON.stringify({ event: "pusher:subscription_error", channel, data: { type: "AuthError", status: 403, error: message } }));
    if (!channel) return refuse("A channel name is required.");
    if (channel.startsWith("private-") || channel.startsWith("presence-")) {
      const given = String(data?.auth ?? "");
      const expected = this.sign(socketId, channel);
      if (!safeEqual(given, expected)) {
        return refuse("The channel's signature does not match.");
      }
    }
    channels.add(channel);
    let sockets = this.subscribers.get(channel);
    if (!sockets) this.subscribers.set(channel, (sockets = new Set()));
    sockets.add(ws);
    ws.send(JSON.stringify({ event: "pusher_internal:subscription_succeeded", channel, data: "{}" }));
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
