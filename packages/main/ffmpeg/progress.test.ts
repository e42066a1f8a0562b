import { describe, expect, it } from "vitest";
import { jobProgressReader, outTimeUsReader, parseOutTime } from "./progress.ts";

const block = (outTime: string, us: string, end = "continue") =>
  `frame=10\nout_time_us=${us}\nout_time_ms=${us}\nout_time=${outTime}\nspeed=1x\nprogress=${end}\n`;

describe("parseOutTime", () => {
  it.each([
    ["00:00:01.500000", 1.5],
    ["01:02:03.250000", 3723.25],
    ["00:00:00.000000", 0],
    ["12", 12],
  ])("reads %s as %d seconds", (text, seconds) => {
    expect(parseOutTime(text)).toBeCloseTo(seconds, 6);
  });

  it.each(["N/A", "-577014:32:22.770000", "", undefined])("gives NaN for %s", (text) => {
    expect(parseOutTime(text)).toBeNaN();
  });
});

describe("jobProgressReader", () => {
  it("reports once per finished block, also when a pipe cuts lines apart", () => {
    const seen: number[] = [];
    const read = jobProgressReader(10, (percent) => seen.push(percent));
    const text = block("00:00:02.000000", "2000000") + block("00:00:05.040000", "5040000") + block("00:00:10.000000", "10000000", "end");
    // Every cut position at once: chunks of 7 characters.
    for (let i = 0; i < text.length; i += 7) read(text.slice(i, i + 7));
    expect(seen).toEqual([20, 50]);
  });

  it.each([
    ["a duration of 0", 0, "00:00:01.000000", Infinity],
    ["a time the tool can't tell yet", 10, "N/A", Number.NaN],
    ["a time past the duration", 2, "00:00:03.000000", 150],
  ])("is not capped for %s", (_label, duration, outTime, expected) => {
    const seen: number[] = [];
    jobProgressReader(duration, (percent) => seen.push(percent))(block(outTime, "0"));
    expect(seen).toEqual([expected]);
  });
});

describe("outTimeUsReader", () => {
  it("hands over the last time of a chunk in seconds and skips the tool's negative start", () => {
    const seen: number[] = [];
    const read = outTimeUsReader((seconds) => seen.push(seconds));
    read("out_time_us=-9223372036854775807\nprogress=continue\n");
    read(block("00:00:00.5", "500000") + block("00:00:01.25", "1250000").slice(0, 14));
    read(block("00:00:01.25", "1250000").slice(14));
    expect(seen).toEqual([0.5, 1.25]);
  });
});
