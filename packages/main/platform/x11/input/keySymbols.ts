// Key names of accelerators to X keysyms.

const NAMED: Record<string, number> = {
  Plus: 0x2b,
  Space: 0x20,
  Tab: 0xff09,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  PrintScreen: 0xff61,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
};

/** The keysym of an accelerator's canonical key name ("R", "F5", "num1", "="), or undefined. */
export function keysymOf(key: string): number | undefined {
  if (key in NAMED) return NAMED[key];
  // Letters grab by their unshifted keysym, which is the one a keyboard map lists first.
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (key.length === 1 && key.charCodeAt(0) > 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  const fkey = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fkey) return 0xffbe + Number(fkey[1]) - 1;
  const numpad = /^num([0-9])$/.exec(key);
  if (numpad) return 0xffb0 + Number(numpad[1]);
  return undefined;
}
