import { MODIFIER_KEY_SYMBOLS, MODIFIER_KEY_WORDS } from "@morvik-app/core";

/**
 * A stored shortcut ("⌥+r": the symbols are the stored form) as the user's
 * platform writes it: unchanged on macOS, "Alt+r" elsewhere.
 */
export function shortcutLabel(stored: string, macOS: boolean): string {
  if (macOS) return stored;
  let label = stored;
  for (const name of Object.keys(MODIFIER_KEY_SYMBOLS) as Array<keyof typeof MODIFIER_KEY_SYMBOLS>) {
    label = label.split(MODIFIER_KEY_SYMBOLS[name]).join(MODIFIER_KEY_WORDS[name]);
  }
  return label;
}
