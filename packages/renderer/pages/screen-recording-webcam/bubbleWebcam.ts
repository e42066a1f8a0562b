// What the bubble needs of the page's webcam stream: its output canvas, its
// start, its output size and the view zoom and pan, which the stream draws.
export interface OutputCanvasSize {
  width: number;
  height: number;
}

export interface BubbleWebcamStream {
  readonly canvasElement: HTMLCanvasElement;
  /** Runs on every change of the output canvas's size; answers the function that stops it. */
  on(event: "outputCanvasSizeChange", listener: (size: OutputCanvasSize) => void): () => void;
  setScale(scale: number): void;
  /** The pan in output-canvas pixels. */
  setTranslate(x: number, y: number): void;
}

/**
 * The stream's view for a shift given in CSS pixels of the bubble: the canvas
 * is shown covering the bubble, so CSS pixels become canvas pixels through the
 * cover factor. Null while a size is not known yet.
 */
export function webcamViewFor(
  displayed: OutputCanvasSize,
  canvas: OutputCanvasSize,
  scale: number,
  translate: { x: number; y: number },
): { scale: number; x: number; y: number } | null {
  const cover = Math.max(displayed.width / canvas.width, displayed.height / canvas.height);
  if (!cover || !Number.isFinite(cover)) return null;
  return { scale, x: (scale * translate.x) / cover, y: (scale * translate.y) / cover };
}
