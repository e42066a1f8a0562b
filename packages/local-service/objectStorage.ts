import crypto from "node:crypto";
import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { constants } from "@morvik-app/core";
import type { LocalServiceLogger } from "./context.ts";
import type { Faults } from "./faults.ts";
import { HttpError, validationError } from "./http.ts";
import { safeEqual } from "./oauth.ts";
import type { JsonStore } from "./store.ts";

/** Faults under this prefix apply to the storage port's PUTs ("object-storage/<disk>/<key>"). */
export const STORAGE_FAULT_PREFIX = "object-storage/";
export const DEFAULT_MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PART_NUMBER = 10_000;
const PRESIGN_LIFETIME_SECONDS = 3600;
const VIDEO_EXTENSIONS: readonly string[] = constants.GLOBAL.VIDEO_EXTENSION_ALLOW_LIST;

export interface UploadRecord {
  upload_id: string;
  key: string;
  user_id: number;
  disk: string;
  filename: string;
  content_type: string | null;
  state: "open" | "completed" | "aborted";
  created_at: string;
  /** Bytes of the assembled object, once completed. */
  size: number | null;
}

export interface CompletedPart {
  ETag: string;
  PartNumber: number;
}

const stripQuotes = (etag: string) => etag.replace(/^"+|"+$/g, "");

/** Large reads and writes: joining parts is bound by the disk, not by the chunk count. */
const COPY_CHUNK = 8 * 1024 * 1024;

interface StoredPart {
  number: number;
  file: string;
  size: number;
  etag: string;
}

/**
 * Parts joined so far, in order from part 1, while the rest still arrive; on
 * complete this is the object when the listed parts are exactly its start.
 */
interface Assembly {
  file: string;
  joined: StoredPart[];
  /** Set when a part already joined was sent again: complete joins from scratch. */
  stale: boolean;
  queue: Promise<void>;
}

async function appendFile(target: string, source: string): Promise<void> {
  await pipeline(fs.createReadStream(source, { highWaterMark: COPY_CHUNK }), fs.createWriteStream(target, { flags: "a", highWaterMark: COPY_CHUNK }));
}

/** An S3-style error answer of the storage port. */
function sendXmlError(res: ServerResponse, status: number, code: string, message: string): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message.replace(/[<&>]/g, "")}</Message></Error>\n`;
  res.writeHead(status, { "content-type": "application/xml", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Object storage of the stand-in: multipart uploads whose parts are PUT to
 * presigned addresses on a port of their own (a page uploads across origins,
 * as it does to real storage), kept on disk and assembled on complete.
 */
export class ObjectStorage {
  private readonly uploads: UploadRecord[];
  private readonly assemblies = new Map<string, Assembly>();
  private readonly secret = crypto.randomBytes(32);
  private server: http.Server | null = null;
  origin = "";

  constructor(
    private readonly store: JsonStore,
    /** Parts in progress, one folder per upload. */
    private readonly partsDir: string,
    /** Where assembled objects land; the key is the path below it. */
    private readonly filesDir: string,
    private readonly faults: Faults,
    private readonly logger: LocalServiceLogger,
    readonly minPartSize = DEFAULT_MIN_PART_SIZE,
  ) {
    this.uploads = store.load<UploadRecord[]>("uploads", () => []);
  }

  async listen(port: number, host: string): Promise<void> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        this.logger.error("Local object storage: request failed", error);
        if (!res.headersSent) sendXmlError(res, 500, "InternalError", "We encountered an internal error. Please try again.");
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) =>
        reject(error.code === "EADDRINUSE" ? new Error(`Local object storage: port ${port} on ${host} is in use; choose another storage port.`) : error),
      );
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    this.origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  find(uploadId: string): UploadRecord | undefined {
    return this.uploads.find((upload) => upload.upload_id === uploadId);
  }

  /** The completed upload stored under this key, if any. */
  completedByKey(key: string): UploadRecord | undefined {
    return this.uploads.find((upload) => upload.key === key && upload.state === "completed");
  }

  create(userId: number, disk: string, filename: string, contentType: string | null): UploadRecord {
    const extension = path.extname(filename).toLowerCase();
    const key = `videos/${crypto.randomUUID()}${VIDEO_EXTENSIONS.includes(extension) ? extension : ""}`;
    const upload: UploadRecord = {
      upload_id: crypto.randomBytes(24).toString("base64url"),
      key,
      user_id: userId,
      disk,
      filename,
      content_type: contentType,
      state: "open",
      created_at: new Date().toISOString(),
      size: null,
    };
    fs.mkdirSync(this.uploadDir(upload.upload_id), { recursive: true });
    this.uploads.push(upload);
    this.store.save("uploads", this.uploads);
    return upload;
  }

  presign(upload: UploadRecord, partNumber: number, now = Date.now()): string {
    const expires = Math.floor(now / 1000) + PRESIGN_LIFETIME_SECONDS;
    const url = new URL(`/${encodeURIComponent(upload.disk)}/${upload.key}`, this.origin);
    url.searchParams.set("uploadId", upload.upload_id);
    url.searchParams.set("partNumber", String(partNumber));
    url.searchParams.set("expires", String(expires));
    url.searchParams.set("signature", this.sign(upload.disk, upload.key, upload.upload_id, partNumber, expires));
    return url.href;
  }

  /** Joins the listed parts into the object, checking order, ETags and sizes as storage does. */
  async complete(upload: UploadRecord, parts: unknown): Promise<{ key: string; size: number; etag: string }> {
    if (!Array.isArray(parts) || parts.length === 0) {
      throw validationError({ parts: ["The parts field must list at least one {ETag, PartNumber}."] });
    }
    const stored = this.storedParts(upload.upload_id);
    const chosen: StoredPart[] = [];
    let previous = 0;
    for (const [index, part] of parts.entries()) {
      const record = part as Partial<CompletedPart> | null;
      const number = record?.PartNumber;
      const etag = typeof record?.ETag === "string" ? stripQuotes(record.ETag) : "";
      if (!Number.isInteger(number) || !etag) {
        throw validationError({ [`parts.${index}`]: ["Each part needs a whole PartNumber and its ETag."] });
      }
      if ((number as number) <= previous) {
        throw validationError({ parts: ["InvalidPartOrder: the parts must be listed in ascending part-number order."] });
      }
      previous = number as number;
      const found = stored.get(number as number);
      if (!found || found.etag !== etag) {
        throw validationError({ [`parts.${index}`]: [`InvalidPart: part ${number} was not uploaded or its ETag does not match.`] });
      }
      chosen.push(found);
    }
    for (const [index, part] of chosen.slice(0, -1).entries()) {
      if (part.size < this.minPartSize) {
        throw validationError({ [`parts.${index}`]: [`EntityTooSmall: every part but the last must hold at least ${this.minPartSize} bytes.`] });
      }
    }

    const target = path.join(this.filesDir, upload.key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const size = chosen.reduce((sum, part) => sum + part.size, 0);
    const assembly = this.assemblies.get(upload.upload_id);
    await assembly?.queue;
    const joinedAlready =
      assembly !== undefined &&
      !assembly.stale &&
      chosen.every((part, index) => assembly.joined[index]?.number === part.number && assembly.joined[index].etag === part.etag);
    if (joinedAlready) {
      // Parts joined beyond the listed ones are cut off again.
      fs.truncateSync(assembly.file, size);
      fs.renameSync(assembly.file, target);
    } else {
      const temp = `${target}.${crypto.randomBytes(4).toString("hex")}.tmp`;
      try {
        fs.writeFileSync(temp, new Uint8Array(0), { mode: 0o600 });
        for (const part of chosen) await appendFile(temp, part.file);
        fs.renameSync(temp, target);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      }
    }
    const hash = crypto.createHash("md5");
    for (const part of chosen) hash.update(Buffer.from(part.etag, "hex"));
    upload.state = "completed";
    upload.size = size;
    this.store.save("uploads", this.uploads);
    this.assemblies.delete(upload.upload_id);
    fs.rmSync(this.uploadDir(upload.upload_id), { recursive: true, force: true });
    return { key: upload.key, size, etag: `"${hash.digest("hex")}-${chosen.length}"` };
  }

  /** Joins the parts that now follow the joined ones without a gap, while the upload goes on. */
  private joinArrivedParts(upload: UploadRecord, partNumber: number): void {
    let assembly = this.assemblies.get(upload.upload_id);
    if (!assembly) {
      assembly = { file: path.join(this.uploadDir(upload.upload_id), "joined"), joined: [], stale: false, queue: Promise.resolve() };
      this.assemblies.set(upload.upload_id, assembly);
    }
    const current = assembly;
    if (current.joined.some((part) => part.number === partNumber)) current.stale = true;
    current.queue = current.queue
      .then(async () => {
        if (current.stale || this.find(upload.upload_id)?.state !== "open") return;
        const stored = this.storedParts(upload.upload_id);
        for (let next = current.joined.length + 1; stored.has(next); next++) {
          const part = stored.get(next)!;
          await appendFile(current.file, part.file);
          current.joined.push(part);
        }
      })
      .catch((error: unknown) => {
        // Complete joins the parts itself then.
        current.stale = true;
        if (this.find(upload.upload_id)?.state === "open") this.logger.warn(`Local object storage: could not join the parts of ${upload.key} early`, error);
      });
  }

  abort(upload: UploadRecord): void {
    upload.state = "aborted";
    this.assemblies.delete(upload.upload_id);
    this.store.save("uploads", this.uploads);
    fs.rmSync(this.uploadDir(upload.upload_id), { recursive: true, force: true });
  }

  private uploadDir(uploadId: string): string {
    return path.join(this.partsDir, uploadId);
  }

  /** Part files are named "<number>.<md5>", so a listing gives every part with its ETag. */
  private storedParts(uploadId: string): Map<number, StoredPart> {
    const parts = new Map<number, StoredPart>();
    const dir = this.uploadDir(uploadId);
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      const match = /^(\d+)\.([0-9a-f]{32})$/.exec(name);
      if (!match) continue;
      const file = path.join(dir, name);
      parts.set(Number(match[1]), { number: Number(match[1]), file, size: fs.statSync(file).size, etag: match[2] });
    }
    return parts;
  }

  private sign(disk: string, key: string, uploadId: string, partNumber: number, expires: number): string {
    return crypto.createHmac("sha256", this.secret).update(["PUT", disk, key, uploadId, partNumber, expires].join("\n")).digest("hex");
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Presigned addresses carry their own authorisation; any page may use them.
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-expose-headers", "ETag");
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") {
      const asked = String(req.headers["access-control-request-headers"] ?? "")
        .split(",")
        .map((name) => name.trim().toLowerCase())
        .filter(Boolean);
      // Like storage, a signed address takes no second credential.
      if (asked.includes("authorization")) {
        sendXmlError(res, 403, "AccessForbidden", "CORSResponse: the Authorization header is not allowed on a presigned address.");
        return;
      }
      res.writeHead(200, {
        "access-control-allow-methods": "PUT",
        "access-control-allow-headers": "content-type, content-md5",
        "access-control-max-age": "600",
        "content-length": 0,
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", this.origin);
    if (method !== "PUT") {
      sendXmlError(res, 405, "MethodNotAllowed", "Only PUT to a presigned part address is supported here.");
      return;
    }

    const fault = this.faults.take(STORAGE_FAULT_PREFIX + url.pathname.slice(1));
    if (fault.kind === "fail") {
      sendXmlError(res, fault.status, fault.status >= 500 ? "InternalError" : "InjectedFailure", "Injected failure.");
      return;
    }
    if (fault.kind === "hold") {
      await fault.gate;
      if (req.socket.destroyed) return;
    }
    if (fault.kind === "drop") {
      // Lose the connection in the middle of the part, after some of it arrived.
      await new Promise<void>((resolve) => {
        req.once("data", () => resolve());
        req.once("end", () => resolve());
        req.once("close", () => resolve());
      });
      req.socket.destroy();
      return;
    }

    if (req.headers.authorization !== undefined) {
      sendXmlError(res, 400, "InvalidArgument", "Only one auth mechanism allowed: the presigned query or the Authorization header.");
      return;
    }
    const [, disk = "", ...keyParts] = url.pathname.split("/");
    const key = keyParts.join("/");
    const uploadId = url.searchParams.get("uploadId") ?? "";
    const partNumber = Number(url.searchParams.get("partNumber"));
    const expires = Number(url.searchParams.get("expires"));
    const signature = url.searchParams.get("signature") ?? "";
    const expected = this.sign(decodeURIComponent(disk), key, uploadId, partNumber, expires);
    if (!safeEqual(signature, expected)) {
      sendXmlError(res, 403, "SignatureDoesNotMatch", "The request signature we calculated does not match the signature you provided.");
      return;
    }
    if (!(expires * 1000 > Date.now())) {
      sendXmlError(res, 403, "AccessDenied", "Request has expired.");
      return;
    }
    const upload = this.find(uploadId);
    if (!upload || upload.state !== "open" || upload.key !== key) {
      sendXmlError(res, 404, "NoSuchUpload", "The specified multipart upload does not exist. It may have been aborted or completed.");
      return;
    }
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PART_NUMBER) {
      sendXmlError(res, 400, "InvalidArgument", `Part number must be a whole number from 1 to ${MAX_PART_NUMBER}.`);
      return;
    }
    await this.receivePart(upload, partNumber, req, res);
  }

  private async receivePart(upload: UploadRecord, partNumber: number, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const dir = this.uploadDir(upload.upload_id);
    fs.mkdirSync(dir, { recursive: true });
    const temp = path.join(dir, `${partNumber}.${crypto.randomBytes(4).toString("hex")}.tmp`);
    const hash = crypto.createHash("md5");
    let size = 0;
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        fs.createWriteStream(temp, { mode: 0o600 }),
      );
    } catch {
      // The client went away mid-part: nothing of it is kept.
      fs.rmSync(temp, { force: true });
      res.destroy();
      return;
    }
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) !== size) {
      fs.rmSync(temp, { force: true });
      sendXmlError(res, 400, "IncompleteBody", "You did not provide the number of bytes specified by the Content-Length HTTP header.");
      return;
    }
    if (this.find(upload.upload_id)?.state !== "open") {
      fs.rmSync(temp, { force: true });
      sendXmlError(res, 404, "NoSuchUpload", "The specified multipart upload does not exist. It may have been aborted or completed.");
      return;
    }
    const etag = hash.digest("hex");
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(`${partNumber}.`) && !name.endsWith(".tmp")) fs.rmSync(path.join(dir, name), { force: true });
    }
    fs.renameSync(temp, path.join(dir, `${partNumber}.${etag}`));
    res.writeHead(200, { etag: `"${etag}"`, "content-length": 0 });
    res.end();
    this.joinArrivedParts(upload, partNumber);
  }
}

/** The open upload of this user, or the answer the backend gives for it. */
export function openUpload(storage: ObjectStorage, uploadId: string, userId: number, key: unknown): UploadRecord {
  const upload = storage.find(uploadId);
  if (!upload || upload.user_id !== userId || upload.state !== "open") {
    throw new HttpError(404, { message: "NoSuchUpload: the multipart upload does not exist; it may have been aborted or completed." });
  }
  if (key !== upload.key) throw validationError({ key: ["The key does not belong to this upload."] });
  return upload;
}
