import { describe, expect, it } from "vitest";
import { AcceleratorRegistry, acceleratorLabel, acceleratorOfKeyPress, normalizeAccelerator, type KeyPress } from "./accelerators.ts";

describe("accelerator texts", () => {
  it.each([
    ["Alt+r", "linux", "Alt+R"],
    ["alt+SPACE", "linux", "Alt+Space"],
    ["Option+1", "darwin", "Alt+1"],
    ["Meta+Shift+5", "linux", "Shift+Meta+5"],
    ["CommandOrControl+Shift+=", "linux", "Control+Shift+="],
    ["CommandOrControl+Shift+=", "darwin", "Shift+Meta+="],
    ["CmdOrCtrl+-", "win32", "Control+-"],
    ["Alt+esc", "linux", "Alt+Escape"],
    ["Alt+left", "linux", "Alt+Left"],
    ["Alt+ArrowLeft", "linux", "Alt+Left"],
    ["Alt+enter", "linux", "Alt+Enter"],
    ["F5", "linux", "F5"],
    ["Alt+Numpad1", "linux", "Alt+num1"],
    ["Control+Alt++", "linux", "Control+Alt+Plus"],
    ["Alt+/", "linux", "Alt+/"],
  ] as const)("%s on %s is %s", (text, platform, expected) => {
    expect(normalizeAccelerator(text, platform)).toBe(expected);
  });

  it.each(["", "Alt", "Alt+", "Alt+r+t", "Alt+Hyper", "⌥+r", "Alt+F25"])("%j is no accelerator", (text) => {
    expect(normalizeAccelerator(text, "linux")).toBeUndefined();
  });
});

describe("menu labels", () => {
  it.each([
    ["Command+,", "linux", "Ctrl+,"],
    ["Command+,", "darwin", "Command+,"],
    ["CommandOrControl+Shift+=", "linux", "Ctrl+Shift+="],
    ["Option+Space", "linux", "Alt+Space"],
    ["Alt+B", "darwin", "Option+B"],
    ["Meta+e", "linux", "Super+E"],
    ["not an accelerator", "linux", "not an accelerator"],
  ] as const)("%s on %s reads %s", (text, platform, expected) => {
    expect(acceleratorLabel(text, platform)).toBe(expected);
  });
});

describe("key presses", () => {
  const press = (code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
    code,
    altKey: false,
    ctrlKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });

  it.each([
    [press("KeyR", { altKey: true }), "Alt+R"],
    [press("Space", { altKey: true }), "Alt+Space"],
    [press("Digit3", { altKey: true }), "Alt+3"],
    [press("Equal", { ctrlKey: true, shiftKey: true }), "Control+Shift+="],
    [press("Minus", { ctrlKey: true }), "Control+-"],
    [press("ArrowDown", { altKey: true }), "Alt+Down"],
    [press("Numpad7"), "num7"],
    [press("F12", { metaKey: true }), "Meta+F12"],
    [press("AltLeft", { altKey: true }), undefined],
    [press("IntlBackslash"), undefined],
  ])("%o makes %s", (key, expected) => {
    expect(acceleratorOfKeyPress(key)).toBe(expected);
  });
});

describe("the registry", () => {
  it("keeps the first owner of a combination, whatever its spelling, until it is unregistered", () => {
    const registry = new AcceleratorRegistry({ platform: "linux" });
    const calls: string[] = [];
    expect(registry.register("Alt+r", () => calls.push("first"))).toBe(true);
    expect(registry.register("alt+R", () => calls.push("second"))).toBe(false);
    expect(registry.isRegistered("ALT+r")).toBe(true);
    expect(registry.handleKeyPress({ code: "KeyR", altKey: true, ctrlKey: false, shiftKey: false, metaKey: false })).toBe(true);
    // Another modifier set is another combination.
    expect(registry.handleKeyPress({ code: "KeyR", altKey: true, ctrlKey: true, shiftKey: false, metaKey: false })).toBe(false);
    registry.unregister("Alt+R");
    expect(registry.isRegistered("Alt+r")).toBe(false);
    expect(registry.register("Alt+R", () => calls.push("second"))).toBe(true);
    registry.trigger("alt+r");
    expect(calls).toEqual(["first", "second"]);
  });

  it("refuses texts that are no accelerator and combinations held elsewhere", () => {
    const registry = new AcceleratorRegistry({ platform: "linux", isTakenElsewhere: (a) => a === "Alt+Space" });
    expect(registry.register("Alt+r+t", () => {})).toBe(false);
    expect(registry.register("Alt+space", () => {})).toBe(false);
    expect(registry.registered()).toEqual([]);
  });

  it("asks the desktop once per new combination and gives back only what it holds", () => {
    const asked: string[] = [];
    const released: string[] = [];
    const registry = new AcceleratorRegistry({
      platform: "linux",
      claim: (a) => (asked.push(a), a !== "Alt+K"),
      release: (a) => released.push(a),
    });
    expect(registry.register("Alt+r", () => {})).toBe(true);
    expect(registry.register("alt+R", () => {})).toBe(false);
    expect(registry.register("Alt+k", () => {})).toBe(false);
    expect(registry.register("Alt+9", () => {})).toBe(true);
    expect(asked).toEqual(["Alt+R", "Alt+K", "Alt+9"]);
    registry.unregister("Alt+K");
    registry.unregister("alt+r");
    registry.unregister("Alt+R");
    registry.unregisterAll();
    expect(released).toEqual(["Alt+R", "Alt+9"]);
  });

  it("a failing callback is reported and the registry goes on", () => {
    const errors: string[] = [];
    const registry = new AcceleratorRegistry({ platform: "linux", onCallbackError: (a) => errors.push(a) });
    registry.register("Alt+1", () => {
      throw new Error("page gone");
    });
    expect(registry.trigger("Alt+1")).toBe(true);
    expect(errors).toEqual(["Alt+1"]);
    registry.unregisterAll();
    expect(registry.trigger("Alt+1")).toBe(false);
  });
});
