import { describe, expect, it } from "vitest";
import { normalizeAccelerator } from "../platform/accelerators.ts";
import { convertShortcut } from "./convertShortcut.ts";

describe("convertShortcut", () => {
  // Accelerators ignore case: the stored "⌥+r" is the shortcut Alt+R.
  it.each([
    ["⌥+r", "Alt+r", "Alt+R"],
    ["⌥+space", "Alt+space", "Alt+Space"],
    ["⌥+1", "Alt+1", "Alt+1"],
    ["⌘+⇧+5", "Meta+Shift+5", "Shift+Meta+5"],
    ["⌃+⌥+⇧+⌘+k", "Control+Alt+Shift+Meta+k", "Control+Alt+Shift+Meta+K"],
    ["⌃+esc", "Control+esc", "Control+Escape"],
    ["⌥+left", "Alt+left", "Alt+Left"],
    ["⌥+=", "Alt+=", "Alt+="],
    ["F5", "F5", "F5"],
    ["⌥+Numpad1", "Alt+Numpad1", "Alt+num1"],
    // Only the first of each symbol is replaced; what is left is no accelerator.
    ["⌥+⌥+r", "Alt+⌥+r", undefined],
    // The preferences page can store two keys; the platform refuses that.
    ["⌥+r+t", "Alt+r+t", undefined],
    ["", "", undefined],
  ])("%j gives %j (%s)", (text, accelerator, normalized) => {
    expect(convertShortcut(text)).toBe(accelerator);
    expect(normalizeAccelerator(convertShortcut(text), "linux")).toBe(normalized);
  });
});
