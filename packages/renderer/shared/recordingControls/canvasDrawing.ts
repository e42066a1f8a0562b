// What the level meter and the recording timer draw, on canvases sized in
// device pixels.
import { formatMinutesSeconds } from "../utils/formatMinutesSeconds.ts";

export const TIMER_BACKGROUND = "#8950FC";
export const LEVEL_GRADIENT: ReadonlyArray<[number, string]> = [
  [0, "#ec2925"],
  [0.3, "#f2c344"],
  [0.5, "#12f20f"],
  [1, "#12f20f"],
];
const LEVEL_CORNER_RADIUS = 20;

/** Sizes the canvas's pixels for its CSS size at the screen's resolution; answers the scale. */
export function fitCanvasToDevice(canvas: HTMLCanvasElement, cssWidth: number, cssHeight: number): number {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(cssWidth * ratio);
  canvas.height = Math.round(cssHeight * ratio);
  canvas.style.width = `${cssWidth}px`;
  canvas.style.height = `${cssHeight}px`;
  return ratio;
}

/** A bar from the bottom, level / 100 of the height (full at 100 or more). */
export function drawLevel(context: CanvasRenderingContext2D, level: number): void {
  const { width, height } = context.canvas;
  context.clearRect(0, 0, width, height);
  const barHeight = Math.min(Math.max(level, 0) / 100, 1) * height;
  if (barHeight <= 0) return;
  const gradient = context.createLinearGradient(0, 0, 0, height);
  for (const [offset, color] of LEVEL_GRADIENT) gradient.addColorStop(offset, color);
  context.fillStyle = gradient;
  context.beginPath();
  context.roundRect(0, height - barHeight, width, barHeight, LEVEL_CORNER_RADIUS);
  context.fill();
}

/** The time on the timer's colour, white, centred, 12 CSS pixels monospace. */
export function drawRecordingTime(context: CanvasRenderingContext2D, seconds: number, ratio: number): void {
  const { width, height } = context.canvas;
  context.fillStyle = TIMER_BACKGROUND;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#ffffff";
  context.font = `${12 * ratio}px monospace`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(formatMinutesSeconds(seconds), width / 2, height / 2);
}
