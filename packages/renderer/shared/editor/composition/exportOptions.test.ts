import { describe, expect, it } from "vitest";
import { evenSide, exportVideoSettings } from "./exportOptions.ts";

describe("export encoder settings", () => {
  it.each([
    { size: { width: 1920, height: 1080 }, codec: "avc1.42E032", bitrate: 5_000_000 },
    { size: { width: 1440, height: 2560 }, codec: "avc1.42E032", bitrate: 5_000_000 },
    { size: { width: 2160, height: 3840 }, codec: "avc1.42E033", bitrate: 35_000_000 },
    { size: { width: 1442, height: 2560 }, codec: "avc1.42E033", bitrate: 35_000_000 },
  ])("$size.width x $size.height → $codec at $bitrate bit/s", ({ size, codec, bitrate }) => {
    expect(exportVideoSettings(size, 30)).toMatchObject({ ...size, videoCodec: codec, bitrate });
  });

  it.each([
    { value: 321, side: 322 },
    { value: 320.4, side: 320 },
    { value: 1, side: 2 },
    { value: 0, side: 2 },
    { value: -8, side: 2 },
    { value: Number.NaN, side: 2 },
    { value: "1080", side: 2 },
  ])("takes $value as the even side $side", ({ value, side }) => {
    expect(evenSide(value)).toBe(side);
  });

  it.each([
    { fps: 60, expected: 60 },
    { fps: 0, expected: 30 },
    { fps: Number.POSITIVE_INFINITY, expected: 30 },
    { fps: "24", expected: 30 },
  ])("uses a frame rate of $expected for $fps", ({ fps, expected }) => {
    expect(exportVideoSettings({ width: 640, height: 360 }, fps).fps).toBe(expected);
  });
});
