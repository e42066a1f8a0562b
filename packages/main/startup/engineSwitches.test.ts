import { describe, expect, it } from "vitest";
import { engineFeatureArgs, hasSystemAudioTap, macEngineFeatureSwitches } from "./engineSwitches.ts";

describe("macEngineFeatureSwitches", () => {
  it.each<[NodeJS.Platform, string, boolean, string[], string[]]>([
    ["linux", "6.1.0-18-amd64", false, [], []],
    ["win32", "10.0.22631", false, [], []],
    // macOS 12.3 is kernel 21.4; 21.3.0 itself is still the old path.
    ["darwin", "21.3.0", false, [], ["DesktopCaptureMacV2", "IOSurfaceCapturer", "MacCatapLoopbackAudioForScreenShare"]],
    ["darwin", "20.6.0", false, [], ["DesktopCaptureMacV2", "IOSurfaceCapturer", "MacCatapLoopbackAudioForScreenShare"]],
    ["darwin", "21.4.0", false, ["ScreenCaptureKitMac"], ["MacCatapLoopbackAudioForScreenShare"]],
    ["darwin", "23.2.0", true, ["ScreenCaptureKitMac"], []],
    ["darwin", "24.1.0", true, ["ScreenCaptureKitMac"], []],
  ])("%s %s, tap %s", (platform, kernel, tap, enable, disable) => {
    expect(macEngineFeatureSwitches(platform, kernel, tap)).toEqual({ enable, disable });
  });

  it("passes every feature to disable in one switch", () => {
    expect(engineFeatureArgs(macEngineFeatureSwitches("darwin", "21.1.0", false))).toEqual([
      "--disable-features=DesktopCaptureMacV2,IOSurfaceCapturer,MacCatapLoopbackAudioForScreenShare",
    ]);
    expect(engineFeatureArgs(macEngineFeatureSwitches("darwin", "22.6.0", false))).toEqual([
      "--enable-features=ScreenCaptureKitMac",
      "--disable-features=MacCatapLoopbackAudioForScreenShare",
    ]);
  });

  it.each<[NodeJS.Platform, string, boolean]>([
    ["darwin", "23.1.0", false],
    ["darwin", "23.2.0", true],
    ["linux", "25.0.0", false],
  ])("system audio tap on %s %s: %s", (platform, kernel, expected) => {
    expect(hasSystemAudioTap(platform, kernel)).toBe(expected);
  });
});
