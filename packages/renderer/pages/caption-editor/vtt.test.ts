import { describe, expect, it } from "vitest";
import { formatVtt, formatVttTime, parseTimeEntry, vttTimeSeconds } from "./vtt.ts";

describe("caption file", () => {
  it("writes the header, then each cue's timing line, text and a blank line", () => {
    expect(formatVtt([])).toBe("WEBVTT\n\n");
    expect(
      formatVtt([
        { startTime: "00:00:00.000", endTime: "00:00:01.500", text: "Hello\nthere" },
        { startTime: "00:00:02.000", endTime: "00:00:03.000", text: "" },
      ]),
    ).toBe("WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nHello\nthere\n\n00:00:02.000 --> 00:00:03.000\n\n\n");
  });

  it("keeps a cue whole when its text holds an empty line", () => {
    expect(formatVtt([{ startTime: "00:00:00.000", endTime: "00:00:01.000", text: "one\n\ntwo" }])).toBe(
      "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\none\n \ntwo\n\n",
    );
  });

  it.each([
    [0, "00:00:00.000"],
    [1.5, "00:00:01.500"],
    [62.25, "00:01:02.250"],
    [3723.0004, "01:02:03.000"],
    [59.9996, "00:01:00.000"],
  ])("%s s is %s", (seconds, text) => {
    expect(formatVttTime(seconds)).toBe(text);
    expect(vttTimeSeconds(text)).toBeCloseTo(Math.round(seconds * 1000) / 1000, 6);
  });

  it.each([
    ["00:00:01.5", "00:00:01.500"],
    ["00:00:01.50", "00:00:01.500"],
    ["12:34:56.789", "12:34:56.789"],
    ["1:02:03.000", null],
    ["00:00:01", null],
    ["00:00:01.1234", null],
    [" 00:00:01.000", null],
    ["at 00:00:01.000", null],
    ["00:00:01.000s", null],
  ])("the entry %j is stored as %j", (entry, stored) => {
    expect(parseTimeEntry(entry)).toBe(stored);
  });
});
