import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "./codec.ts";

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
