import { describe, expect, it } from "vitest";
import { convertVttToSrt } from "./convertVttToSrt.ts";

const VTT = "WEBVTT\r\n\r\n00:00:01.000 --> 00:00:02.500\r\nHello there\r\n\r\n00:00:02.500 --> 00:01:03.250\r\nSecond line\r\nwraps here";

describe("convertVttToSrt", () => {
  it("numbers the cues, puts commas in the timings and drops the header and carriage returns", () => {
    expect(convertVttToSrt(VTT)).toBe(
      "1\n00:00:01,000 --> 00:00:02,500\nHello there\n\n2\n00:00:02,500 --> 00:01:03,250\nSecond line\nwraps here",
    );
  });

  it("keeps a last block of only its number when the text ends with a blank line", () => {
    expect(convertVttToSrt(`${VTT}\n\n`)).toBe(
      "1\n00:00:01,000 --> 00:00:02,500\nHello there\n\n2\n00:00:02,500 --> 00:01:03,250\nSecond line\nwraps here\n\n3\n\n",
    );
  });
});
