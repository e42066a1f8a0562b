// The caption file as the editor writes it, and its cue times.

export interface VttCue {
  /** "hh:mm:ss.SSS" */
  startTime: string;
  endTime: string;
  /** As in the file, line breaks included. */
  text: string;
}

export const ZERO_TIME = "00:00:00.000";

const TIME_ENTRY = /^(\d{2}):(\d{2}):(\d{2})\.(\d{1,3})$/;

/** Seconds as "hh:mm:ss.SSS", rounded to the millisecond. */
export function formatVttTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const wholeSeconds = Math.floor(total / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(wholeSeconds)}.${pad(total % 1000, 3)}`;
}

/** A typed time in the stored form, or null when the whole text is not a time. */
export function parseTimeEntry(text: string): string | null {
  const match = TIME_ENTRY.exec(text);
  if (!match) return null;
  const [, hours, minutes, seconds, fraction] = match;
  return `${hours}:${minutes}:${seconds}.${fraction.padEnd(3, "0")}`;
}

/** Seconds of a stored time. */
export function vttTimeSeconds(time: string): number {
  const match = TIME_ENTRY.exec(time);
  if (!match) return 0;
  const [, hours, minutes, seconds, fraction] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(fraction.padEnd(3, "0")) / 1000;
}

/**
 * "WEBVTT", a blank line, then each cue's timing line, text and a blank line.
 * An empty line inside a cue's text would end the cue on the next reading, so
 * it is written as a line holding one space.
 */
export function formatVtt(cues: readonly VttCue[]): string {
  let text = "WEBVTT\n\n";
  for (const cue of cues) {
    const body = cue.text.replace(/\r\n?/g, "\n").replace(/^$/gm, " ");
    text += `${cue.startTime} --> ${cue.endTime}\n${cue.text === "" ? "" : body}\n\n`;
  }
  return text;
}
