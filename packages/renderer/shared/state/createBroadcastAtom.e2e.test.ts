import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

// A window with the recorder's broadcast cell, as a recording page creates it at start.
const ENTRY = `
  import { createStore } from "jotai";
  import { createBroadcastAtom } from "./atomCreators.ts";
  const recorderState = createBroadcastAtom("recorderState", "inactive");
  const store = createStore();
  let unmount = null;
  window.cell = {
    mount: () => void (unmount ??= store.sub(recorderState, () => {})),
    unmount: () => { unmount?.(); unmount = null; },
    read: () => store.get(recorderState),
    write: (value) => store.set(recorderState, value),
    append: (suffix) => store.set(recorderState, (previous) => previous + suffix),
  };
  // Every post on the key's channel, from any window, for counting.
  window.heard = [];
  new BroadcastChannel("recorderState").onmessage = (event) => window.heard.push(event.data);
`;

async function pageHtml(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
  });
  return `<!doctype html><title>cell</title><script>${result.outputFiles[0].text}</script><body>cell</body>`;
}

type CellWindow = { cell: { mount(): void; unmount(): void; read(): unknown; write(v: unknown): void; append(s: string): void }; heard: unknown[] };

describe("createBroadcastAtom between Chromium windows", () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost({ cell: await pageHtml() });
  });
  afterAll(() => host?.close());

  async function openWindow(): Promise<Page> {
    const window = await openTestWindow(host, "cell");
    return (window as unknown as { getPage(): Page }).getPage();
  }
  const read = (page: Page) => page.evaluate(() => (window as unknown as CellWindow).cell.read());
  const heard = (page: Page) => page.evaluate(() => (window as unknown as CellWindow).heard);
  const run = (page: Page, action: "mount" | "unmount") => page.evaluate((name) => (window as unknown as CellWindow).cell[name](), action);

  it("mirrors a write to the other windows in use, without posting it back", async () => {
    const [a, b, unused, listener] = [await openWindow(), await openWindow(), await openWindow(), await openWindow()];
    await run(a, "mount");
    await run(b, "mount");

    await a.evaluate(() => (window as unknown as CellWindow).cell.write("recording"));
    await expect.poll(() => read(b)).toBe("recording");
    expect(await read(a)).toBe("recording");
    // A window whose cell has no mounted use drops the message (once the message has reached it).
    await expect.poll(() => heard(unused)).toContain("recording");
    expect(await read(unused)).toBe("inactive");
    await expect.poll(() => heard(listener)).toEqual(["recording"]);

    // A window opened afterwards starts from the initial value until the next write.
    const late = await openWindow();
    await run(late, "mount");
    expect(await read(late)).toBe("inactive");

    await b.evaluate(() => (window as unknown as CellWindow).cell.append("-paused"));
    await expect.poll(() => read(late)).toBe("recording-paused");
    await expect.poll(() => read(a)).toBe("recording-paused");
    // One post per write in all: B took "recording" without sending it on, so no echo sits between the two.
    await expect.poll(() => heard(listener)).toEqual(["recording", "recording-paused"]);

    // Unmounted again: later posts no longer reach that window's cell.
    await run(late, "unmount");
    await a.evaluate(() => (window as unknown as CellWindow).cell.write("stopped"));
    await expect.poll(() => read(b)).toBe("stopped");
    await expect.poll(() => heard(late)).toContain("stopped");
    expect(await read(late)).toBe("recording-paused");
  });
});
