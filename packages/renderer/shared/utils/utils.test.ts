import { fakeBridge } from "../testing/fakeBridge.ts";
import { Settings } from "luxon";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatMinutesSeconds } from "./formatMinutesSeconds.ts";
import { getBasename } from "./getBasename.ts";
import { openVideoEditPage } from "./openVideoEditPage.ts";
import { VIDEO_EXTENSIONS } from "./rendererConstants.ts";
import { videoFilename } from "./videoFilename.ts";
import { getWebcamVirtualBackgroundImageUrl } from "./virtualBackgroundImage.ts";

describe("videoFilename", () => {
  afterEach(() => {
    vi.useRealTimers();
    Settings.defaultLocale = "";
  });

  it.each([
    [new Date(2024, 11, 21, 18, 5, 9, 42), "webm", "Morvik-2024-12-21 at 06.05.09.042 PM.webm"],
    [new Date(2024, 0, 2, 0, 0, 0, 7), "mp4", "Morvik-2024-01-02 at 12.00.00.007 AM.mp4"],
    [new Date(2024, 0, 2, 12, 30, 0, 0), undefined, "Morvik-2024-01-02 at 12.30.00.000 PM.webm"],
    [new Date(2024, 6, 4, 23, 59, 59, 999), "webm", "Morvik-2024-07-04 at 11.59.59.999 PM.webm"],
  ])("names a recording started at %s (.%s)", (at, extension, name) => {
    Settings.defaultLocale = "en-US";
    vi.useFakeTimers({ now: at });
    expect(videoFilename(extension)).toBe(name);
  });
});

describe("getBasename", () => {
  it.each([
    ["C:\\Videos\\a.webm", "a.webm"],
    ["/Users/x/a.webm", "a.webm"],
    ["/Users/x/", ""],
    ["a.webm", "a.webm"],
    ["", ""],
    [undefined, ""],
  ])("%j → %j", (path, name) => expect(getBasename(path)).toBe(name));
});

describe("getWebcamVirtualBackgroundImageUrl", () => {
  it.each([
    [undefined, ""],
    [{ link: "https://gallery.example.com/beach.jpg", title: "Beach" }, "https://gallery.example.com/beach.jpg"],
    [{ link: "", real_url: "https://files.example.com/x.png", hash_id: "x" } as never, ""],
    [{ hash_id: "x", real_url: "https://files.example.com/x.png", title: "Mine" }, "https://files.example.com/x.png"],
  ])("%j → %j", (image, url) => expect(getWebcamVirtualBackgroundImageUrl(image)).toBe(url));
});

describe("openVideoEditPage", () => {
  it("shows the edit page on the origin of the video's own address", () => {
    fakeBridge.calls = [];
    openVideoEditPage({ url: "https://eu.example.com:8443/v/abc123", canonical: "abc123" });
    expect(fakeBridge.calls).toEqual([["dashboardLoadUrl", "https://eu.example.com:8443/v/abc123/edit"]]);
  });

  it("refuses a video whose address is not absolute", () => {
    expect(() => openVideoEditPage({ url: "/v/abc123", canonical: "abc123" })).toThrow(/not an absolute address/);
  });
});

it("accepts the core's video extensions without their dots", () => {
  expect(VIDEO_EXTENSIONS).toEqual(["mp4", "webm", "mkv", "mov", "wmv", "m4v", "avi", "3gp", "mpg", "mpeg"]);
});

describe("formatMinutesSeconds", () => {
  it.each([
    [0, "00:00"],
    [9.9, "00:09"],
    [61, "01:01"],
    [3599, "59:59"],
    [3900, "65:00"],
    [-3, "00:00"],
  ])("%d s reads %s", (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});
