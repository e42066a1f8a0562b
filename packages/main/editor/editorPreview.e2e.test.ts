import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSourceMp4, startEditorTestHost, type EditorTestHost } from "./editorTestHost.ts";

const PREVIEW_PAGE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../renderer/shared/editor/composition/testing/previewTestPage.tsx",
);

describe("editor preview area in Chromium", () => {
  let dir: string;
  let source: string;
  let editor: EditorTestHost;
  const cells = () => editor.page.evaluate(() => (globalThis as any).previewTest.cells());

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "editor-preview-e2e-"));
    source = await makeSourceMp4(path.join(dir, "source.mp4"), { seconds: 2, width: 320, height: 240 });
    editor = await startEditorTestHost(dir, { pageEntry: PREVIEW_PAGE });
    await editor.page.setViewportSize({ width: 800, height: 600 });
    await editor.page.evaluate(
      (p) => (globalThis as any).previewTest.mount(p),
      {
        sourceVideoPath: source,
        duration: 2,
        natural: { width: 320, height: 240 },
        clips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }],
        words: [{ start: 0, end: 2, punctuated_word: "Hello" }],
        // The box is as high as the area: 480 high, so 640 wide for 4:3.
        box: { width: 800, height: 480 },
      },
    );
  }, 120_000);

  afterAll(async () => {
    await editor?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("measures the box, sizes the canvas in output pixels and centres the picture", async () => {
    // The box is measured by an observer, which may report after the composition is ready.
    await expect.poll(async () => (await cells()).previewCanvasSize, { timeout: 15_000 }).toEqual({ width: 640, height: 480 });
    const state = await cells();
    expect(state.canvas).toEqual({ width: 320, height: 240 });
    expect(state.videoRect).toEqual({ x: 0, y: 0, width: 320, height: 240 });
    // Captions: 320 wide (the output is narrower than 600), a third of the height, at the bottom centre.
    expect(state.wordsRect).toEqual({ x: 0, y: 160, width: 320, height: 80 });
  });

  it("picks the caption layer over the picture, the picture elsewhere", async () => {
    // The box starts at x = 80 (centred in 800); preview pixels are twice the output's.
    await editor.page.mouse.click(80 + 320, 400);
    expect((await cells()).editorLayer).toBe("words");
    await editor.page.mouse.click(80 + 320, 100);
    expect((await cells()).editorLayer).toBe("video");
  });

  it("moves the picture by dragging the overlay, pausing the preview, in output pixels", async () => {
    await editor.page.evaluate(() => (globalThis as any).previewTest.play());
    await editor.page.mouse.move(80 + 320, 100);
    await editor.page.mouse.down();
    await editor.page.mouse.move(80 + 320 + 40, 120, { steps: 5 });
    await editor.page.mouse.up();
    const state = await cells();
    expect(state.videoPlaying).toBe(false);
    expect(state.videoRect).toMatchObject({ x: 20, y: 10, width: 320, height: 240 });
  });

  it("plays and moves the playhead, then stops by itself at the end", async () => {
    await editor.page.evaluate(() => (globalThis as any).previewTest.play());
    // Decoding runs on the page's thread; a loaded machine plays the 2 s clip slower than real time.
    await expect.poll(async () => (await cells()).videoCurrentTime, { timeout: 20_000 }).toBeGreaterThan(0.3);
    await expect.poll(async () => (await cells()).videoPlaying, { timeout: 20_000 }).toBe(false);
  });

  it("resizes the canvas with the output size and leaves the rectangles alone", async () => {
    const before = await cells();
    await editor.page.evaluate(() => (globalThis as any).previewTest.setOutputSize({ width: 640, height: 480 }));
    const after = await cells();
    expect(after.canvas).toEqual({ width: 640, height: 480 });
    expect(after.videoRect).toEqual(before.videoRect);
    expect(after.wordsRect).toEqual(before.wordsRect);
  });
});
