// Accelerator texts ("Alt+R", "CommandOrControl+Shift+=") and the one registry
// of global shortcuts that both ports keep. Accelerators are matched without
// regard to case, so "Alt+r" and "alt+R" are one shortcut.
import { MODIFIER_KEY_WORDS } from "@morvik-app/core";
import type { GlobalShortcuts } from "./types.ts";

export interface Accelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The key's canonical name: "R", "1", "Space", "F5", "=", "num1". */
  key: string;
}

/** A key press as a page's KeyboardEvent reports it. */
export interface KeyPress {
  /** The physical key, as `KeyboardEvent.code` ("KeyR", "Digit1", "Space"). */
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED_KEYS: Record<string, string> = {
  plus: "Plus",
  space: "Space",
  tab: "Tab",
  capslock: "Capslock",
  numlock: "Numlock",
  scrolllock: "Scrolllock",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  return: "Enter",
  enter: "Enter",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  escape: "Escape",
  esc: "Escape",
  volumeup: "VolumeUp",
  volumedown: "VolumeDown",
  volumemute: "VolumeMute",
  medianexttrack: "MediaNextTrack",
  mediaprevioustrack: "MediaPreviousTrack",
  mediastop: "MediaStop",
  mediaplaypause: "MediaPlayPause",
  printscreen: "PrintScreen",
  numdec: "numdec",
  numadd: "numadd",
  numsub: "numsub",
  nummult: "nummult",
  numdiv: "numdiv",
  // Key codes that the preferences page stores as they are.
  arrowup: "Up",
  arrowdown: "Down",
  arrowleft: "Left",
  arrowright: "Right",
  numpaddecimal: "numdec",
  numpadadd: "numadd",
  numpadsubtract: "numsub",
  numpadmultiply: "nummult",
  numpaddivide: "numdiv",
  numpadenter: "Enter",
};

const PUNCTUATION = new Set(Array.from(")!@#$%^&*(:;<=>,_-.?/~`{}[]|\\\"'"));

/** Page key codes to key names; letters, digits, numpad digits and F-keys are handled by pattern. */
const CODE_KEYS: Record<string, string> = {
  Space: "Space",
  Tab: "Tab",
  Enter: "Enter",
  NumpadEnter: "Enter",
  Escape: "Escape",
  Backspace: "Backspace",
  Delete: "Delete",
  Insert: "Insert",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  CapsLock: "Capslock",
  NumLock: "Numlock",
  ScrollLock: "Scrolllock",
  PrintScreen: "PrintScreen",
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
  Backquote: "`",
  NumpadDecimal: "numdec",
  NumpadAdd: "numadd",
  NumpadSubtract: "numsub",
  NumpadMultiply: "nummult",
  NumpadDivide: "numdiv",
  AudioVolumeUp: "VolumeUp",
  AudioVolumeDown: "VolumeDown",
  AudioVolumeMute: "VolumeMute",
  MediaTrackNext: "MediaNextTrack",
  MediaTrackPrevious: "MediaPreviousTrack",
  MediaStop: "MediaStop",
  MediaPlayPause: "MediaPlayPause",
};

function keyName(token: string): string | undefined {
  if (token.length === 1) {
    if (/[a-z0-9]/i.test(token)) return token.toUpperCase();
    return PUNCTUATION.has(token) ? token : undefined;
  }
  const lower = token.toLowerCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  const numpad = /^(?:num|numpad)([0-9])$/.exec(lower);
  if (numpad) return `num${numpad[1]}`;
  return NAMED_KEYS[lower];
}

/**
 * Reads an accelerator text; undefined when it is none (no key, two keys, an
 * unknown name). "CommandOrControl" is Meta on macOS and Control elsewhere.
 */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  // "Alt++" ends in the plus key itself.
  const tokens = text.endsWith("++") ? [...text.slice(0, -2).split("+"), "Plus"] : text.split("+");
  const parsed: Accelerator = { control: false, alt: false, shift: false, meta: false, key: "" };
  for (const raw of tokens) {
    const token = raw.trim();
    if (token === "") return undefined;
    switch (token.toLowerCase()) {
      case "control":
      case "ctrl":
        parsed.control = true;
        continue;
      case "alt":
      case "option":
        parsed.alt = true;
        continue;
      case "shift":
        parsed.shift = true;
        continue;
      case "meta":
      case "super":
      case "command":
      case "cmd":
        parsed.meta = true;
        continue;
      case "commandorcontrol":
      case "cmdorctrl":
        if (platform === "darwin") parsed.meta = true;
        else parsed.control = true;
        continue;
    }
    const key = keyName(token);
    if (!key || parsed.key) return undefined;
    parsed.key = key;
  }
  return parsed.key ? parsed : undefined;
}

export function formatAccelerator(accelerator: Accelerator): string {
  const parts: string[] = [];
  if (accelerator.control) parts.push("Control");
  if (accelerator.alt) parts.push("Alt");
  if (accelerator.shift) parts.push("Shift");
  if (accelerator.meta) parts.push("Meta");
  parts.push(accelerator.key);
  return parts.join("+");
}

/** The one spelling of an accelerator ("alt+r" gives "Alt+R"), or undefined when the text is none. */
export function normalizeAccelerator(text: string, platform: NodeJS.Platform): string | undefined {
  const parsed = parseAccelerator(text, platform);
  return parsed ? formatAccelerator(parsed) : undefined;
}

/** The accelerator a key press makes, or undefined for keys that cannot be one (a lone modifier). */
export function acceleratorOfKeyPress(press: KeyPress): string | undefined {
  const { code } = press;
  let key: string | undefined = CODE_KEYS[code];
  const letter = /^Key([A-Z])$/.exec(code);
  const digit = /^Digit([0-9])$/.exec(code);
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (letter) key = letter[1];
  else if (digit) key = digit[1];
  else if (numpad) key = `num${numpad[1]}`;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  if (!key) return undefined;
  return formatAccelerator({
    control: press.ctrlKey,
    alt: press.altKey,
    shift: press.shiftKey,
    meta: press.metaKey,
    key,
  });
}

export interface AcceleratorRegistryOptions {
  platform: NodeJS.Platform;
  /** A shortcut's callback threw; the registry goes on. */
  onCallbackError?(accelerator: string, error: unknown): void;
  /** Whether another application holds the combination (the desktop refuses it then). */
  isTakenElsewhere?(accelerator: string): boolean;
  /** Asks the desktop for the combination; false when it refuses (another application holds it). */
  claim?(accelerator: string): boolean;
  /** Gives a claimed combination back to the desktop. */
  release?(accelerator: string): void;
}

/** The app's global shortcuts: one callback per combination, the first registration wins. */
export class AcceleratorRegistry implements GlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>();

  constructor(private readonly options: AcceleratorRegistryOptions) {}

  register(accelerator: string, callback: () => void): boolean {
    const normalized = normalizeAccelerator(accelerator, this.options.platform);
    if (!normalized || typeof callback !== "function") return false;
    if (this.callbacks.has(normalized) || this.options.isTakenElsewhere?.(normalized)) return false;
    if (this.options.claim && !this.options.claim(normalized)) return false;
    this.callbacks.set(normalized, callback);
    return true;
  }

  unregister(accelerator: string): void {
    const normalized = normalizeAccelerator(accelerator, this.options.platform);
    if (normalized && this.callbacks.delete(normalized)) this.options.release?.(normalized);
  }

  isRegistered(accelerator: string): boolean {
    const normalized = normalizeAccelerator(accelerator, this.options.platform);
    return normalized !== undefined && this.callbacks.has(normalized);
  }

  unregisterAll(): void {
    const held = [...this.callbacks.keys()];
    this.callbacks.clear();
    for (const accelerator of held) this.options.release?.(accelerator);
  }

  /** Registered combinations in their one spelling, oldest first. */
  registered(): string[] {
    return [...this.callbacks.keys()];
  }

  /** Runs the callback of the combination; answers whether one was registered. */
  trigger(accelerator: string): boolean {
    const normalized = normalizeAccelerator(accelerator, this.options.platform);
    const callback = normalized ? this.callbacks.get(normalized) : undefined;
    if (!callback) return false;
    try {
      callback();
    } catch (error) {
      this.options.onCallbackError?.(normalized!, error);
    }
    return true;
  }

  /** A key went down in an app page; answers whether it was a shortcut. */
  handleKeyPress(press: KeyPress): boolean {
    const accelerator = acceleratorOfKeyPress(press);
    return accelerator !== undefined && this.trigger(accelerator);
  }
}

/** Each modifier of a parsed accelerator, with its names in macOS menus and in the labels of other desktops. */
const MENU_MODIFIERS = [
  { flag: "control", mac: "Control", other: MODIFIER_KEY_WORDS.Control },
  { flag: "alt", mac: "Option", other: MODIFIER_KEY_WORDS.Alt },
  { flag: "shift", mac: "Shift", other: MODIFIER_KEY_WORDS.Shift },
  { flag: "meta", mac: "Command", other: MODIFIER_KEY_WORDS.Meta },
] as const;

/**
 * An accelerator as the platform writes it in a menu: "Command+," reads
 * "Ctrl+," off macOS, where menus take Control for the same command. Texts
 * that are no accelerator are shown as they are.
 */
export function acceleratorLabel(text: string, platform: NodeJS.Platform): string {
  const mac = platform === "darwin";
  // Menu models write macOS's Command; elsewhere that command is on Control.
  const parsed = parseAccelerator(mac ? text : text.replace(/\b(Command|Cmd)\b/gi, "Control"), platform);
  if (!parsed) return text;
  const modifiers = MENU_MODIFIERS.filter((modifier) => parsed[modifier.flag]);
  return [...modifiers.map((modifier) => (mac ? modifier.mac : modifier.other)), parsed.key].join("+");
}
