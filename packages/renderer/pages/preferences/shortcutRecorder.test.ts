import { describe, expect, it } from "vitest";
import { formatShortcut, pressKey, shortcutToSave, SHORTCUT_KEY_LABELS, type RecorderKey } from "./shortcutRecorder.ts";

const MODIFIER_CODES: Record<string, string> = { Alt: "AltLeft", Control: "ControlLeft", Shift: "ShiftLeft", Meta: "MetaLeft" };

/** Presses in order with everything earlier still held; "-" releases all. */
function play(steps: string[]): { saved: (string | null)[]; pressed: readonly string[] } {
  let pressed: readonly string[] = [];
  const held = new Set<string>();
  const saved: (string | null)[] = [];
  for (const step of steps) {
    if (step === "-") {
      pressed = [];
      held.clear();
      continue;
    }
    const [key, code] = step.includes(":") ? step.split(":") : [step, MODIFIER_CODES[step] ?? step];
    if (MODIFIER_CODES[key]) held.add(key);
    const event: RecorderKey = {
      key,
      code,
      repeat: false,
      altKey: held.has("Alt"),
      ctrlKey: held.has("Control"),
      metaKey: held.has("Meta"),
      shiftKey: held.has("Shift"),
    };
    pressed = pressKey(pressed, event);
    saved.push(shortcutToSave(pressed));
  }
  return { saved, pressed };
}

describe("shortcut recorder", () => {
  it.each([
    { keys: ["Alt", "r:KeyR"], saved: [null, "⌥+r"] },
    { keys: ["Alt"], saved: [null] },
    { keys: ["Control", "Shift"], saved: [null, null] },
    { keys: ["Control", "Shift", "a:KeyA"], saved: [null, null, "⇧+a"] },
    { keys: ["F5"], saved: ["F5"] },
    { keys: ["a:KeyA"], saved: ["a"] },
    { keys: ["Tab"], saved: ["Tab"] },
    { keys: ["Alt", "ArrowLeft"], saved: [null, "⌥+left"] },
    { keys: ["Alt", " :Space"], saved: [null, "⌥+space"] },
    { keys: ["Alt", "r:KeyR", "t:KeyT"], saved: [null, "⌥+r", "⌥+r+t"] },
    { keys: ["Meta", "1:Digit1"], saved: [null, "⌘+1"] },
    { keys: ["a:KeyA", "b:KeyB"], saved: ["a", "b"] },
  ])("$keys saves $saved", ({ keys, saved }) => {
    expect(play(keys).saved).toEqual(saved);
  });

  it("a modifier held across a release is not recorded again", () => {
    // Alt is held, R pressed and released (the list empties), then T pressed with Alt still down.
    let pressed = pressKey([], { key: "Alt", code: "AltLeft", repeat: false, altKey: true, ctrlKey: false, metaKey: false, shiftKey: false });
    pressed = pressKey(pressed, { key: "r", code: "KeyR", repeat: false, altKey: true, ctrlKey: false, metaKey: false, shiftKey: false });
    expect(shortcutToSave(pressed)).toBe("⌥+r");
    pressed = [];
    pressed = pressKey(pressed, { key: "t", code: "KeyT", repeat: false, altKey: true, ctrlKey: false, metaKey: false, shiftKey: false });
    expect(shortcutToSave(pressed)).toBe("t");
  });

  it("ignores auto-repeat", () => {
    const pressed = ["Alt", "KeyR"];
    expect(pressKey(pressed, { key: "r", code: "KeyR", repeat: true, altKey: true, ctrlKey: false, metaKey: false, shiftKey: false })).toBe(pressed);
  });

  it("labels 54 key codes and formats the rest as themselves", () => {
    expect(Object.keys(SHORTCUT_KEY_LABELS)).toHaveLength(54);
    expect(formatShortcut(["Control", "Backquote", "Backslash", "Numpad1"])).toBe("⌃+`+\\+Numpad1");
    expect(formatShortcut([])).toBe("");
  });
});
