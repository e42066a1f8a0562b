import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, encodeParts, FrameAssembler, SOCKET_CHUNK_BYTES, socketMessages } from "./codec.ts";

const roundTrip = (value: unknown) => decodeMessage(encodeMessage(value));

describe("bridge codec", () => {
  it.each([
    ["text and numbers", { a: "é✓", b: 1.5, c: -0 }],
    ["non-finite numbers", [NaN, Infinity, -Infinity]],
    ["undefined members and holes", { a: undefined, list: [1, undefined] }],
    ["dates, maps and sets", { d: new Date(5), m: new Map([["k", 1]]), s: new Set([1, 2]) }],
    ["bigint", 12345678901234567890n],
    ["a record using the marker key", { $$mv: "Date", v: 1 }],
  ])("keeps %s", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("keeps typed arrays with their type, also from an unaligned view", () => {
    const backing = new Uint8Array(13);
    const view = new Float32Array(new Uint8Array([0, 0, 0, 0, 0, 0, 128, 63]).buffer, 4, 1);
    const out = roundTrip({ bytes: backing.subarray(1, 4), floats: view, ints: new Int16Array([-2, 3]) }) as Record<string, unknown>;
    expect(out.bytes).toBeInstanceOf(Uint8Array);
    expect((out.bytes as Uint8Array).length).toBe(3);
    expect(Array.from(out.floats as Float32Array)).toEqual([1]);
    expect(Array.from(out.ints as Int16Array)).toEqual([-2, 3]);
  });

  it("keeps an error's message and name", () => {
    const error = new TypeError("bad input");
    const out = roundTrip(error) as Error;
    expect(out).toBeInstanceOf(Error);
    expect([out.name, out.message]).toEqual(["TypeError", "bad input"]);
  });

  it("decodes a __proto__ key as a plain own field", () => {
    const frame = encodeMessage(JSON.parse('{"__proto__": {"polluted": true}}'));
    const out = decodeMessage(frame) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(out)).toEqual(["__proto__"]);
  });

  it.each([
    ["functions", { f: () => 1 }, {}],
  ])("drops %s inside records", (_name, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it.each([
    ["a function", () => 1],
    ["a cycle", (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeMessage(value)).toThrow(TypeError);
  });

  it("refuses truncated frames", () => {
    const frame = encodeMessage({ bytes: new Uint8Array(10) });
    expect(() => decodeMessage(frame.subarray(0, frame.length - 3))).toThrow(/out of range/);
    expect(() => decodeMessage(new Uint8Array(2))).toThrow(/too short/);
  });
});

describe("bridge socket messages", () => {
  const deliverAll = (messages: Uint8Array[]) => {
    const frames = new FrameAssembler();
    const out: unknown[] = [];
    // Each socket message arrives as bytes of its own, as from the socket.
    for (const message of messages) {
      const got = frames.receive(new Uint8Array(message));
      if (got) out.push(got);
    }
    return out;
  };

  it("sends a small frame whole and a large one in chunks that rebuild it", () => {
    const small = socketMessages(encodeParts({ t: "push", channel: "c", args: [new Uint8Array(100)] }));
    expect(small).toHaveLength(1);

    const bytes = new Uint8Array(3 * SOCKET_CHUNK_BYTES + 17);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
    const floats = new Float32Array([1.5, -2]);
    const message = { t: "req", id: 3, op: "x", kind: "await", args: [bytes, floats, "after"] };
    const chunks = socketMessages(encodeParts(message));
    expect(chunks.length).toBeGreaterThan(4);
    expect(Math.max(...chunks.map((chunk) => chunk.byteLength))).toBeLessThanOrEqual(SOCKET_CHUNK_BYTES);
    // The chunks are views of the caller's bytes, not copies.
    expect(chunks.some((chunk) => chunk.buffer === bytes.buffer)).toBe(true);

    const [got] = deliverAll([...chunks, ...small]) as [{ args: unknown[] }];
    expect(got.args[0]).toEqual(bytes);
    expect(Array.from(got.args[1] as Float32Array)).toEqual([1.5, -2]);
    expect(got.args[2]).toBe("after");
    expect(deliverAll([...chunks, ...small])).toHaveLength(2);
  });

  it.each([
    ["a negative length", -1],
    ["a fractional length", 1.5],
    ["a length past the limit", 2 ** 40],
  ])("refuses a bulk announcement with %s", (_name, length) => {
    expect(() => new FrameAssembler().receive(encodeMessage({ t: "bulk", length }))).toThrow(/unusable length/);
  });

  it("refuses chunks that overrun the announced length", () => {
    const frames = new FrameAssembler();
    frames.receive(encodeMessage({ t: "bulk", length: 10 }));
    expect(() => frames.receive(new Uint8Array(11))).toThrow(/overran/);
  });
});
