import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAccelerator } from "../../accelerators.ts";
import { X11KeyGrabs } from "./X11KeyGrabs.ts";
import { X11PointerRecord, type PointerSample } from "./X11PointerRecord.ts";
import { XTestDesktop } from "./xTestDesktop.ts";
import { canStartTestDesktop, NO_DESKTOP, useTestDesktop } from "../testDesktop.ts";

// A desktop of this file's own: key presses and pointer moves of other files never land here.
const own = useTestDesktop();
const XK = { r: 0x72, k: 0x6b, F7: 0xffc4, Alt_L: 0xffe9, Control_L: 0xffe3, Shift_L: 0xffe1, Caps_Lock: 0xffe5, Num_Lock: 0xff7f };
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const accelerator = (text: string) => parseAccelerator(text, "linux")!;

describe.skipIf(!canStartTestDesktop)(`X11 input on a display of its own${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  let desktop: XTestDesktop;
  let grabs: X11KeyGrabs;
  const pressed: string[] = [];
  const lost: string[] = [];

  beforeAll(async () => {
    desktop = await XTestDesktop.open(own.display);
    grabs = await X11KeyGrabs.open(
      own.display,
      (name) => pressed.push(name),
      () => {},
      (name) => lost.push(name),
    );
  });

  afterAll(async () => {
    await grabs?.close();
    desktop?.close();
  });

  it("a grabbed combination fires while another client has the focus, with Caps Lock and NumLock on too, and is consumed", async () => {
    const window = await desktop.focusedWindow();
    const r = desktop.keycodeOf(XK.r);
    const rPressesInWindow = () => desktop.events.filter((e) => e.name === "KeyPress" && e.wid === window && e.keycode === r).length;
    expect(grabs.grab("Alt+R", accelerator("Alt+R"))).toBe("granted");
    expect(grabs.grab("F7", accelerator("F7"))).toBe("granted");

    await desktop.chord(XK.Alt_L, XK.r);
    await expect.poll(() => pressed, { timeout: 15_000 }).toEqual(["Alt+R"]);

    for (const lock of [XK.Caps_Lock, XK.Num_Lock]) {
      await desktop.chord(lock);
      await desktop.chord(XK.F7);
      await desktop.chord(lock);
    }
    await expect.poll(() => pressed, { timeout: 15_000 }).toEqual(["Alt+R", "F7", "F7"]);
    // The grab took the key: the focused window never saw it.
    expect(rPressesInWindow()).toBe(0);

    // Released: the key goes to the focused window again and fires nothing.
    grabs.ungrab("Alt+R");
    await desktop.focusedWindow();
    await desktop.chord(XK.Alt_L, XK.r);
    await expect.poll(() => desktop.events.some((e) => e.name === "KeyPress" && e.keycode === r), { timeout: 15_000 }).toBe(true);
    expect(pressed).toEqual(["Alt+R", "F7", "F7"]);
  });

  it("a combination another client holds is refused, and the variants it got are given back", async () => {
    const k = desktop.keycodeOf(XK.k);
    const grabByOther = (modifiers: number) =>
      new Promise<boolean>((resolve) =>
        desktop.client.GrabKey(desktop.root, 0, modifiers, k, 1, 1, (error) => {
          resolve(!error);
          return true;
        }),
      );
    // The other client holds only the Caps Lock variant of Control+Shift+K.
    expect(await grabByOther(CONTROL | SHIFT | LOCK)).toBe(true);
    expect(grabs.grab("Control+Shift+K", accelerator("Control+Shift+K"))).toBe("taken");
    expect(await grabByOther(CONTROL | SHIFT)).toBe(true);

    await desktop.chord(XK.Control_L, XK.Shift_L, XK.k);
    await desktop.client.sync();
    expect(pressed).not.toContain("Control+Shift+K");
  });

  it("a new keyboard map moves a grab to where its key now is, and back", async () => {
    const f12 = desktop.keycodeOf(0xffc9);
    const perKeycode = desktop.keyboard[0].length;
    const free = desktop.keyboard.findIndex((row) => row.every((sym) => sym === 0)) + desktop.display.min_keycode;
    expect(free).toBeGreaterThanOrEqual(desktop.display.min_keycode);
    const row = (sym: number) => [sym, ...Array(perKeycode - 1).fill(0)];
    const original = desktop.keyboard[f12 - desktop.display.min_keycode];
    const fired = () => pressed.filter((name) => name === "F12").length;
    // The grab follows once the worker has read the new map.
    const firesFrom = (keycode: number) =>
      expect
        .poll(async () => {
          const before = fired();
          await desktop.pressKeycode(keycode);
          await desktop.client.sync();
          return fired() > before;
        })
        .toBe(true);
    expect(grabs.grab("F12", accelerator("F12"))).toBe("granted");
    try {
      desktop.client.ChangeKeyboardMapping(free, perKeycode, row(0xffc9));
      desktop.client.ChangeKeyboardMapping(f12, perKeycode, row(0));
      await firesFrom(free);
      // No key has F12 for a while: asked for still, it comes back with its key.
      desktop.client.ChangeKeyboardMapping(free, perKeycode, row(0));
      await expect.poll(() => lost, { timeout: 15_000 }).toEqual(["F12"]);
      desktop.client.ChangeKeyboardMapping(f12, perKeycode, original);
      await firesFrom(f12);
    } finally {
      desktop.client.ChangeKeyboardMapping(f12, perKeycode, original);
      desktop.client.ChangeKeyboardMapping(free, perKeycode, row(0));
      await desktop.client.sync();
      grabs.ungrab("F12");
    }
  });

  it("a new keyboard map that leaves a grab's key in place loses none of its presses", async () => {
    const perKeycode = desktop.keyboard[0].length;
    const free = desktop.keyboard.findIndex((row) => row.every((sym) => sym === 0)) + desktop.display.min_keycode;
    const f9 = desktop.keycodeOf(0xffc6);
    const fired = () => pressed.filter((name) => name === "F9").length;
    expect(grabs.grab("F9", accelerator("F9"))).toBe("granted");
    try {
      // Each change of another key tells every client of a new map, as a switch of keyboards does.
      for (let round = 0; round < 30; round++) {
        desktop.client.ChangeKeyboardMapping(free, perKeycode, [round % 2 ? 0x1008ff13 : 0, ...Array(perKeycode - 1).fill(0)]);
        await desktop.pressKeycode(f9);
      }
      await expect.poll(fired, { timeout: 15_000 }).toBe(30);
    } finally {
      desktop.client.ChangeKeyboardMapping(free, perKeycode, Array(perKeycode).fill(0));
      await desktop.client.sync();
      grabs.ungrab("F9");
    }
  });

  // Each named key of an accelerator is a key of a standard keyboard map.
  it.each(["F1", "Space", "Tab", "Enter", "Escape", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
    "Up", "Down", "Left", "Right", "PrintScreen", "Scrolllock", "num0", "num9", "numdec", "numadd", "numsub", "nummult",
    "numdiv", "=", "-", "[", "/", "`", "Plus", "VolumeUp", "VolumeDown", "VolumeMute", "MediaNextTrack",
    "MediaPreviousTrack", "MediaStop", "MediaPlayPause"])("Control+Alt+Shift+%s is a grab of this keyboard", (key) => {
    const text = `Control+Alt+Shift+${key}`;
    expect(grabs.grab(text, accelerator(text))).toBe("granted");
    grabs.ungrab(text);
  });

  it("a shifted symbol is its key with Shift", async () => {
    expect(grabs.grab("Alt+Plus", accelerator("Alt++"))).toBe("granted");
    await desktop.chord(XK.Alt_L, XK.Shift_L, 0x3d);
    await expect.poll(() => pressed, { timeout: 15_000 }).toContain("Alt+Plus");
    grabs.ungrab("Alt+Plus");
  });

  it("refuses a key the keyboard does not have", () => {
    expect(grabs.grab("F24", accelerator("F24"))).toBe("no-key");
  });
});

describe.skipIf(!canStartTestDesktop)(`X11 pointer record${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  let desktop: XTestDesktop;
  let record: X11PointerRecord;
  const samples: PointerSample[] = [];

  beforeAll(async () => {
    desktop = await XTestDesktop.open(own.display);
    record = await X11PointerRecord.open(own.display, (sample) => samples.push(sample));
  });

  afterAll(() => {
    record?.close();
    desktop?.close();
  });

  it("reports presses anywhere on the screen at root coordinates, not the wheel, and nothing once stopped", async () => {
    const presses = () => samples.filter((s) => s.type === "mousedown");
    await record.start();
    await desktop.clickAt(123, 234);
    await desktop.clickAt(123, 234, 4);
    await desktop.clickAt(401, 302, 3);
    await expect.poll(presses, { timeout: 15_000 }).toContainEqual({ type: "mousedown", x: 401, y: 302 });
    expect(presses()).toContainEqual({ type: "mousedown", x: 123, y: 234 });
    // The wheel step at (123, 234) is no press.
    expect(presses().filter((s) => s.x === 123 && s.y === 234)).toHaveLength(1);
    expect(samples).toContainEqual({ type: "mousemove", x: 401, y: 302 });

    record.stop();
    await expect.poll(() => (record as unknown as { enabled: boolean }).enabled, { timeout: 15_000 }).toBe(false);
    await desktop.clickAt(17, 19);
    // Started again, the next press is seen; the one made while stopped never is.
    await record.start();
    await desktop.clickAt(18, 19);
    await expect.poll(presses, { timeout: 15_000 }).toContainEqual({ type: "mousedown", x: 18, y: 19 });
    expect(presses()).not.toContainEqual({ type: "mousedown", x: 17, y: 19 });
  });
});

// A local display number nobody runs: its socket file does not exist.
describe("X11 input without an X server", () => {
  it.each([
    ["the key grabs", () => X11KeyGrabs.open("unix/:4711", () => {})],
    ["the pointer record", () => X11PointerRecord.open("unix/:4711", () => {})],
  ])("%s refuse to open", async (_name, open) => {
    await expect(open()).rejects.toThrow();
  });
});
