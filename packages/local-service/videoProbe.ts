// Reads a received video's length and picture size, as storage's own media
// processing would. The file is the user's upload: it is read as a local file
// only (its name is never taken for a protocol), by the MP4 and WebM readers
// only (a playlist or a list of other files is refused, so nothing it names is
// fetched or opened), within a time limit.
import { execFile } from "node:child_process";

export interface VideoFacts {
  /** Seconds. */
  duration: number | null;
  resolution: { width: number; height: number } | null;
}

const PROBE_TIMEOUT_MS = 15_000;
const NOTHING: VideoFacts = { duration: null, resolution: null };

export function probeVideo(file: string, ffprobePath = "ffprobe"): Promise<VideoFacts> {
  const args = [
    "-hide_banner",
    "-v", "error",
    "-protocol_whitelist", "file",
    "-format_whitelist", "mov,matroska",
    "-show_entries", "format=duration:stream=codec_type,width,height",
    "-of", "json",
    `file:${file}`,
  ];
  return new Promise((resolve) => {
    execFile(ffprobePath, args, { timeout: PROBE_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (error) return resolve(NOTHING);
      try {
        resolve(readFacts(JSON.parse(stdout) as ProbeAnswer));
      } catch {
        resolve(NOTHING);
      }
    });
  });
}

interface ProbeAnswer {
  format?: { duration?: string };
  streams?: Array<{ codec_type?: string; width?: number; height?: number }>;
}

function readFacts(answer: ProbeAnswer): VideoFacts {
  const seconds = Number(answer.format?.duration);
  const video = answer.streams?.find((stream) => stream.codec_type === "video");
  const width = video?.width ?? 0;
  const height = video?.height ?? 0;
  return {
    duration: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : null,
    resolution: Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : null,
  };
}
