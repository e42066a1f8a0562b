import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { shapeMaskFromImage, type ShapeMask } from "@morvik-app/preload/shapeMask";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake/FakePlatform.ts";
import { registerWindowShapeHandler } from "./windowShape.ts";

let tmp: string;
let fake: FakePlatform;
let errors: string[];
let bubble: FakeWindow;
let other: FakeWindow;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "window-shape-"));
  fake = new FakePlatform({ root: tmp, ready: true });
  errors = [];
  const handlers = new BridgeHandlers({ warn: () => {}, error: (message, error) => void errors.push(`${message} ${String(error)}`) });
  registerWindowShapeHandler(handlers);
  fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  bubble = fake.createWindow({ pageName: "screen-recording-webcam", width: 8, height: 8 });
  other = fake.createWindow({ pageName: "screen-recording-crop" });
  await fake.settle();
});

afterEach(async () => {
  await fake.dispose();
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A disc of radius 4 on an 8 x 8 page, drawn as a page's canvas would hold it. */
function disc(): ShapeMask {
  const data = new Uint8ClampedArray(8 * 8 * 4);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) if ((x - 3.5) ** 2 + (y - 3.5) ** 2 <= 16) data[(y * 8 + x) * 4 + 3] = 255;
  }
  return shapeMaskFromImage({ data, width: 8, height: 8 }, { width: 8, height: 8 });
}

describe("a page cuts its own window to its mask", () => {
  it("gives the sender's window the disc's bands, leaves other windows whole, and null makes it whole again", async () => {
    await fake.invoke(bubble, "appSetWindowShape", disc());
    expect(bubble.state.shape).toEqual([
      { x: 2, y: 0, width: 4, height: 1 },
      { x: 1, y: 1, width: 6, height: 1 },
      { x: 0, y: 2, width: 8, height: 4 },
      { x: 1, y: 6, width: 6, height: 1 },
      { x: 2, y: 7, width: 4, height: 1 },
    ]);
    expect(other.state.shape).toBeNull();
    await fake.invoke(bubble, "appSetWindowShape", null);
    expect(bubble.state.shape).toBeNull();
  });

  it("an empty mask cuts the window to nothing, which is not the same as whole", async () => {
    await fake.invoke(bubble, "appSetWindowShape", { width: 8, height: 8, top: 0, runs: new Uint16Array(0) });
    expect(bubble.state.shape).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a run outside the page", { width: 8, height: 8, top: 0, runs: Uint16Array.from([1, 4, 9]) }],
    ["rows below the page", { width: 8, height: 1, top: 0, runs: Uint16Array.from([0, 0]) }],
    ["a side larger than any screen", { width: 1e6, height: 8, top: 0, runs: new Uint16Array(0) }],
    ["runs that are not a Uint16Array", { width: 8, height: 8, top: 0, runs: [1, 0, 8] }],
    ["no mask at all", "round"],
  ])("refuses %s with an error and keeps the cut the window had", async (_name, mask) => {
    await fake.invoke(bubble, "appSetWindowShape", disc());
    const before = bubble.state.shape;
    await fake.invoke(bubble, "appSetWindowShape", mask as ShapeMask);
    expect(bubble.state.shape).toEqual(before);
    expect(errors).toEqual([expect.stringMatching(/^Failed appSetWindowShape: ShapeMaskError: .*window shape/)]);
  });
});
