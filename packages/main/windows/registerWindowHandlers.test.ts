import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import { registerWindowHandlers } from "./registerWindowHandlers.ts";
import { createWindowTestBed, fakeOf, type WindowTestBed } from "./testContext.ts";

let bed: WindowTestBed;
let page: FakeWindow;

beforeEach(async () => {
  bed = await createWindowTestBed();
  const handlers = new BridgeHandlers({ warn: () => {}, error: () => {} });
  registerWindowHandlers(handlers, bed.registry);
  bed.fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  page = fakeOf(bed.registry.getConsoleWindow());
  await bed.fake.settle();
});

afterEach(async () => {
  await bed.dispose();
});

describe("window requests from pages", () => {
  it("shows the console again instead of opening a second one", async () => {
    page.hide();
    await bed.fake.invoke(page, "appOpenConsoleWindow");
    expect(page.isVisible()).toBe(true);
    expect(bed.fake.getAllWindows()).toEqual([page]);
  });

  it("answers whether the preview and the webcam-recording window exist", async () => {
    expect(await bed.fake.invoke(page, "appHasVideoPreviewWindow")).toBe(false);
    expect(await bed.fake.invoke(page, "appIsRecordingWebcam")).toBe(false);
    bed.registry.getVideoPreviewWindow();
    bed.registry.getWebcamRecordingWindow();
    expect(await bed.fake.invoke(page, "appHasVideoPreviewWindow")).toBe(true);
    expect(await bed.fake.invoke(page, "appIsRecordingWebcam")).toBe(true);
  });

  it("closes the recording window, the control bar before the webcam-recording window", async () => {
    const webcam = bed.registry.getWebcamRecordingWindow();
    const bar = bed.registry.getScreenRecordingWindow();
    await bed.fake.invoke(page, "appCloseRecordingWindow");
    expect([bar.isDestroyed(), webcam.isDestroyed()]).toEqual([true, false]);
    await bed.fake.invoke(page, "appCloseRecordingWindow");
    expect(webcam.isDestroyed()).toBe(true);
    await expect(bed.fake.invoke(page, "appCloseRecordingWindow")).resolves.toBeUndefined();
  });
});
