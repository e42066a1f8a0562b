import crypto from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { broadcastSettingChannel, DEFAULT_REALTIME_APP_KEY, routeTable, type RouteName } from "@morvik-app/core";
import * as api from "./api.ts";
import type { ApiContext, LocalServiceLogger, RequestContext, ServiceState } from "./context.ts";
import { Data } from "./data.ts";
import { Faults } from "./faults.ts";
import { HttpError, parseQuery, readBody, sendHtml, sendJson, unauthenticated } from "./http.ts";
import { OAuthServer, safeEqual } from "./oauth.ts";
import { errorPage } from "./pages.ts";
import { seedFiles } from "./seed.ts";
import { Sessions } from "./sessions.ts";
import { DEFAULT_MIN_PART_SIZE, ObjectStorage } from "./objectStorage.ts";
import { NOTIFICATION_EVENT, RealtimeServer } from "./realtime.ts";
import { JsonStore } from "./store.ts";
import * as upload from "./uploadApi.ts";
import * as web from "./web.ts";

export type { LocalServiceLogger } from "./context.ts";
export type { HeldRequest } from "./faults.ts";
export { Faults } from "./faults.ts";
export { s256Challenge } from "./oauth.ts";
export { STORAGE_FAULT_PREFIX, type UploadRecord } from "./objectStorage.ts";
export { DEMO_USER, seedIds } from "./seed.ts";

export const FAULT_SECRET_HEADER = "x-morvik-fault-secret";
export const FAULTS_PATH = "/__faults";
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;

export interface LocalServiceOptions {
  /** Folder of the service's JSON files and stored pictures; created and seeded when empty. */
  dataDir: string;
  /** 0 or absent: any free port. */
  port?: number;
  host?: "127.0.0.1";
  /** The one OAuth client the service knows. */
  clientId: string;
  /** Where the consent page sends the browser with `state` and `code`. */
  redirectUri: string;
  tokenLifetimeSeconds?: number;
  /** Page origins whose scripts may call the API (answered with CORS headers). */
  allowedOrigins?: readonly string[];
  /** Port of the object storage that presigned part addresses point at; 0 or absent: any free port. */
  storagePort?: number;
  /** Smallest size of every part but the last, as storage checks on complete (default 5 MiB). */
  minPartSize?: number;
  /** Public key realtime clients must connect with (default: the app's built-in key). */
  realtimeAppKey?: string;
  /** Secret of the HTTP fault interface; a random one when absent. */
  faultSecret?: string;
  logger?: LocalServiceLogger;
  /** The media prober for received videos; "ffprobe" on the search path when absent. */
  ffprobePath?: string;
}

type Method = "GET" | "POST" | "PUT" | "DELETE";
type Handler = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  method: Method;
  /** Named routes take their template from the route table; the others are the stand-in's own. */
  route: RouteName | { template: string };
  handler: Handler;
  /** An api route that also answers without a bearer token (it checks the request itself). */
  optionalAuth?: true;
  /** Outside "api/" but signed in by bearer token like the api. */
  bearer?: true;
}

interface CompiledRoute extends Route {
  pattern: RegExp;
  keys: string[];
  api: boolean;
}

const withUser =
  (handler: (ctx: ApiContext) => void | Promise<void>): Handler =>
  (ctx) =>
    handler(ctx as ApiContext);

const ROUTES: Route[] = [
  { method: "GET", route: "passport.authorizations.authorize", handler: web.authorizeShow },
  { method: "POST", route: "passport.authorizations.authorize", handler: web.authorizeApprove },
  { method: "POST", route: "passport.token", handler: web.token },
  { method: "GET", route: { template: web.LAUNCH_PATH.slice(1) }, handler: web.launchDesktopApp },

  { method: "GET", route: "api.frontend_state", handler: withUser(api.frontendState) },
  { method: "GET", route: "api.me.web_login_url", handler: withUser(api.webLoginUrl) },
  { method: "GET", route: "api.video.index", handler: withUser(api.videoIndex) },
  { method: "POST", route: "api.video.store", handler: withUser(api.videoStore) },
  { method: "GET", route: "api.tag.index", handler: withUser(api.tagIndex) },
  { method: "GET", route: "api.script.index", handler: withUser(api.scriptIndex) },
  { method: "GET", route: "api.script.show", handler: withUser(api.scriptShow) },
  { method: "PUT", route: "api.script.update", handler: withUser(api.scriptUpdate) },
  { method: "GET", route: "api.configuration.show", handler: withUser(api.configurationShow) },
  { method: "GET", route: "api.team.asset.index", handler: withUser(api.assetIndex) },
  { method: "POST", route: "api.team.asset.store", handler: withUser(api.assetStore) },
  { method: "DELETE", route: "api.team.asset.destroy", handler: withUser(api.assetDestroy) },
  { method: "GET", route: "api.team.broadcast_setting.index", handler: withUser(api.broadcastSettingIndex) },
  { method: "POST", route: "api.team.sms-conversation.send", handler: withUser(api.smsConversationSend) },
  { method: "POST", route: { template: "broadcasting/auth" }, handler: withUser(api.broadcastingAuth), bearer: true },
  { method: "POST", route: "api.video.generate_title", handler: withUser(upload.generateTitle) },
  { method: "POST", route: "api.video.subtitle.upload", handler: withUser(upload.subtitleUpload) },
  { method: "POST", route: "api.upload.multipart.create", handler: withUser(upload.multipartCreate) },
  { method: "POST", route: "api.upload.multipart.presign", handler: withUser(upload.multipartPresign) },
  { method: "POST", route: "api.upload.multipart.complete", handler: withUser(upload.multipartComplete) },
  { method: "POST", route: "api.upload.multipart.abort", handler: upload.multipartAbort, optionalAuth: true },
  { method: "POST", route: "api.upload.preview", handler: withUser(upload.uploadPreview) },

  { method: "GET", route: "login", handler: web.loginShow },
  { method: "POST", route: "login", handler: web.loginSubmit },
  { method: "GET", route: "logout", handler: web.logout },
  { method: "POST", route: "logout", handler: web.logout },
  { method: "GET", route: "register", handler: web.registerPage },
  { method: "GET", route: "web.dashboard", handler: web.dashboard },
  { method: "GET", route: "web.video.create", handler: web.videoCreate },
  { method: "GET", route: "web.video.edit", handler: web.videoEdit },
  { method: "GET", route: "web.messaging", handler: web.messaging },
  { method: "GET", route: "web.privacy", handler: web.staticPage("Privacy policy", "The local stand-in keeps its data in one folder on this computer.") },
  { method: "GET", route: "web.terms", handler: web.staticPage("Terms of service", "The local stand-in is for development and tests only.") },
  { method: "GET", route: { template: "v/{canonical}" }, handler: web.videoShow },
  { method: "GET", route: { template: "storage/{folder}/{file}" }, handler: web.storageFile },
  { method: "GET", route: { template: "" }, handler: (ctx) => void ctx.res.writeHead(302, { location: "/dashboard/" }).end() },
];

const escapeRegExp = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, "\\$&");

/** A matcher for a URI template: `{name}` is one segment, a last `{name?}` the rest of the path. */
export function compileTemplate(template: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  let source = "";
  const parts = ("/" + template).split(/(\/\{\w+\?\}$|\{\w+\})/);
  for (const part of parts) {
    const optional = /^\/\{(\w+\?)\}$/.exec(part);
    const required = /^\{(\w+)\}$/.exec(part);
    if (optional) {
      keys.push(optional[1]);
      source += "(?:/(.*))?";
    } else if (required) {
      keys.push(required[1]);
      source += "([^/]+)";
    } else {
      source += escapeRegExp(part);
    }
  }
  return { pattern: new RegExp(`^${source}$`), keys };
}

function compile(routes: readonly Route[]): CompiledRoute[] {
  return routes.map((route) => {
    const template = typeof route.route === "string" ? routeTable[route.route] : route.route.template;
    return { ...route, ...compileTemplate(template), api: route.bearer === true || template.startsWith("api/") };
  });
}

const COMPILED = compile(ROUTES);

const silentLogger: LocalServiceLogger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * A loopback stand-in of the Morvik service: OAuth sign-in with PKCE, the JSON
 * API the app calls, the dashboard pages and fault injection for tests.
 */
export class LocalService {
  private constructor(
    private readonly server: http.Server,
    private readonly storage: ObjectStorage,
    private readonly state: ServiceState,
    readonly origin: string,
    readonly port: number,
    readonly faultSecret: string,
    readonly dataDir: string,
    readonly faults: Faults,
  ) {}

  static async start(options: LocalServiceOptions): Promise<LocalService> {
    const host = options.host ?? "127.0.0.1";
    if (host !== "127.0.0.1") throw new Error(`LocalService.start: host must be "127.0.0.1" (loopback only), got "${String(host)}"`);
    if (!options.dataDir) throw new Error("LocalService.start: dataDir is required (the folder of the service's data)");
    if (!options.clientId) throw new Error("LocalService.start: clientId is required (the app's OAuth client id)");
    if (!options.redirectUri) throw new Error("LocalService.start: redirectUri is required (where sign-in returns to the app)");
    const lifetime = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
    if (!(lifetime > 0)) throw new Error(`LocalService.start: tokenLifetimeSeconds must be above 0, got ${lifetime}`);
    const logger = options.logger ?? silentLogger;
    const dataDir = path.resolve(options.dataDir);

    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        reject(
          error.code === "EADDRINUSE"
            ? new Error(`Local service: port ${options.port} on ${host} is in use; stop what uses it or choose another port (MORVIK_LOCAL_SERVICE_PORT).`)
            : error,
        );
      };
      server.once("error", onError);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", onError);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const origin = `http://${host}:${port}`;

    const minPartSize = options.minPartSize ?? DEFAULT_MIN_PART_SIZE;
    if (!(Number.isInteger(minPartSize) && minPartSize >= 0)) {
      server.close();
      throw new Error(`LocalService.start: minPartSize must be a whole number of bytes, got ${minPartSize}`);
    }
    const faults = new Faults();
    let state: ServiceState;
    let storage: ObjectStorage | undefined;
    try {
      const store = new JsonStore(dataDir);
      const filesDir = path.join(dataDir, "files");
      seedFiles(filesDir);
      storage = new ObjectStorage(store, path.join(dataDir, "multipart"), filesDir, faults, logger, minPartSize);
      await storage.listen(options.storagePort ?? 0, host);
      state = {
        origin,
        clientId: options.clientId,
        redirectUri: options.redirectUri,
        data: new Data(store),
        oauth: new OAuthServer(store, {
          clientId: options.clientId,
          redirectUris: [options.redirectUri, origin + web.LAUNCH_PATH],
          tokenLifetimeSeconds: lifetime,
        }),
        sessions: new Sessions(store),
        storage,
        realtime: new RealtimeServer(options.realtimeAppKey ?? DEFAULT_REALTIME_APP_KEY, logger),
        filesDir,
        pendingAuthorizations: new Map(),
        logger,
        ffprobePath: options.ffprobePath,
      };
    } catch (error) {
      server.close();
      await storage?.close();
      throw error;
    }

    const service = new LocalService(server, storage, state, origin, port, options.faultSecret ?? crypto.randomBytes(24).toString("base64url"), dataDir, faults);
    const allowedOrigins = new Set(options.allowedOrigins ?? []);
    const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pageOrigin = req.headers.origin;
      const url = new URL(req.url ?? "/", origin);
      const allowed =
        allowedHosts.has(String(req.headers.host ?? "").toLowerCase()) &&
        (pageOrigin === undefined || pageOrigin === origin || allowedOrigins.has(pageOrigin));
      if (!allowed || !state.realtime.handleUpgrade(req, socket, head, url)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      }
    });
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const started = performance.now();
      res.on("finish", () => {
        logger.debug(`${req.method} ${(req.url ?? "").split("?")[0]} → ${res.statusCode} (${Math.round(performance.now() - started)} ms)`);
      });
      service.handle(state, allowedOrigins, allowedHosts, req, res).catch((error: unknown) => {
        logger.error("Local service: request failed", error);
        if (!res.headersSent) sendJson(res, 500, { message: "Server Error" });
        else res.destroy();
      });
    });
    logger.info(`Local service on ${origin}, its object storage on ${storage.origin}`);
    return service;
  }

  /** Origin of the object storage that presigned part addresses point at. */
  get storageOrigin(): string {
    return this.storage.origin;
  }

  /**
   * A text message from a contact arrives at one of the team's sending numbers:
   * it is stored and broadcast to the setting's private channel. Answers how many
   * sockets heard it.
   */
  receiveSms(settingId: number, contactId: number, message: string): number {
    const { c } = this.state.data;
    const setting = c["broadcast-settings"].find((row) => row.id === settingId);
    if (!setting) throw new Error(`receiveSms: no sending setting ${settingId}`);
    const contact = c.contacts.find((row) => row.id === contactId && row.team_id === setting.team_id);
    if (!contact) throw new Error(`receiveSms: no contact ${contactId} in the team of setting ${settingId}`);
    const messages = c["sms-messages"];
    const row = {
      id: this.state.data.nextId(messages),
      broadcast_setting_id: setting.id,
      contact_id: contact.id,
      user_id: null,
      message,
      is_from_contact: true,
      created_at: new Date().toISOString(),
    };
    messages.push(row);
    this.state.data.save("sms-messages");
    return this.broadcastNotification(setting.id, {
      channel: "new-sms-message",
      message: row,
      conversation: { broadcast_setting_id: setting.id, contact_id: contact.id, contact: { id: contact.id, display_name: contact.display_name } },
    });
  }

  /** Sends a user notification on a sending setting's private channel, as the service broadcasts them. */
  broadcastNotification(settingId: number, notification: Record<string, unknown>): number {
    return this.state.realtime.publish(`private-${broadcastSettingChannel(settingId)}`, NOTIFICATION_EVENT, {
      ...notification,
      id: crypto.randomUUID(),
      type: "App\\Notifications\\SmsMessageNotification",
    });
  }

  /** Sockets subscribed to a sending setting's private channel. */
  realtimeSubscribers(settingId: number): number {
    return this.state.realtime.subscriberCount(`private-${broadcastSettingChannel(settingId)}`);
  }

  /** Cuts every realtime connection (a network fault); the clients' reconnects authorise their channels again. */
  dropRealtimeConnections(): void {
    this.state.realtime.dropConnections();
  }

  /** Stops listening, ends open connections and lets held requests go. */
  async close(): Promise<void> {
    this.faults.clear();
    this.state.realtime.close();
    await Promise.all([
      new Promise<void>((resolve) => {
        this.server.close(() => resolve());
        this.server.closeAllConnections();
      }),
      this.storage.close(),
    ]);
  }

  private async handle(
    state: ServiceState,
    allowedOrigins: ReadonlySet<string>,
    allowedHosts: ReadonlySet<string>,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    // Another host name pointing at loopback is another site's page talking to us.
    if (!allowedHosts.has(String(req.headers.host ?? "").toLowerCase())) {
      sendJson(res, 421, { message: `Use ${state.origin} to reach the local service.` });
      return;
    }
    const url = new URL(req.url ?? "/", state.origin);
    const method = (req.method ?? "GET").toUpperCase();

    const origin = req.headers.origin;
    const corsAllowed = origin !== undefined && allowedOrigins.has(origin);
    if (corsAllowed) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("access-control-expose-headers", "content-type, content-length, location");
    }
    res.setHeader("vary", "Origin");
    if (method === "OPTIONS" && req.headers["access-control-request-method"]) {
      if (corsAllowed) {
        res.setHeader("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
        res.setHeader("access-control-allow-headers", "Authorization, Content-Type, Accept, X-Requested-With");
        res.setHeader("access-control-max-age", "600");
      }
      res.writeHead(corsAllowed ? 204 : 403).end();
      return;
    }

    if (url.pathname === FAULTS_PATH) {
      await this.handleFaultRequest(req, res, method);
      return;
    }

    const fault = this.faults.take(url.pathname.slice(1));
    if (fault.kind === "fail") {
      sendJson(res, fault.status, fault.body);
      return;
    }
    if (fault.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault.kind === "hold") {
      await fault.gate;
      if (req.socket.destroyed) return;
    }

    const lookup = method === "HEAD" ? "GET" : method;
    const candidates = COMPILED.filter((route) => route.pattern.test(url.pathname));
    const route = candidates.find((candidate) => candidate.method === lookup);
    const isApi = url.pathname.startsWith("/api/") || candidates.some((candidate) => candidate.api);

    try {
      let user = null;
      if (isApi) {
        const header = String(req.headers.authorization ?? "");
        const match = /^Bearer\s+(\S+)$/i.exec(header);
        const userId = match ? state.oauth.authenticate(match[1]) : null;
        user = state.data.user(userId) ?? null;
        if (!user && !(route?.optionalAuth && !header)) throw unauthenticated();
      }
      if (!route) {
        if (candidates.length > 0) {
          throw new HttpError(405, { message: `The ${method} method is not supported for ${url.pathname}.` }, {
            allow: [...new Set(candidates.map((candidate) => candidate.method))].join(", "),
          });
        }
        throw new HttpError(404, { message: "Not Found" });
      }
      const params: Record<string, string> = {};
      const values = route.pattern.exec(url.pathname)!.slice(1);
      route.keys.forEach((key, index) => {
        if (values[index] !== undefined) params[key] = safeDecode(values[index]);
      });
      await route.handler({ state, req, res, url, query: parseQuery(url.searchParams), params, user });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isApi || url.pathname === "/oauth/token" || !(req.headers.accept ?? "").includes("text/html")) {
        sendJson(res, error.status, error.body, error.headers);
      } else {
        sendHtml(res, error.status, errorPage(error.status === 404 ? "Page not found" : "Request failed", error.message), error.headers);
      }
    }
  }

  private async handleFaultRequest(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    const given = String(req.headers[FAULT_SECRET_HEADER] ?? "");
    if (!safeEqual(given, this.faultSecret)) {
      sendJson(res, 403, { message: `Send the secret of this start in the ${FAULT_SECRET_HEADER} header.` });
      return;
    }
    if (method === "GET") {
      sendJson(res, 200, this.faults.describe());
      return;
    }
    if (method !== "POST") {
      sendJson(res, 405, { message: `Use POST ${FAULTS_PATH} with a JSON body, or GET to list the faults.` });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readBody(req);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendJson(res, error.status, error.body);
      return;
    }
    const prefix = typeof body.prefix === "string" ? body.prefix : "";
    const count = body.count === undefined ? 1 : Number(body.count);
    try {
      switch (body.action) {
        case "fail":
          this.faults.failNext(prefix, count, body.status === undefined ? 500 : Number(body.status), body.body);
          sendJson(res, 200, { ok: true });
          return;
        case "drop":
          this.faults.dropNext(prefix, count);
          sendJson(res, 200, { ok: true });
          return;
        case "hold":
          sendJson(res, 200, { id: this.faults.holdNext(prefix).id });
          return;
        case "release":
          sendJson(res, 200, { ok: this.faults.release(String(body.id ?? "")) });
          return;
        case "clear":
          this.faults.clear();
          sendJson(res, 200, { ok: true });
          return;
        default:
          sendJson(res, 400, { message: 'action must be "fail", "drop", "hold", "release" or "clear".' });
      }
    } catch (error) {
      sendJson(res, 400, { message: (error as Error).message });
    }
  }
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
