import type { IncomingMessage, ServerResponse } from "node:http";

/** A failure that becomes an answer with this status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === "string" ? body.message : `HTTP ${status}`);
  }
}

export const unauthenticated = () => new HttpError(401, { message: "Unauthenticated." });
export const forbidden = (message = "This action is unauthorized.") => new HttpError(403, { message });
export const notFound = (message = "Not Found") => new HttpError(404, { message });

export type FieldErrors = Record<string, string[]>;

/** The validation answer: the first message, and every message by field. */
export function validationError(errors: FieldErrors): HttpError {
  const messages = Object.values(errors).flat();
  const more = messages.length - 1;
  const message = more > 0 ? `${messages[0]} (and ${more} more error${more === 1 ? "" : "s"})` : messages[0];
  return new HttpError(422, { message, errors });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "x-content-type-options": "nosniff",
    ...headers,
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}, html = ""): void {
  res.writeHead(302, {
    location,
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    ...headers,
  });
  res.end(html);
}

export function escapeHtml(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A query value: text, a list (`key[]=`) or a one-level record (`key[member]=`). */
export type QueryValue = string | string[] | Record<string, string>;
export type Query = Record<string, QueryValue>;

/** Reads bracketed keys as the route resolver writes them. */
export function parseQuery(params: URLSearchParams): Query {
  const query: Query = {};
  for (const [rawKey, value] of params) {
    const list = /^([^[\]]+)\[\]$/.exec(rawKey);
    const member = /^([^[\]]+)\[([^[\]]+)\]$/.exec(rawKey);
    if (list) {
      const current = query[list[1]];
      query[list[1]] = Array.isArray(current) ? [...current, value] : [value];
    } else if (member) {
      const current = query[member[1]];
      const record = current && typeof current === "object" && !Array.isArray(current) ? current : {};
      record[member[2]] = value;
      query[member[1]] = record;
    } else {
      query[rawKey] = value;
    }
  }
  return query;
}

export function queryText(query: Query, key: string): string | undefined {
  const value = query[key];
  return typeof value === "string" ? value : undefined;
}

export function queryRecord(query: Query, key: string): Record<string, string> {
  const value = query[key];
  return value && typeof value === "object" && !Array.isArray(value) ? value : {};
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    try {
      cookies[name] = decodeURIComponent(part.slice(at + 1).trim());
    } catch {
      // A cookie we did not write; ignore it.
    }
  }
  return cookies;
}

export const MAX_JSON_BODY = 1024 * 1024;
export const MAX_MULTIPART_BODY = 20 * 1024 * 1024;

export async function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) throw new HttpError(413, { message: `The request body is larger than ${limit} bytes.` });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, { message: `The request body is larger than ${limit} bytes.` });
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export type FormValue = string | File;

/** The body as fields: JSON, URL-encoded form or multipart form, by its content type. */
export async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const header = String(req.headers["content-type"] ?? "");
  const type = header.toLowerCase();
  if (type.startsWith("multipart/form-data")) {
    const raw = await readRaw(req, MAX_MULTIPART_BODY);
    let form: FormData;
    try {
      // The built-in Request parses multipart bodies; no parser of our own.
      // The header goes as sent: boundaries are case-sensitive, and browsers mix cases.
      form = await new Request("http://local/", { method: "POST", headers: { "content-type": header }, body: new Uint8Array(raw) }).formData();
    } catch {
      throw new HttpError(400, { message: "The multipart body could not be read; send it as multipart/form-data with its boundary." });
    }
    const fields: Record<string, unknown> = {};
    for (const [key, value] of form) fields[key] = value;
    return fields;
  }
  const raw = await readRaw(req, MAX_JSON_BODY);
  if (raw.length === 0) return {};
  const text = raw.toString("utf8");
  if (type.startsWith("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (type.startsWith("application/json") || type === "") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpError(400, { message: "The request body is not valid JSON." });
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new HttpError(400, { message: "The request body must be a JSON object." });
    }
    return parsed as Record<string, unknown>;
  }
  throw new HttpError(415, { message: `Unsupported content type "${type}"; send JSON, a URL-encoded form or a multipart form.` });
}
