import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Countdown, type CountdownOptions } from "./Countdown.ts";

function setup(overrides: Partial<CountdownOptions> = {}) {
  const events: string[] = [];
  const beep = {
    currentTime: 1.7,
    play: vi.fn(() => void events.push(`beep from ${beep.currentTime}`)),
    pause: vi.fn(() => void events.push("beep paused")),
  };
  const countdown = new Countdown({
    checkSystemStorage: async () => {
      events.push("storage checked");
      return true;
    },
    resetSystemSoundDevice: () => void events.push("sound device reset"),
    isCountdownEnabled: () => true,
    isCountdownAudioEnabled: () => true,
    beep,
    onChange: (count) => void events.push(String(count)),
    onEnd: () => void events.push("start"),
    logger: { warn() {}, error() {} },
    ...overrides,
  });
  return { countdown, events, beep };
}

describe("countdown start", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("counts 3, 2, 1 a second apart with the beep from its beginning, then starts once", async () => {
    const { countdown, events } = setup();
    await countdown.click();
    expect(events).toEqual(["sound device reset", "storage checked", "3", "beep from 0"]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events.slice(4)).toEqual(["2", "1"]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(4)).toEqual(["2", "1", "0", "start"]);
  });

  it("a click while counting calls it off and stops the beep; the next click counts from 3 again", async () => {
    const { countdown, events } = setup();
    await countdown.click();
    await vi.advanceTimersByTimeAsync(1000);
    await countdown.click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(4)).toEqual(["2", "sound device reset", "storage checked", "0", "beep paused"]);
    await countdown.click();
    expect(countdown.count).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.filter((event) => event === "start")).toHaveLength(1);
  });

  it.each([
    ["the countdown is off", { isCountdownEnabled: () => false }, ["sound device reset", "storage checked", "start"]],
    ["the beep is off", { isCountdownAudioEnabled: () => false }, ["sound device reset", "storage checked", "3"]],
    ["the storage is nearly full", { checkSystemStorage: async () => false }, ["sound device reset"]],
    ["the free space cannot be read", { checkSystemStorage: () => Promise.reject(new Error("statfs failed")) }, ["sound device reset"]],
  ])("when %s: %j", async (_case, overrides, expected) => {
    const { countdown, events } = setup(overrides);
    await countdown.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(expected);
  });
});
