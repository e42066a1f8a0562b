import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import path from "node:path";
import { errorCode, listen, sameSecret } from "../../shared/nodeHelpers.ts";
import type { PageHost } from "../types.ts";

export interface PageServerLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface PageServerOptions {
  /** The built renderer folder; nothing outside it is served as a static file. */
  rootDir: string;
  /** Port to try first; pages keep their storage only while the port stays the same. */
  port?: number;
  /** Pages whose HTML is served cross-origin isolated (SharedArrayBuffer). */
  isolatedPages?: Set<string>;
  /** WebSocket upgrades whose Host header passed the check. */
  onUpgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  logger: PageServerLogger;
}

const HOST = "127.0.0.1";
const MEDIA_PREFIX = "__media";
/** An empty page of the pages' origin: the host's own windows open it, so the engine shows them bare. */
const BLANK_PATH = "/__blank";
const BLANK_PAGE = "<!doctype html><html><head><title></title></head><body></body></html>";
const PAGE_NAME = /^[A-Za-z0-9_-]+$/;
const WORKER_DESTINATIONS = new Set(["worker", "sharedworker", "serviceworker"]);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".vtt": "text/vtt; charset=utf-8",
  ".tflite": "application/octet-stream",
  ".binarypb": "application/octet-stream",
  ".data": "application/octet-stream",
  ".txt": "text/plain; charset=utf-8",
};

function contentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

type ByteRange = { start: number; end: number };

/**
 * One `bytes=` range against a file of `size` bytes. Returns null when the
 * header should be ignored (absent, several ranges, malformed) and
 * "unsatisfiable" when it asks for bytes the file does not have.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? Infinity : Number(last);
  if (end < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Splits a raw request path into decoded segments, refusing anything that
 * could step out of its folder. Backslashes are left to the caller: they are
 * ordinary in Linux file names (media) but never in the renderer build.
 */
function decodeSegments(rawPath: string): string[] {
  if (!rawPath.startsWith("/")) throw new HttpError(400, "Bad request path");
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, "Bad request path");
    }
    if (segment.includes("\0") || segment.includes("/")) {
      throw new HttpError(400, "Bad request path");
    }
    if (segment === "." || segment === "..") throw new HttpError(404, "Not found");
    segments.push(segment);
  }
  return segments;
}


/** Serves the renderer build and local media to the app's pages on a loopback origin. */
export class PageServer implements PageHost {
  readonly origin: string;
  private readonly allowedHosts: Set<string>;

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
    private readonly realRoot: string,
    private readonly isolatedPages: ReadonlySet<string>,
    private readonly secret: string,
    private readonly logger: PageServerLogger,
  ) {
    this.origin = `http://${HOST}:${port}`;
    this.allowedHosts = new Set([`${HOST}:${port}`, `localhost:${port}`]);
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    let realRoot: string;
    try {
      realRoot = await fsp.realpath(options.rootDir);
      if (!(await fsp.stat(realRoot)).isDirectory()) throw new Error("not a folder");
    } catch (error) {
      throw new Error(
        `The page folder ${options.rootDir} cannot be served (${(error as Error).message}); build the renderer first.`,
      );
    }

    const server = http.createServer();
    if (options.port !== undefined) {
      try {
        await listen(server, { port: options.port, host: HOST });
      } catch (error) {
        if (errorCode(error) !== "EADDRINUSE") throw error;
        options.logger.warn(
          `Page port ${options.port} is in use; serving pages on a random port (pages will not see the storage of earlier runs).`,
        );
        await listen(server, { port: 0, host: HOST });
      }
    } else {
      await listen(server, { port: 0, host: HOST });
    }

    const port = (server.address() as AddressInfo).port;
    const secret = randomBytes(24).toString("base64url");
    const instance = new PageServer(
      server,
      port,
      realRoot,
      options.isolatedPages ?? new Set(),
      secret,
      options.logger,
    );
    server.on("request", (req, res) => void instance.handle(req, res));
    server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!instance.hostAllowed(req) || !options.onUpgrade) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      options.onUpgrade(req, socket, head);
    });
    server.on("clientError", (_error, socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      socket.destroy();
    });
    return instance;
  }

  pageUrl(pageName: string, query?: Record<string, string | number | boolean>): string {
    if (!PAGE_NAME.test(pageName)) throw new Error(`Page name "${pageName}" is not a plain folder name`);
    const url = new URL(`/pages/${pageName}/index.html`, this.origin);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
    return url.toString();
  }

  get blankUrl(): string {
    return `${this.origin}${BLANK_PATH}`;
  }

  mediaUrl(filePath: string): string {
    const encoded = path
      .resolve(filePath)
      .split(path.sep)
      .filter((segment) => segment !== "")
      .map(encodeURIComponent)
      .join("/");
    return `${this.origin}/${MEDIA_PREFIX}/${this.secret}/${encoded}`;
  }

  filePathFromMediaUrl(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== "http:" || !this.allowedHosts.has(parsed.host)) return null;
    let segments: string[];
    try {
      segments = decodeSegments(parsed.pathname);
    } catch {
      return null;
    }
    if (segments[0] !== MEDIA_PREFIX || !sameSecret(segments[1] ?? "", this.secret) || segments.length < 3) {
      return null;
    }
    return path.sep + segments.slice(2).join(path.sep);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this.allowedHosts.has(host);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        throw new HttpError(405, "Method not allowed");
      }
      if (!this.hostAllowed(req)) throw new HttpError(403, "Forbidden");
      const rawPath = (req.url ?? "").split("?", 1)[0];
      if (rawPath === BLANK_PATH) {
        res.setHeader("Content-Type", CONTENT_TYPES[".html"]);
        res.setHeader("Cache-Control", "no-cache");
        res.setHeader("Content-Length", Buffer.byteLength(BLANK_PAGE));
        res.end(req.method === "HEAD" ? undefined : BLANK_PAGE);
        return;
      }
      const segments = decodeSegments(rawPath);
      if (segments[0] === MEDIA_PREFIX) {
        if (!sameSecret(segments[1] ?? "", this.secret)) throw new HttpError(403, "Forbidden");
        if (segments.length < 3) throw new HttpError(404, "Not found");
        await this.sendFile(req, res, path.sep + segments.slice(2).join(path.sep), false);
        return;
      }
      const { filePath, isolated } = await this.resolveStatic(segments);
      await this.sendFile(req, res, filePath, isolated);
    } catch (error) {
      this.sendError(res, error);
    }
  }

  private async resolveStatic(segments: string[]): Promise<{ filePath: string; isolated: boolean }> {
    if (segments.some((segment) => segment.includes("\\"))) throw new HttpError(400, "Bad request path");
    let logical = segments;
    let real = await this.realInsideRoot(path.join(this.realRoot, ...logical));
    if ((await fsp.stat(real)).isDirectory()) {
      logical = [...logical, "index.html"];
      real = await this.realInsideRoot(path.join(this.realRoot, ...logical));
    }
    const isolated =
      logical.length === 3 &&
      logical[0] === "pages" &&
      this.isolatedPages.has(logical[1]) &&
      logical[2].toLowerCase().endsWith(".html");
    return { filePath: real, isolated };
  }

  /** Resolves symlinks and refuses anything whose target lies outside the root. */
  private async realInsideRoot(candidate: string): Promise<string> {
    let real: string;
    try {
      real = await fsp.realpath(candidate);
    } catch {
      throw new HttpError(404, "Not found");
    }
    if (!isInside(this.realRoot, real)) throw new HttpError(404, "Not found");
    return real;
  }

  private async sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    filePath: string,
    isolated: boolean,
  ): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await fsp.open(filePath, "r");
    } catch (error) {
      const code = errorCode(error);
      throw new HttpError(code === "EACCES" || code === "EPERM" ? 403 : 404, "Not found");
    }
    let streaming = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new HttpError(404, "Not found");
      const size = stat.size;

      res.setHeader("Content-Type", contentType(filePath));
      res.setHeader("Cache-Control", "no-cache");
      res.setHeader("Accept-Ranges", "bytes");
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
      if (isolated) {
        res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
        // Credentialless, so the service's videos and pictures load without a CORP header of theirs.
        res.setHeader("Cross-Origin-Embedder-Policy", "credentialless");
      } else if (WORKER_DESTINATIONS.has(String(req.headers["sec-fetch-dest"]))) {
        // An isolated page cannot start a worker whose script lacks this header.
        res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
      }

      const range = parseRange(req.headers.range, size);
      if (range === "unsatisfiable") {
        res.setHeader("Content-Range", `bytes */${size}`);
        throw new HttpError(416, "Range not satisfiable");
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      if (range) {
        res.statusCode = 206;
        res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
      } else {
        res.statusCode = 200;
      }
      res.setHeader("Content-Length", length);

      if (req.method === "HEAD" || length === 0) {
        res.end();
        return;
      }
      streaming = true;
      // The stream owns the handle from here and closes it when done.
      await pipeline(handle.createReadStream({ start, end }), res);
    } catch (error) {
      if (streaming) {
        // Aborted downloads (seeking, closed windows) are routine.
        if (errorCode(error) !== "ERR_STREAM_PREMATURE_CLOSE") {
          this.logger.error(`Serving ${filePath} failed:`, error);
        }
        res.destroy();
        return;
      }
      throw error;
    } finally {
      if (!streaming) await handle.close().catch(() => undefined);
    }
  }

  private sendError(res: http.ServerResponse, error: unknown): void {
    const status = error instanceof HttpError ? error.status : 500;
    if (!(error instanceof HttpError)) this.logger.error("Page request failed:", error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = error instanceof HttpError ? error.message : "Internal error";
    for (const name of ["Content-Type", "Content-Length", "Accept-Ranges"]) res.removeHeader(name);
    res.statusCode = status;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Content-Length", Buffer.byteLength(body));
    res.setHeader("Cache-Control", "no-cache");
    res.end(res.req.method === "HEAD" ? undefined : body);
  }
}
