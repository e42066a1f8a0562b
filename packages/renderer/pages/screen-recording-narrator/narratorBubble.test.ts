import { describe, expect, it } from "vitest";
import { videoAspectRatio } from "../../shared/narrator/narratorVideo.ts";
import { initialNarratorScale } from "./narratorBubble.ts";

const video = (width?: number, height?: number) => ({ id: 1, video_resolution: width === undefined && height === undefined ? undefined : { width, height } });

describe("narrator bubble's starting zoom", () => {
  it.each([
    ["16:9 in square fills the box", 1920, 1080, "square", 16 / 9],
    ["16:9 in circle fills the box", 1920, 1080, "circle", 16 / 9],
    ["16:9 in portrait, about 3.16", 1920, 1080, "portrait", 3.1605],
    ["16:9 in rectangle", 1920, 1080, "rectangle", 1],
    ["16:9 expanded", 1920, 1080, "expand", 1],
    ["4:3 in rectangle", 640, 480, "rectangle", 0.75],
    ["9:16 in square", 1080, 1920, "square", 16 / 9],
    ["9:16 in portrait", 1080, 1920, "portrait", 1],
  ])("%s", (_, width, height, shape, scale) => {
    expect(initialNarratorScale(shape, videoAspectRatio(video(width, height)))).toBeCloseTo(scale, 3);
  });

  it.each([
    ["no resolution", video()],
    ["a zero height", video(1920, 0)],
    ["a missing width", video(undefined, 1080)],
  ])("leaves the zoom alone for a record with %s", (_, record) => {
    expect(initialNarratorScale("square", videoAspectRatio(record))).toBeNull();
  });
});
