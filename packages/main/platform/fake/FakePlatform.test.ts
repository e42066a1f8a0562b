import { describe, expect, it } from "vitest";
import type { Display } from "../types.ts";
import { FakePlatform } from "./FakePlatform.ts";

function record(fake: FakePlatform): string[] {
  const log: string[] = [];
  fake.app.on("before-quit", () => log.push("before-quit"));
  fake.app.on("will-quit", () => log.push("will-quit"));
  fake.app.on("quit", () => log.push("quit"));
  fake.app.on("window-all-closed", () => log.push("window-all-closed"));
  return log;
}

describe("quit sequence", () => {
  it("stops when a window cancels its close, and completes once it no longer does", async () => {
    const fake = new FakePlatform({ root: "/fake", ready: true });
    const log = record(fake);
    const first = fake.createWindow({ pageName: "first" });
    const second = fake.createWindow({ pageName: "second" });
    const third = fake.createWindow({ pageName: "third" });
    first.on("closed", () => log.push("first closed"));
    const stopClose = second.on("close", (event) => event.preventDefault());

    fake.app.quit();
    expect(log).toEqual(["before-quit", "first closed"]);
    expect(fake.getAllWindows()).toEqual([second, third]);
    expect(fake.quitCount).toBe(0);
    expect(fake.exitCode).toBeUndefined();

    stopClose();
    fake.app.quit();
    expect(log).toEqual(["before-quit", "first closed", "before-quit", "will-quit", "quit"]);
    expect(fake.getAllWindows()).toEqual([]);
    expect(fake.quitCount).toBe(1);
    expect(fake.exitCode).toBe(0);
  });

  it("closes no window when before-quit is cancelled, and fires window-all-closed outside a quit", () => {
    const fake = new FakePlatform({ root: "/fake", ready: true });
    const log = record(fake);
    const window = fake.createWindow({});
    const stop = fake.app.on("before-quit", (event) => event.preventDefault());
    fake.app.quit();
    expect(window.isDestroyed()).toBe(false);
    stop();
    window.close();
    expect(log).toEqual(["before-quit", "window-all-closed"]);
  });
});

describe("display lookups", () => {
  // A laptop screen and a larger monitor to its right, placed 200 px higher.
  const displays: Display[] = [
    {
      id: 1,
      label: "laptop",
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 2,
      primary: true,
    },
    {
      id: 2,
      label: "monitor",
      bounds: { x: 1920, y: -200, width: 2560, height: 1440 },
      workArea: { x: 1920, y: -200, width: 2560, height: 1400 },
      scaleFactor: 1,
      primary: false,
    },
  ];
  const screen = new FakePlatform({ root: "/fake", displays }).screen;

  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1919, y: 1079 }, 1],
    [{ x: 1920, y: 0 }, 2],
    [{ x: 3000, y: -150 }, 2],
    [{ x: -500, y: 500 }, 1],
    [{ x: 500, y: 1200 }, 1],
    [{ x: 4000, y: 5000 }, 2],
    [{ x: 1000, y: -190 }, 1],
  ])("the display nearest %j is %i", (point, id) => {
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it.each([
    ["inside the laptop", { x: 100, y: 100, width: 300, height: 200 }, 1],
    ["mostly on the monitor", { x: 1800, y: 100, width: 400, height: 300 }, 2],
    ["mostly on the laptop", { x: 1700, y: 100, width: 400, height: 300 }, 1],
    ["above the laptop, nearer the monitor's corner", { x: 1850, y: -400, width: 60, height: 60 }, 2],
    ["left of everything", { x: -900, y: 300, width: 100, height: 100 }, 1],
    ["below the monitor", { x: 3000, y: 1400, width: 100, height: 100 }, 2],
  ])("a rectangle %s matches display %i", (_label, rect, id) => {
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });

  it("answers copies, so a caller can't move a display", () => {
    screen.getPrimaryDisplay().bounds.x = 999;
    expect(screen.getPrimaryDisplay().bounds.x).toBe(0);
  });
});

describe("windows as the Chromium host places and closes them", () => {
  it("closes children right after their parent, and window-all-closed only after the last", () => {
    const fake = new FakePlatform({ root: "/fake", ready: true });
    const log = record(fake);
    const parent = fake.createWindow({ pageName: "parent" });
    const child = fake.createWindow({ pageName: "child", parent });
    const grandchild = fake.createWindow({ pageName: "grandchild", parent: child });
    for (const [name, window] of Object.entries({ parent, child, grandchild })) {
      window.on("closed", () => log.push(`${name} closed`));
    }
    parent.close();
    expect(log).toEqual(["parent closed", "child closed", "grandchild closed", "window-all-closed"]);
  });

  it.each([
    { what: "a framed window larger than the work area fits it", frame: true, expected: { x: 0, y: 25, width: 1920, height: 1055 } },
    { what: "a frameless overlay may cover the whole screen", frame: false, expected: { x: 0, y: 0, width: 1920, height: 1080 } },
  ])("$what", ({ frame, expected }) => {
    const fake = new FakePlatform({ root: "/fake", ready: true });
    const window = fake.createWindow({ pageName: "big", frame, x: -160, y: -90, width: 2240, height: 1260 });
    expect(window.getBounds()).toEqual(expected);
    window.setBounds({ x: 10, y: 40, width: 800, height: 600 });
    expect(window.getBounds()).toEqual({ x: 10, y: 40, width: 800, height: 600 });
  });
});
