// In-page helpers for tests of video tracks: patterned source tracks and a
// reader that samples what a track delivers.
import { trackProcessorClass } from "../framePipeline/mediaTrackTypes.ts";

export type Rgb = [number, number, number];

export interface FrameSample {
  width: number;
  height: number;
  timestamp: number;
  /** The colour at each asked point, in the frame's own pixels. */
  colors: Rgb[];
}

/** A track of a canvas redrawn by `draw` about 30 times a second; stopping the track stops the drawing. */
export function canvasTrack(width: number, height: number, draw: (context: CanvasRenderingContext2D) => void): MediaStreamTrack {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  draw(context);
  const track = canvas.captureStream(30).getVideoTracks()[0];
  const timer = setInterval(() => (track.readyState === "ended" ? clearInterval(timer) : draw(context)), 30);
  return track;
}

/** Left part, middle and right part in three colours: where a crop or mirror moved the picture is visible at a glance. */
export function stripes(widths: [number, number, number], colors: [string, string, string]) {
  return (context: CanvasRenderingContext2D) => {
    let x = 0;
    widths.forEach((width, index) => {
      context.fillStyle = colors[index];
      context.fillRect(x, 0, width, context.canvas.height);
      x += width;
    });
  };
}

/** Reads `count` frames of the track (closing each) and samples the colour at `points` (fractions of the frame). */
/**
 * Hands the next `count` frames of the track to `visit`, each closed after it.
 * It reads a clone of its own, stopped right after a frame was handed over and
 * read to its end: a cancelled reader leaves frames unclosed, and those starve
 * the track's later readers until a garbage collection.
 */
export async function eachFrame(track: MediaStreamTrack, count: number, visit: (frame: VideoFrame) => void): Promise<void> {
  const source = track.clone();
  const reader = new (trackProcessorClass()!)({ track: source }).readable.getReader();
  try {
    for (let seen = 0; seen < count; seen++) {
      const { value: frame, done } = await reader.read();
      if (done) break;
      try {
        visit(frame);
      } finally {
        frame.close();
      }
    }
  } finally {
    source.stop();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        value.close();
      }
    } catch {
      // Ended.
    }
  }
}

export async function sampleFrames(track: MediaStreamTrack, count: number, points: Array<[number, number]> = []): Promise<FrameSample[]> {
  const samples: FrameSample[] = [];
  await eachFrame(track, count, (frame) =>
    samples.push({ width: frame.displayWidth, height: frame.displayHeight, timestamp: frame.timestamp, colors: colorsAt(frame, points) }),
  );
  return samples;
}

function colorsAt(frame: VideoFrame, points: Array<[number, number]>): Rgb[] {
  if (points.length === 0) return [];
  const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0);
  return points.map(([fx, fy]) => {
    const x = Math.min(canvas.width - 1, Math.floor(fx * canvas.width));
    const y = Math.min(canvas.height - 1, Math.floor(fy * canvas.height));
    const [r, g, b] = context.getImageData(x, y, 1, 1).data;
    return [r, g, b];
  });
}

/** Names the colour nearest to one of red, green, blue, white or black. */
export function colorName([r, g, b]: Rgb): string {
  const named: Record<string, Rgb> = { red: [255, 0, 0], green: [0, 255, 0], blue: [0, 0, 255], white: [255, 255, 255], black: [0, 0, 0] };
  let best = "";
  let bestDistance = Infinity;
  for (const [name, [nr, ng, nb]] of Object.entries(named)) {
    const distance = (r - nr) ** 2 + (g - ng) ** 2 + (b - nb) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return best;
}
