// Planar audio helpers of the clips: the waiting buffer of stretched audio,
// its per-tick drain, and the gain of audio fades. Pure, so tests run in Node.

export type PlanarAudio = Float32Array[];

export const MAX_AUDIO_FRAMES_PER_TICK = 2048;

const isEmpty = (audio: PlanarAudio | undefined): boolean => !audio || audio.every((channel) => channel.length === 0);

/** Appends incoming channels to the buffer channel of the same number. */
export function appendAudio(buffer: PlanarAudio, incoming: PlanarAudio): PlanarAudio {
  if (isEmpty(incoming)) return buffer;
  if (buffer.length === 0) return incoming.map((channel) => channel.slice());
  return buffer.map((channel, i) => {
    const more = incoming[i];
    if (!more || more.length === 0) return channel;
    const joined = new Float32Array(channel.length + more.length);
    joined.set(channel, 0);
    joined.set(more, channel.length);
    return joined;
  });
}

/** At most `max` frames of every channel for this tick, and what stays for the next. */
export function drainAudio(
  buffer: PlanarAudio,
  max = MAX_AUDIO_FRAMES_PER_TICK,
): { audio: PlanarAudio | undefined; rest: PlanarAudio } {
  if (isEmpty(buffer)) return { audio: undefined, rest: [] };
  if (buffer[0].length <= max) return { audio: buffer, rest: [] };
  return {
    audio: buffer.map((channel) => channel.subarray(0, max)),
    rest: buffer.map((channel) => channel.slice(max)),
  };
}

export type AudioTransition = "fade-in" | "fade-out";

/**
 * The gain of a clip's audio at t µs of its own time: with fades on, full
 * volume except over the first (fade-in) or last (fade-out) `fadeUs`.
 */
export function clipGain(options: {
  t: number;
  duration: number;
  fadeUs: number;
  fadesEnabled: boolean;
  transition?: AudioTransition;
  volume: number;
}): number {
  const { t, duration, fadeUs, fadesEnabled, transition, volume } = options;
  if (!fadesEnabled) return volume;
  let gain = 1;
  if (transition === "fade-in") gain = Math.min(t / fadeUs, 1);
  else if (transition === "fade-out") gain = Math.max(Math.min((duration - t) / fadeUs, 1), 0);
  return gain * volume;
}

/** Multiplies every sample in place. */
export function applyGain(audio: PlanarAudio, gain: number): void {
  if (gain === 1) return;
  for (const channel of audio) for (let i = 0; i < channel.length; i++) channel[i] *= gain;
}
