// Encoder settings of an editor export, and the checks made before encoding:
// the H.264 encoder takes only even sizes, and only up to its level's limits.
import type { EditorSize } from "../types.ts";

/** Above this many pixels (1440 × 2560) an export needs level 5.1 and a higher bit rate. */
export const LARGE_FRAME_PIXELS = 1440 * 2560;

export interface ExportVideoSettings {
  width: number;
  height: number;
  fps: number;
  videoCodec: "avc1.42E032" | "avc1.42E033";
  bitrate: number;
}

/** A side the encoder takes: a finite number rounded to the nearest even value, at least 2. */
export function evenSide(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.max(2, Math.round(n / 2) * 2);
}

/** A frame rate that can reach the encoder: finite, positive, at most 120; else 30. */
export function usableFps(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 120 ? value : 30;
}

export function exportVideoSettings(outputSize: EditorSize, fps: unknown): ExportVideoSettings {
  const width = evenSide(outputSize?.width);
  const height = evenSide(outputSize?.height);
  const large = width * height > LARGE_FRAME_PIXELS;
  return {
    width,
    height,
    fps: usableFps(fps),
    videoCodec: large ? "avc1.42E033" : "avc1.42E032",
    bitrate: large ? 35_000_000 : 5_000_000,
  };
}

export const AAC_CONFIG = { codec: "mp4a.40.2", sampleRate: 48_000, numberOfChannels: 2 } as const;

/** Whether this page can encode AAC itself; otherwise the shell encodes the mixed audio. */
export async function canEncodeAac(): Promise<boolean> {
  if (typeof AudioEncoder === "undefined") return false;
  try {
    return (await AudioEncoder.isConfigSupported(AAC_CONFIG)).supported === true;
  } catch {
    return false;
  }
}

/** Refuses, with what to do, an output the H.264 encoder of this machine cannot take. */
export async function assertEncoderTakes(settings: ExportVideoSettings): Promise<void> {
  const size = `${settings.width}x${settings.height}`;
  if (typeof VideoEncoder === "undefined") {
    throw new Error("This window cannot encode video (no video encoder is available), so the export can't run");
  }
  let supported = false;
  try {
    const answer = await VideoEncoder.isConfigSupported({
      codec: settings.videoCodec,
      width: settings.width,
      height: settings.height,
      bitrate: settings.bitrate,
      framerate: settings.fps,
    });
    supported = answer.supported === true;
  } catch {
    supported = false;
  }
  if (!supported) {
    throw new Error(
      `The video encoder can't make a ${size} video (${settings.videoCodec}); choose a smaller output size in Project Settings and export again`,
    );
  }
}
