import { describe, expect, it } from "vitest";
import type { MP4Clip } from "@webav/av-cliper";
import { TrimmedSourceClip, type CrossDissolveSettings } from "./TrimmedSourceClip.ts";

const SECOND = 1_000_000;
/** The clip reads its source this far past its own time (µs), so a frame's tick never lands just before it. */
const LEAD = 5_000;

/** Where the kit's sound starts again for source time s: a microsecond into its AAC packet of 1024 frames. */
const packetStart = (s: number) => Math.floor(s / (1024 / 0.048)) * (1024 / 0.048) + 1;
/** What the clip asks the kit for to read source time s after a jump: the packet start first, unless s is on it. */
const afterJump = (s: number) => (packetStart(s) < s ? [packetStart(s), s] : [s]);

/**
 * A stand-in for the kit's MP4 clip: a 10 s source that answers each tick with
 * the audio since the previous tick (a constant 0.5) and a picture marker. Like
 * the kit, it starts its sound again (nothing at that tick) when time goes back
 * or jumps ahead by more than 100 ms, and the encoder's delay (1024 silent
 * frames) comes first then.
 */
function fakeSource(options: { channels?: number; answerAfter?: Promise<void> } = {}) {
  const asked: number[] = [];
  let last = -Infinity;
  let delay = 0;
  let destroyed = false;
  const closed: number[] = [];
  const source = {
    meta: { duration: 10 * SECOND, width: 320, height: 240, audioSampleRate: 48_000, audioChanCount: 2 },
    ready: Promise.resolve(),
    async tick(time: number) {
      asked.push(time);
      await options.answerAfter;
      const restart = time <= last || time - last > 100_000;
      const frames = restart ? 0 : Math.ceil(((time - last) * 48_000) / SECOND);
      if (restart) delay = 1024;
      last = time;
      const silent = Math.min(delay, frames);
      delay -= silent;
      const audio = Array.from({ length: options.channels ?? 2 }, () => new Float32Array(frames).fill(0.5).fill(0, 0, silent));
      const video = { picture: time, close: () => closed.push(time) } as unknown as VideoFrame;
      return { video, audio, state: "success" as const };
    },
    async clone() {
      return fakeSource(options).source;
    },
    destroy() {
      destroyed = true;
    },
  };
  return { source: source as unknown as MP4Clip, asked, closed, isDestroyed: () => destroyed };
}

const clipOf = (
  speed: number,
  extra: Partial<ConstructorParameters<typeof TrimmedSourceClip>[0]> = {},
  source: Parameters<typeof fakeSource>[0] = {},
) => {
  const fake = fakeSource(source);
  const clip = new TrimmedSourceClip({
    videoEditorClip: { trimStartDuration: 2 * SECOND, trimEndDuration: 4 * SECOND, speed },
    mp4Clip: fake.source,
    ...extra,
  });
  return { clip, ...fake };
};

describe("TrimmedSourceClip", () => {
  it("asks the source for its span at its speed, held inside the source at the end", async () => {
    const { clip, asked } = clipOf(2);
    expect(clip.duration).toBe(2 * SECOND);
    await clip.tick(0);
    await clip.tick(SECOND);
    await clip.tick(5 * SECOND);
    // Each is a jump: the start of its sound's packet is asked for first.
    expect(asked).toEqual([2 * SECOND + LEAD, 4 * SECOND + LEAD, 10 * SECOND - 1].flatMap(afterJump));
  });

  it("at speed 0.5 returns at most 2048 stretched frames a tick, and going back to 1 drops what waits", async () => {
    const { clip } = clipOf(0.5);
    // 50 ms of source a tick, stretched to 100 ms: more arrives than a tick may return.
    const step = SECOND / 10;
    const sizes: number[] = [];
    for (let k = 0; k <= 30; k++) sizes.push((await clip.tick(k * step)).audio?.[0].length ?? 0);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(TrimmedSourceClip.MAX_AUDIO_FRAMES_PER_TICK);
    const waiting = clip.audioOutputBuffer[0]?.length ?? 0;
    expect(waiting).toBeGreaterThan(0);
    // Nothing is lost: 3 s of clip time comes out as about 3 s of sound, returned or waiting.
    expect(sizes.reduce((a, b) => a + b, 0) + waiting).toBeGreaterThan(2.8 * 48_000);

    clip.config.videoEditorClip.speed = 1;
    await clip.tick(31 * step);
    expect(clip.audioStretcher).toBeNull();
    expect(clip.audioOutputBuffer).toEqual([]);
    // The source's own audio comes through as it is once the kit's sound has started again.
    for (let k = 1; k <= 3; k++) await clip.tick(31 * step + (k * SECOND) / 30);
    const plain = await clip.tick(31 * step + (4 * SECOND) / 30);
    expect(Math.abs(plain.audio![0].length - 1600)).toBeLessThanOrEqual(1);
    expect(plain.audio?.[0].every((v) => v === 0.5)).toBe(true);
  });

  it("starts the sound at the time asked: the packet's lead and the encoder's delay are cut", async () => {
    const { clip } = clipOf(1);
    const step = SECOND / 30;
    let frames = 0;
    let heard = 0;
    for (let k = 0; k < 10; k++) {
      const audio = (await clip.tick(k * step)).audio?.[0] ?? new Float32Array(0);
      frames += audio.length;
      heard += audio.filter((v) => v === 0.5).length;
    }
    // Nine ticks of 1600 frames after the start at 2 s, all of them source sound from 2 s on.
    expect(frames).toBe(heard);
    expect(Math.abs(frames - 9 * 1600)).toBeLessThanOrEqual(1024 + 2);
  });

  it("reading ahead for an export asks for the next ticks at once, converts them, and drops guesses that missed", async () => {
    const step = SECOND / 30;
    const converted: number[] = [];
    const { clip, asked, closed } = clipOf(1, {
      readAheadUs: step,
      convertFrame: async (frame) => {
        converted.push((frame as unknown as { picture: number }).picture);
        return frame;
      },
    });
    const at = (k: number) => 2 * SECOND + k * step + LEAD;
    const first = await clip.tick(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([...afterJump(at(0)), ...[1, 2, 3, 4, 5, 6].map(at)]);
    // The tick asked for now is not converted: only pictures read ahead are.
    expect(converted).toEqual([1, 2, 3, 4, 5, 6].map(at));
    const second = await clip.tick(step);
    expect((second.video as unknown as { picture: number }).picture).toBe(at(1));
    expect(asked).toHaveLength(9);
    expect(first.audio).toBeDefined();
    // A jump: what was read ahead is closed, and reading starts again at the new time.
    await clip.tick(20 * step);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The picture of each packet start is closed at once.
    const byTime = (list: number[]) => [...list].sort((a, b) => a - b);
    expect(byTime(closed)).toEqual(byTime([packetStart(at(0)), ...[2, 3, 4, 5, 6, 7].map(at), ...afterJump(at(20)).slice(0, -1)]));
    expect(asked.slice(9)).toEqual([...afterJump(at(20)), ...[21, 22, 23, 24, 25, 26].map(at)]);
    clip.destroy();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toContain(at(26));
  });

  it("destroyed while reading ahead, closes every picture the source handed out and asks it for no more", async () => {
    let answer!: () => void;
    const { clip, asked, closed } = clipOf(1, { readAheadUs: SECOND / 30, convertFrame: async (frame) => frame }, {
      answerAfter: new Promise<void>((resolve) => (answer = resolve)),
    });
    const tick = clip.tick(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toHaveLength(1);
    clip.destroy();
    answer();
    expect(await tick).toEqual({ state: "done" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The read under way ends (the packet start, then the time itself); the six read ahead never start.
    expect(asked).toEqual(afterJump(2 * SECOND + LEAD));
    expect([...closed].sort()).toEqual([...asked].sort());
  });

  it("keeps mono source audio mono through the stretcher", async () => {
    const fake = fakeSource({ channels: 1 });
    const clip = new TrimmedSourceClip({
      videoEditorClip: { trimStartDuration: 0, trimEndDuration: 0, speed: 1.5 },
      mp4Clip: fake.source,
    });
    const answers = [];
    for (let k = 0; k < 40; k++) answers.push(await clip.tick((k * SECOND) / 30));
    const withAudio = answers.filter((a) => a.audio);
    expect(withAudio.length).toBeGreaterThan(0);
    expect(withAudio.every((a) => a.audio!.length === 1)).toBe(true);
  });

  it("yields the picture without audio while muted; its clone is not muted and has its own source", async () => {
    const { clip, isDestroyed } = clipOf(1);
    clip.muted = true;
    await clip.tick(0);
    const muted = await clip.tick(SECOND / 30);
    expect(muted.video).toBeDefined();
    expect(muted.audio).toBeUndefined();
    const copy = await clip.clone();
    expect(copy.muted).toBe(false);
    copy.destroy();
    expect(isDestroyed()).toBe(false);
    clip.destroy();
    expect(isDestroyed()).toBe(true);
  });

  it.each([
    { name: "fade-in halfway through its d", transition: "fade-in" as const, t: 50_000, gain: 0.5 },
    { name: "fade-out in its last d", transition: "fade-out" as const, t: 4 * SECOND - 50_000, gain: 0.5 },
    { name: "fade-out before its last d", transition: "fade-out" as const, t: 3 * SECOND, gain: 1 },
  ])("with audio fades on, $name plays at $gain of the volume", async ({ transition, t, gain }) => {
    const settings: CrossDissolveSettings = { crossDissolveDuration: 100_000, crossDissolveAudioEnabled: true };
    const { clip } = clipOf(1, { audioTransition: transition, volume: 0.8, readSettings: () => settings });
    // Ticks from 60 ms before, so the kit's sound has started again by t.
    for (let before = 60_000; before > 0; before -= 10_000) await clip.tick(t - before);
    const { audio } = await clip.tick(t);
    expect(audio![0][0]).toBeCloseTo(0.5 * 0.8 * gain, 6);
  });

  it("applies the volume with fades off, and reads a change of the switch at the next tick", async () => {
    const settings: CrossDissolveSettings = { crossDissolveDuration: 100_000, crossDissolveAudioEnabled: false };
    const { clip } = clipOf(1, { audioTransition: "fade-in", volume: 0.5, readSettings: () => settings });
    for (let t = 0; t <= 50_000; t += 10_000) await clip.tick(t);
    expect((await clip.tick(60_000)).audio![0][0]).toBeCloseTo(0.25, 6);
    settings.crossDissolveAudioEnabled = true;
    expect((await clip.tick(70_000)).audio![0][0]).toBeCloseTo(0.25 * 0.7, 6);
  });
});
