import semver from "semver";

export interface EngineFeatureSwitches {
  enable: string[];
  disable: string[];
}

/**
 * Page-engine features for screen capture on macOS. From kernel 21.3.0 on
 * (macOS 12.3) capture goes through ScreenCaptureKit; before it the newer
 * capturers are switched off. Without the system audio tap (before macOS
 * 14.2) the engine's own loopback is switched off too. Elsewhere: nothing.
 */
export function macEngineFeatureSwitches(
  platform: NodeJS.Platform,
  kernelRelease: string,
  hasSystemAudioTap: boolean,
): EngineFeatureSwitches {
  const switches: EngineFeatureSwitches = { enable: [], disable: [] };
  if (platform !== "darwin") return switches;
  const kernel = semver.coerce(kernelRelease);
  if (kernel && semver.gt(kernel, "21.3.0")) switches.enable.push("ScreenCaptureKitMac");
  else switches.disable.push("DesktopCaptureMacV2", "IOSurfaceCapturer");
  if (!hasSystemAudioTap) switches.disable.push("MacCatapLoopbackAudioForScreenShare");
  return switches;
}

/** Command-line switches for the engine; the features to disable go together in one list. */
export function engineFeatureArgs(switches: EngineFeatureSwitches): string[] {
  const args: string[] = [];
  if (switches.enable.length > 0) args.push(`--enable-features=${switches.enable.join(",")}`);
  if (switches.disable.length > 0) args.push(`--disable-features=${switches.disable.join(",")}`);
  return args;
}

/** The system audio tap exists from macOS 14.2 on, kernel 23.2. */
export function hasSystemAudioTap(platform: NodeJS.Platform, kernelRelease: string): boolean {
  if (platform !== "darwin") return false;
  const kernel = semver.coerce(kernelRelease);
  return kernel !== null && semver.gte(kernel, "23.2.0");
}
