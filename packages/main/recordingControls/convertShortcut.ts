// Stored shortcut texts ("⌥+r", written by the preferences page) to platform
// accelerators ("Alt+r"). Accelerators ignore case, so "Alt+r" is Alt+R.
import { MODIFIER_KEY_SYMBOLS, MODIFIER_KEYS } from "@morvik-app/core";

/** Replaces the first occurrence of each modifier symbol by its name; everything else is kept. */
export function convertShortcut(text: string): string {
  let accelerator = text;
  for (const name of MODIFIER_KEYS) accelerator = accelerator.replace(MODIFIER_KEY_SYMBOLS[name], name);
  return accelerator;
}
