// The keys a shortcut recorder has collected, and the text the shell stores.
import { MODIFIER_KEY_SYMBOLS, MODIFIER_KEYS, SHORTCUT_SEPARATOR } from "@morvik-app/core";

type ModifierKey = (typeof MODIFIER_KEYS)[number];

const letters = Object.fromEntries(
  Array.from({ length: 26 }, (_, index) => {
    const letter = String.fromCharCode(97 + index);
    return [`Key${letter.toUpperCase()}`, letter];
  }),
);
const digits = Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [`Digit${digit}`, String(digit)]));

/** Key code to the label shown and stored; other codes stand as themselves. */
export const SHORTCUT_KEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ...letters,
  ...digits,
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Escape: "esc",
  Space: "space",
  Enter: "enter",
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
});

const isModifier = (name: string): name is ModifierKey => (MODIFIER_KEYS as readonly string[]).includes(name);

/** What the recorder reads of a key event. */
export interface RecorderKey {
  key: string;
  code: string;
  repeat: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** The pressed list after a key press: at most one modifier, first. */
export function pressKey(pressed: readonly string[], event: RecorderKey): readonly string[] {
  if (event.repeat) return pressed;
  const modifierDown = event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;
  if (!modifierDown) return [event.code];
  if (isModifier(event.key)) return [event.key];
  return [...pressed, event.code];
}

/** "⌥+r": the modifier's symbol, then each key's label, in the order pressed. */
export function formatShortcut(pressed: readonly string[]): string {
  const modifier = pressed.find(isModifier);
  const keys = pressed.filter((part) => !isModifier(part)).map((code) => SHORTCUT_KEY_LABELS[code] ?? code);
  return [...(modifier ? [MODIFIER_KEY_SYMBOLS[modifier]] : []), ...keys].join(SHORTCUT_SEPARATOR);
}

/** The text to store, or null while the list holds nothing or a lone modifier. */
export function shortcutToSave(pressed: readonly string[]): string | null {
  if (pressed.length === 0 || (pressed.length === 1 && isModifier(pressed[0]))) return null;
  return formatShortcut(pressed);
}
