// Stored shortcut texts ("⌥+r", written by the preferences page) to platform
// accelerators ("Alt+r"). Accelerators ignore case, so "Alt+r" is Alt+R.
import { MODIFIER_SYMBOLS } from "../settings/settingsSchema.ts";

const MODIFIERS = ["Control", "Alt", "Shift", "Meta"] as const;

/** Replaces the first occurrence of each modifier symbol by its name; everything else is kept. */
export function convertShortcut(text: string): string {
  let accelerator = text;
  for (const name of MODIFIERS) accelerator = accelerator.replace(MODIFIER_SYMBOLS[name], name);
  return accelerator;
}
