import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnsets, FLASH_FIRST, FLASH_PERIOD, makeFlashBeepMp4, startEditorTestHost, type EditorTestHost } from "./editorTestHost.ts";

const FPS = 30;
const FRAME = 1 / FPS;
/** Source seconds every clip keeps: two flashes, at 0.2 s and 0.8 s of its span. */
const SPAN = 1.2;
// A flash is 0.2 s into the span, on a frame of the output at every speed: the frame
// that first shows it must be that one, not the next.
const TRIM_START = FLASH_FIRST - 0.2;

describe("picture and sound of an export stay together at every clip speed", () => {
  let dir: string;
  let source: string;
  /** The source's length as the kit reads it (the sound runs a little past the picture). */
  let sourceSeconds: number;
  let editor: EditorTestHost;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "export-sync-e2e-"));
    source = await makeFlashBeepMp4(path.join(dir, "flash-beep.mp4"), { seconds: 2, width: 160, height: 120 });
    editor = await startEditorTestHost(dir);
    const opened = await editor.page.evaluate((p) => (globalThis as any).editorTest.open(p), {
      sourceVideoPath: source, duration: 2, natural: { width: 160, height: 120 }, clips: [],
    });
    sourceSeconds = opened.sourceDuration / 1_000_000;
  }, 120_000);

  afterAll(async () => {
    await editor?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("lands every beep within a frame of its flash, 1x clips after 2x and after 0.5x too", async () => {
    // Each clip's length at its speed is a whole number of frames.
    const speeds = [1, 2, 1, 1.5, 0.75, 0.5, 1];
    const clips = speeds.map((speed) => ({ trimStartDuration: TRIM_START, trimEndDuration: sourceSeconds - TRIM_START - SPAN, speed }));
    await editor.page.reload();
    await editor.page.waitForFunction(() => "editorTest" in globalThis);
    await editor.page.evaluate((p) => (globalThis as any).editorTest.open(p), {
      sourceVideoPath: source, duration: sourceSeconds, natural: { width: 160, height: 120 }, fps: FPS, clips,
    });
    const target = path.join(dir, "speeds.mp4");
    await editor.page.evaluate((t) => (globalThis as any).editorTest.startExport(t), target);
    expect(await editor.page.evaluate(() => (globalThis as any).editorTest.exportResult())).toMatchObject({ ok: true, path: target });

    const { picture, sound } = await findOnsets(target);
    let offset = 0;
    const rows = speeds.flatMap((speed, index) => {
      const start = offset;
      offset += SPAN / speed;
      return [0.2, 0.2 + FLASH_PERIOD].map((at) => {
        const expected = start + at / speed;
        const near = (list: number[]) => list.find((t) => Math.abs(t - expected) < 0.25) ?? NaN;
        const flash = near(picture);
        return { clip: index + 1, speed, after: speeds[index - 1] ?? null, flash, offsetMs: Math.round((near(sound) - flash) * 1000) };
      });
    });
    const table = rows.map((row) => `clip ${row.clip} ${row.speed}x (after ${row.after ?? "-"}): flash ${row.flash.toFixed(3)} s, sound ${row.offsetMs} ms`).join("\n");
    expect(picture.length, table).toBe(rows.length);
    expect(sound.length, table).toBe(rows.length);
    for (const row of rows) expect(Math.abs(row.offsetMs), table).toBeLessThanOrEqual(FRAME * 1000);
  });
});
