import { MODIFIER_KEY_SYMBOLS } from "@morvik-app/core";

/** Modifier names as the desktops other than macOS write them. */
const MODIFIER_WORDS: Record<keyof typeof MODIFIER_KEY_SYMBOLS, string> = { Control: "Ctrl", Alt: "Alt", Shift: "Shift", Meta: "Super" };

/**
 * A stored shortcut ("⌥+r": the symbols are the stored form) as the user's
 * platform writes it: unchanged on macOS, "Alt+r" elsewhere.
 */
export function shortcutLabel(stored: string, macOS: boolean): string {
  if (macOS) return stored;
  let label = stored;
  for (const name of Object.keys(MODIFIER_KEY_SYMBOLS) as Array<keyof typeof MODIFIER_KEY_SYMBOLS>) {
    label = label.split(MODIFIER_KEY_SYMBOLS[name]).join(MODIFIER_WORDS[name]);
  }
  return label;
}
