import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { PlatformWindow } from "../platform/types.ts";
import { createSpeechProcesses, enginePathsFromSettings } from "../speech/registerSpeechHandlers.ts";
import { buildSpeechScript } from "../speech/testing/speechScript.ts";
import { writeWhisperTestModel } from "../speech/testing/whisperTestModel.ts";
import { resolveWhisperModulePath } from "../speech/whisperEngine.ts";
import { registerTeleprompterHandlers } from "./registerTeleprompterHandlers.ts";
import { createWindowTestBed, fakeOf, twoDisplays, type WindowTestBed } from "./testContext.ts";
import { TELEPROMPTER_POSITION_STORE_DELAY_MS, type TeleprompterWindow } from "./TeleprompterWindow.ts";

let bed: WindowTestBed;

afterEach(async () => {
  vi.useRealTimers();
  await bed?.dispose();
});

/** Records which windows' speech processes were started and stopped. */
function speechRecorder() {
  const calls: string[] = [];
  return {
    calls,
    startSpeechProcess: (window: PlatformWindow) => calls.push(`start ${window.id}`),
    stopSpeechProcess: (window: PlatformWindow) => calls.push(`stop ${window.id}`),
  };
}

async function open(settings: Record<string, unknown> = {}): Promise<TeleprompterWindow> {
  bed = await createWindowTestBed();
  for (const [key, value] of Object.entries(settings)) bed.store.set(key as never, value as never);
  const teleprompter = bed.registry.getTeleprompterWindow();
  await bed.fake.settle();
  return teleprompter;
}

const height = (teleprompter: TeleprompterWindow) => teleprompter.getBounds().height;

describe("teleprompter height", () => {
  it("opens collapsed at the top centre of the work area, shown without focus", async () => {
    const teleprompter = await open();
    expect(teleprompter.getBounds()).toEqual({ x: 690, y: 25, width: 540, height: 82 });
    expect(fakeOf(teleprompter).isVisible()).toBe(true);
    expect(fakeOf(teleprompter).isFocused()).toBe(false);
  });

  it.each([
    [200, 300],
    [450, 450],
  ])("hovering the picker with a stored height of %d grows the window to %d, once", async (stored, expected) => {
    const teleprompter = await open({ teleprompterHeight: stored });
    const setBounds = vi.spyOn(fakeOf(teleprompter), "setBounds");
    teleprompter.toggleMouseEntered(true);
    teleprompter.toggleMouseEntered(true);
    teleprompter.toggleMouseEntered(true);
    expect(height(teleprompter)).toBe(expected);
    expect(setBounds).toHaveBeenCalledTimes(1);
    teleprompter.toggleMouseEntered(false);
    expect(height(teleprompter)).toBe(82);
    expect(teleprompter.getBounds()).toMatchObject({ x: 690, y: 25, width: 540 });
  });

  it("with a script chosen it rests at the stored height, never below 140, and returns there on leave and blur", async () => {
    const teleprompter = await open({ teleprompterHeight: 260 });
    teleprompter.toggleScriptSelected(true);
    expect(height(teleprompter)).toBe(260);
    expect(fakeOf(teleprompter).getMinimumSize()).toEqual([0, 140]);
    teleprompter.setHeight(100);
    expect(height(teleprompter)).toBe(140);

    teleprompter.toggleMouseEntered(true);
    expect(height(teleprompter)).toBe(300);
    teleprompter.toggleMouseEntered(false);
    expect(height(teleprompter)).toBe(260);

    teleprompter.toggleMouseEntered(true);
    fakeOf(teleprompter).focus();
    fakeOf(teleprompter).blur();
    expect(height(teleprompter)).toBe(260);
    expect(teleprompter.isExpanded).toBe(false);
  });

  it("clearing the script leaves the height to the page's collapse request", async () => {
    const teleprompter = await open({ teleprompterHeight: 260 });
    teleprompter.toggleScriptSelected(true);
    teleprompter.toggleScriptSelected(false);
    expect(height(teleprompter)).toBe(260);
    expect(fakeOf(teleprompter).getMinimumSize()).toEqual([0, 82]);
    teleprompter.toggleMouseEntered(false);
    expect(height(teleprompter)).toBe(82);
  });
});

describe("teleprompter resizing by the user", () => {
  it("refuses a one-step jump of more than 200 px and lets a drag resize it, storing width and height", async () => {
    const teleprompter = await open({ teleprompterHeight: 260 });
    teleprompter.toggleScriptSelected(true);
    const window = fakeOf(teleprompter);
    // A double click on the bottom edge snaps it to the screen's bottom in one step.
    expect(window.dragResizeBorder({ x: 690, y: 25, width: 540, height: 1055 })).toBe(false);
    expect(teleprompter.getBounds()).toEqual({ x: 690, y: 25, width: 540, height: 260 });
    expect(teleprompter.isUserResizing).toBe(false);

    for (const step of [10, 20, 30]) {
      expect(window.dragResizeBorder({ x: 690, y: 25, width: 540 + step, height: 260 + step })).toBe(true);
    }
    // Requests of the page during the drag are ignored: the user's drag wins.
    teleprompter.toggleMouseEntered(true);
    teleprompter.move({ x: 0, y: 0 });
    expect(teleprompter.getBounds()).toEqual({ x: 690, y: 25, width: 570, height: 290 });
    window.releaseResizeBorder();

    expect(bed.store.get("teleprompterWidth")).toBe(570);
    expect(bed.store.get("teleprompterHeight")).toBe(290);
    expect(window.sender.pushesOn("onTeleprompterResize").map(([bounds]) => bounds)).toEqual([
      { x: 690, y: 25, width: 550, height: 270 },
      { x: 690, y: 25, width: 560, height: 280 },
      { x: 690, y: 25, width: 570, height: 290 },
    ]);
    // Later jumps of the same size are allowed once a drag is under way.
    expect(window.dragResizeBorder({ x: 690, y: 25, width: 570, height: 300 })).toBe(true);
    expect(window.dragResizeBorder({ x: 690, y: 25, width: 570, height: 900 })).toBe(true);
  });

  it("without a script a drag stores the width only", async () => {
    const teleprompter = await open({ teleprompterHeight: 260 });
    fakeOf(teleprompter).dragResizeBorder({ x: 690, y: 25, width: 600, height: 120 });
    fakeOf(teleprompter).releaseResizeBorder();
    expect(bed.store.get("teleprompterWidth")).toBe(600);
    expect(bed.store.get("teleprompterHeight")).toBe(260);
  });

  it("a top edge dragged above the display's top is put back at the display's top", async () => {
    const teleprompter = await open({ teleprompterPosition: { x: 100, y: 0 } });
    teleprompter.toggleScriptSelected(true);
    const window = fakeOf(teleprompter);
    window.dragResizeBorder({ x: 100, y: -10, width: 540, height: 310 });
    window.releaseResizeBorder();
    expect(teleprompter.getBounds()).toEqual({ x: 100, y: 0, width: 540, height: 310 });
  });
});

describe("teleprompter position", () => {
  it("moves under the cursor by the grab offset and stores the place once the moves rest", async () => {
    const teleprompter = await open();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const cursor of [{ x: 800, y: 40 }, { x: 820.4, y: 60.6 }]) {
      bed.fake.screen.setCursorScreenPoint(cursor);
      teleprompter.move({ x: 100, y: 10 });
    }
    expect(teleprompter.getBounds()).toEqual({ x: 720, y: 51, width: 540, height: 82 });
    vi.advanceTimersByTime(TELEPROMPTER_POSITION_STORE_DELAY_MS - 1);
    expect(bed.store.get("teleprompterPosition")).toEqual({ x: 690, y: 25 });
    vi.advanceTimersByTime(1);
    expect(bed.store.get("teleprompterPosition")).toEqual({ x: 720, y: 51 });
  });

  it("takes moves of the window itself, but not a pixel of drift", async () => {
    const teleprompter = await open();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fakeOf(teleprompter).setPosition(691, 24);
    expect(teleprompter.position).toEqual({ x: 690, y: 25 });
    fakeOf(teleprompter).setPosition(650, 40);
    expect(teleprompter.position).toEqual({ x: 650, y: 40 });
    vi.runAllTimers();
    expect(bed.store.get("teleprompterPosition")).toEqual({ x: 650, y: 40 });
  });

  it("shown again off every display, it goes back to the top centre", async () => {
    bed = await createWindowTestBed({ displays: twoDisplays() });
    const teleprompter = bed.registry.getTeleprompterWindow();
    await bed.fake.settle();
    bed.fake.screen.setCursorScreenPoint({ x: 2410, y: 110 });
    teleprompter.move({ x: 10, y: 10 });
    expect(teleprompter.getBounds()).toMatchObject({ x: 2400, y: 100 });
    teleprompter.hide();
    bed.fake.screen.setDisplays(twoDisplays().slice(0, 1));
    teleprompter.show();
    expect(teleprompter.getBounds()).toMatchObject({ x: 690, y: 25 });
  });
});

describe("the teleprompter's speech process", () => {
  it("starts with a chosen script and stops when it is cleared and when the window closes", async () => {
    const speech = speechRecorder();
    bed = await createWindowTestBed();
    bed.context.speech = speech;
    const teleprompter = bed.registry.getTeleprompterWindow();
    const id = teleprompter.window.id;
    teleprompter.toggleScriptSelected(true);
    teleprompter.toggleScriptSelected(false);
    teleprompter.toggleScriptSelected(true);
    teleprompter.close();
    expect(speech.calls).toEqual([`start ${id}`, `stop ${id}`, `start ${id}`, `stop ${id}`]);
  });

  it("without a speech model the window still takes its script height and the page is told what is missing, with the model's path", async () => {
    bed = await createWindowTestBed();
    bed.store.set("teleprompterHeight", 260);
    const modelPath = path.join(bed.tmp, "ggml-missing.bin");
    const processes = createSpeechProcesses({
      scriptPath: path.join(bed.tmp, "never-forked.js"),
      enginePaths: enginePathsFromSettings(() => modelPath, "/config/settings.json"),
      logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      language: () => "en",
      pageOf: (window) => bed.fake.senderOf(window),
    });
    bed.context.speech = processes;
    const teleprompter = bed.registry.getTeleprompterWindow();
    await bed.fake.settle();
    expect(() => teleprompter.toggleScriptSelected(true)).not.toThrow();
    expect(height(teleprompter)).toBe(260);
    expect(fakeOf(teleprompter).getMinimumSize()).toEqual([0, 140]);
    expect(fakeOf(teleprompter).sender.pushesOn("onSpeechRecognition")).toEqual([
      [{ type: "error", payload: { message: expect.stringContaining(`The speech-to-text model file ${modelPath} does not exist`) } }],
    ]);
    processes.dispose();
  });

  it("runs a real speech process of its own while a script is chosen", async () => {
    const scriptPath = await buildSpeechScript();
    bed = await createWindowTestBed();
    const modelPath = writeWhisperTestModel(path.join(bed.tmp, "ggml-test.bin"));
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const processes = createSpeechProcesses({
      scriptPath,
      enginePaths: () => ({ modulePath: resolveWhisperModulePath(), modelPath }),
      logger,
      language: () => "en",
      pageOf: (window) => bed.fake.senderOf(window),
    });
    bed.context.speech = processes;
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const teleprompter = bed.registry.getTeleprompterWindow();
      const pidWhenChosen = async () => {
        teleprompter.toggleScriptSelected(true);
        const entry = processes.speechProcesses.get(teleprompter.window.id)!;
        await vi.waitFor(() => expect(entry.pid).toBeTypeOf("number"), { timeout: 30_000 });
        return entry.pid!;
      };
      const first = await pidWhenChosen();
      teleprompter.toggleScriptSelected(false);
      await vi.waitFor(() => expect(alive(first)).toBe(false), { timeout: 30_000 });
      const second = await pidWhenChosen();
      teleprompter.close();
      await vi.waitFor(() => expect(alive(second)).toBe(false), { timeout: 30_000 });
      expect(processes.speechProcesses.size).toBe(0);
      expect(logger.error).not.toHaveBeenCalled();
    } finally {
      processes.dispose();
      fs.rmSync(path.dirname(scriptPath), { recursive: true, force: true });
    }
  }, 90_000);
});

describe("teleprompter bridge requests", () => {
  it("reach the teleprompter window, making it when none exists", async () => {
    bed = await createWindowTestBed();
    const errors: unknown[][] = [];
    const handlers = new BridgeHandlers({ warn: () => {}, error: (...args: unknown[]) => void errors.push(args) });
    registerTeleprompterHandlers(handlers, bed.registry);
    bed.fake.setBridgeDispatcher((sender, operation, kind, args) => handlers.dispatch(sender, operation, kind, args));
    const page = bed.fake.createWindow({ pageName: "teleprompter" });
    bed.store.set("teleprompterHeight", 320);

    await bed.fake.invoke(page, "teleprompterToggleScriptSelected", true);
    const teleprompter = bed.registry.find("teleprompter")!;
    expect(teleprompter.isScriptSelected).toBe(true);
    expect(height(teleprompter)).toBe(320);

    bed.fake.screen.setCursorScreenPoint({ x: 500, y: 300 });
    await bed.fake.invoke(page, "teleprompterMove", { x: 20, y: 5 });
    expect(teleprompter.getBounds()).toMatchObject({ x: 480, y: 295 });

    await bed.fake.invoke(page, "teleprompterToggleMouseEntered", true);
    expect(height(teleprompter)).toBe(320);
    expect(teleprompter.isExpanded).toBe(true);
    // Without an argument the pointer has left.
    await bed.fake.invoke(page, "teleprompterToggleMouseEntered", ...([] as unknown as [boolean]));
    expect(teleprompter.isExpanded).toBe(false);

    await bed.fake.invoke(page, "teleprompterMove", { x: "left" } as never);
    expect(errors).toEqual([["Failed teleprompterMove:", expect.objectContaining({ message: expect.stringContaining("grab offset") })]]);
    expect(teleprompter.getBounds()).toMatchObject({ x: 480, y: 295 });
  });
});
