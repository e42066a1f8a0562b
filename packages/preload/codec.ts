// Structured copy over the bridge socket. A message is JSON with the bytes
// pulled out into binary attachments, so byte arrays and sample arrays cross
// without base64. Shared by the page script and the shell.

const TYPED_ARRAYS = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;

type TypedArrayName = keyof typeof TYPED_ARRAYS;

const MARK = "$$mv";

interface Tagged {
  [MARK]: string;
  [key: string]: unknown;
}

function typedArrayName(value: ArrayBufferView): TypedArrayName | "DataView" | null {
  if (value instanceof DataView) return "DataView";
  const name = Object.prototype.toString.call(value).slice(8, -1);
  return name in TYPED_ARRAYS ? (name as TypedArrayName) : null;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/** Encodes one value; `buffers` receives the attachments. */
function encodeValue(value: unknown, buffers: Uint8Array[], seen: Set<object>): unknown {
  switch (typeof value) {
    case "undefined":
      return { [MARK]: "undefined" };
    case "number":
      if (Number.isNaN(value)) return { [MARK]: "number", v: "NaN" };
      if (value === Infinity) return { [MARK]: "number", v: "Infinity" };
      if (value === -Infinity) return { [MARK]: "number", v: "-Infinity" };
      if (Object.is(value, -0)) return { [MARK]: "number", v: "-0" };
      return value;
    case "bigint":
      return { [MARK]: "bigint", v: value.toString() };
    case "string":
    case "boolean":
      return value;
    case "function":
    case "symbol":
      throw new TypeError(`A ${typeof value} cannot be sent over the bridge`);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new TypeError("A value with a cycle cannot be sent over the bridge");
  seen.add(object);
  try {
    if (object instanceof ArrayBuffer) {
      buffers.push(new Uint8Array(object.slice(0)));
      return { [MARK]: "ArrayBuffer", i: buffers.length - 1 };
    }
    if (ArrayBuffer.isView(object)) {
      const name = typedArrayName(object);
      if (!name) throw new TypeError("Unsupported typed array");
      buffers.push(new Uint8Array(object.buffer, object.byteOffset, object.byteLength));
      return { [MARK]: name, i: buffers.length - 1 };
    }
    if (object instanceof Date) return { [MARK]: "Date", v: object.getTime() };
    if (object instanceof Error) {
      return {
        [MARK]: "Error",
        name: object.name,
        message: object.message,
        stack: object.stack,
        ...(object.cause !== undefined ? { cause: encodeValue(object.cause, buffers, seen) } : {}),
      };
    }
    if (object instanceof Map) {
      return { [MARK]: "Map", v: [...object].map(([k, v]) => [encodeValue(k, buffers, seen), encodeValue(v, buffers, seen)]) };
    }
    if (object instanceof Set) {
      return { [MARK]: "Set", v: [...object].map((v) => encodeValue(v, buffers, seen)) };
    }
    if (object instanceof RegExp) return { [MARK]: "RegExp", source: object.source, flags: object.flags };
    if (Array.isArray(object)) {
      const out = new Array(object.length);
      for (let i = 0; i < object.length; i++) out[i] = encodeValue(object[i], buffers, seen);
      return out;
    }
    if (typeof Blob !== "undefined" && object instanceof Blob) {
      throw new TypeError("Blobs cannot be sent over the bridge; send their bytes");
    }
    if (!isPlainObject(object) && typeof (object as { toJSON?: unknown }).toJSON === "function") {
      return encodeValue((object as { toJSON(): unknown }).toJSON(), buffers, seen);
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      const member = (object as Record<string, unknown>)[key];
      if (typeof member === "function" || typeof member === "symbol") continue;
      Object.defineProperty(out, key, {
        value: encodeValue(member, buffers, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    // A record that happens to use our marker key is sent as entries so it decodes as itself.
    if (Object.prototype.hasOwnProperty.call(out, MARK)) return { [MARK]: "object", v: Object.entries(out) };
    return out;
  } finally {
    seen.delete(object);
  }
}

function decodeValue(value: unknown, buffers: Uint8Array[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, buffers));
  const record = value as Tagged;
  const tag = Object.prototype.hasOwnProperty.call(record, MARK) ? record[MARK] : undefined;
  if (tag === undefined) {
    return decodeEntries(Object.entries(record), buffers);
  }
  switch (tag) {
    case "undefined":
      return undefined;
    case "number":
      return record.v === "-0" ? -0 : Number(record.v);
    case "bigint":
      return BigInt(record.v as string);
    case "ArrayBuffer": {
      const bytes = buffers[record.i as number];
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    case "DataView": {
      const bytes = copyAligned(buffers[record.i as number], 1);
      return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    case "Date":
      return new Date(record.v as number);
    case "Error": {
      const error = new Error(record.message as string);
      error.name = record.name as string;
      if (typeof record.stack === "string") error.stack = record.stack;
      if ("cause" in record) (error as { cause?: unknown }).cause = decodeValue(record.cause, buffers);
      return error;
    }
    case "Map":
      return new Map(
        (record.v as unknown[][]).map(([k, v]) => [decodeValue(k, buffers), decodeValue(v, buffers)]),
      );
    case "Set":
      return new Set((record.v as unknown[]).map((v) => decodeValue(v, buffers)));
    case "RegExp":
      return new RegExp(record.source as string, record.flags as string);
    case "object":
      return decodeEntries(record.v as [string, unknown][], buffers);
    default: {
      if (tag in TYPED_ARRAYS) {
        const Ctor = TYPED_ARRAYS[tag as TypedArrayName];
        const bytes = copyAligned(buffers[record.i as number], Ctor.BYTES_PER_ELEMENT);
        return new Ctor(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
      }
      throw new TypeError(`Unknown bridge value tag ${tag}`);
    }
  }
}

function decodeEntries(entries: [string, unknown][], buffers: Uint8Array[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of entries) {
    // Plain assignment of "__proto__" would change the prototype.
    Object.defineProperty(out, key, {
      value: decodeValue(member, buffers),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Typed arrays need their offset to be a multiple of the element size. */
function copyAligned(bytes: Uint8Array, alignment: number): Uint8Array {
  if (bytes.byteOffset % alignment === 0) return bytes;
  return new Uint8Array(bytes);
}

/**
 * Frame layout: u32 header length, UTF-8 JSON header, then per attachment a
 * u32 length and its bytes. Little-endian. The parts are the frame in order,
 * the attachments as views of the caller's arrays.
 */
export function encodeParts(message: unknown): Uint8Array[] {
  const buffers: Uint8Array[] = [];
  const header = new TextEncoder().encode(JSON.stringify(encodeValue(message, buffers, new Set())));
  const parts: Uint8Array[] = [];
  let small = new Uint8Array(4 + header.byteLength);
  new DataView(small.buffer).setUint32(0, header.byteLength, true);
  small.set(header, 4);
  for (const b of buffers) {
    // Small attachments join the bytes before them; large ones stay views.
    if (b.byteLength <= SMALL_ATTACHMENT) {
      const grown = new Uint8Array(small.byteLength + 4 + b.byteLength);
      grown.set(small);
      new DataView(grown.buffer).setUint32(small.byteLength, b.byteLength, true);
      grown.set(b, small.byteLength + 4);
      small = grown;
    } else {
      const withLength = new Uint8Array(small.byteLength + 4);
      withLength.set(small);
      new DataView(withLength.buffer).setUint32(small.byteLength, b.byteLength, true);
      parts.push(withLength, b);
      small = new Uint8Array(0);
    }
  }
  if (small.byteLength > 0 || parts.length === 0) parts.push(small);
  return parts;
}

const SMALL_ATTACHMENT = 4096;

export function encodeMessage(message: unknown): Uint8Array {
  return joinParts(encodeParts(message));
}

function joinParts(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let total = 0;
  for (const part of parts) total += part.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/**
 * Socket messages from the shell are at most this size: the page engine takes
 * in a large WebSocket message at half the speed of a stream of 64 KiB ones.
 */
export const SOCKET_CHUNK_BYTES = 64 * 1024;
const BULK_LIMIT = 2 ** 31;

/**
 * The socket messages that carry one frame: a small frame whole; a large one
 * as a "bulk" announcement with its length, then its bytes in chunks that are
 * views of the parts (no copy here; the socket copies as it sends).
 */
export function socketMessages(parts: Uint8Array[]): Uint8Array[] {
  let total = 0;
  for (const part of parts) total += part.byteLength;
  if (total <= SOCKET_CHUNK_BYTES) return [joinParts(parts)];
  const out = [encodeMessage({ t: "bulk", length: total } satisfies BridgeMessage)];
  for (const part of parts) {
    for (let offset = 0; offset < part.byteLength; offset += SOCKET_CHUNK_BYTES) {
      out.push(part.subarray(offset, Math.min(part.byteLength, offset + SOCKET_CHUNK_BYTES)));
    }
  }
  return out;
}

/**
 * The receiving end of `socketMessages`: answers each whole message, copying
 * the chunks of a large frame once, into the frame's own buffer.
 */
export class FrameAssembler {
  private bulk: Uint8Array | null = null;
  private filled = 0;

  receive(bytes: Uint8Array): BridgeMessage | null {
    if (this.bulk) {
      if (this.filled + bytes.byteLength > this.bulk.byteLength) {
        this.bulk = null;
        throw new TypeError("Bridge bulk frame overran its announced length");
      }
      this.bulk.set(bytes, this.filled);
      this.filled += bytes.byteLength;
      if (this.filled < this.bulk.byteLength) return null;
      const frame = this.bulk;
      this.bulk = null;
      return decodeMessage(frame) as BridgeMessage;
    }
    const message = decodeMessage(bytes) as BridgeMessage;
    if (message.t !== "bulk") return message;
    const length = message.length;
    if (!Number.isInteger(length) || length <= 0 || length > BULK_LIMIT) {
      throw new TypeError(`Bridge bulk frame of unusable length ${String(length)}`);
    }
    this.bulk = new Uint8Array(length);
    this.filled = 0;
    return null;
  }
}

export function decodeMessage(frame: Uint8Array): unknown {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.byteLength < 4) throw new TypeError("Bridge frame too short");
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.byteLength) throw new TypeError("Bridge frame header out of range");
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength)));
  const buffers: Uint8Array[] = [];
  let offset = 4 + headerLength;
  while (offset < frame.byteLength) {
    if (offset + 4 > frame.byteLength) throw new TypeError("Bridge frame attachment out of range");
    const length = view.getUint32(offset, true);
    if (offset + 4 + length > frame.byteLength) throw new TypeError("Bridge frame attachment out of range");
    buffers.push(frame.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return decodeValue(header, buffers);
}

/** Messages between a page's bridge and the shell. */
export type BridgeMessage =
  | { t: "req"; id: number; op: string; kind: "send" | "await"; args: unknown[] }
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; error: { name: string; message: string } }
  | { t: "push"; channel: string; args: unknown[] }
  // Answered by the shell as soon as it has read every earlier message of the page.
  | { t: "flush"; id: number }
  // One piece of a file the page copies into the app; the shell answers the last with the copy's path.
  | { t: "file"; id: number; name: string; size: number; offset: number; bytes: Uint8Array }
  // The next `length` bytes of socket messages are one frame.
  | { t: "bulk"; length: number };
