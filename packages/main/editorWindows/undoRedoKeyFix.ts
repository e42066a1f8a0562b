// Where the application menu's Edit commands take the user's Command+Z, the
// editor page would never see it. The shell looks at every key event before
// the page does and hands the page a Control+Z (or Control+Shift+Z) key-down
// of its own, which the page's undo and redo bindings take.
import type { KeyInput, PlatformWindow, SyntheticKeyInput } from "../platform/types.ts";

/** The key-down the page gets for a key event, or null when the event is no undo or redo. */
export function undoRedoKeyFor(input: KeyInput, platform: NodeJS.Platform): SyntheticKeyInput | null {
  // Key-downs and key-ups alike: the page undoes one step per key-down it gets.
  const commandKey = platform === "darwin" ? input.meta : input.control;
  if (!commandKey || input.key.toLowerCase() !== "z") return null;
  return { type: "keyDown", keyCode: "Z", modifiers: input.shift ? ["control", "shift"] : ["control"] };
}

/**
 * Installs the fix on an editor window. Answers false when the host gives the
 * shell no key events: it has no native menu either, so the page's own
 * bindings see every key and nothing needs fixing.
 */
export function installUndoRedoKeyFix(window: PlatformWindow, platform: NodeJS.Platform): boolean {
  if (!window.onBeforeKeyInput || !window.sendKeyInput) return false;
  window.onBeforeKeyInput((input) => {
    const key = undoRedoKeyFor(input, platform);
    // The user's own event goes on to the page as well.
    if (key && !window.isDestroyed()) window.sendKeyInput!(key);
  });
  return true;
}
