import { afterEach, describe, expect, it, vi } from "vitest";
import { createWindowTestBed, type WindowTestBed } from "./testContext.ts";

const flags = vi.hoisted(() => ({ appStore: false }));
vi.mock("../buildFlags.ts", () => ({
  get isAppStoreBuild() {
    return flags.appStore;
  },
}));

let bed: WindowTestBed;

afterEach(async () => {
  await bed?.dispose();
});

describe("console window size by build", () => {
  it.each([
    [false, 660],
    [true, 500],
  ])("app-store build %s: 316 x %i", async (appStore, height) => {
    flags.appStore = appStore;
    bed = await createWindowTestBed();
    const bounds = bed.registry.getConsoleWindow().getBounds();
    expect([bounds.width, bounds.height]).toEqual([316, height]);
  });
});
