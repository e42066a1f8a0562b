// Sizes and transforms of the webcam picture: output sizes from the quality
// setting, the camera request, the user's zoom and pan, and the SDK capture size.

export interface Size {
  width: number;
  height: number;
}

/** The user's zoom about the centre and pan, in output-canvas pixels. */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export const MIN_VIEW_SCALE = 0.1;
export const DEFAULT_VIEW_TRANSFORM: Readonly<ViewTransform> = Object.freeze({ scale: 1, x: 0, y: 0 });
export const DEFAULT_RESOLUTION_SIZE: Readonly<Size> = Object.freeze({ width: 1920, height: 1080 });

/** Capture sizes of the SDK's background preview. */
export const CAPTURE_SIZE_DEFAULT: Readonly<Size> = Object.freeze({ width: 1920, height: 1080 });
export const CAPTURE_SIZE_PORTRAIT: Readonly<Size> = Object.freeze({ width: 1080, height: 1920 });
export const CAPTURE_SIZE_SMALL: Readonly<Size> = Object.freeze({ width: 1280, height: 720 });

export function clampViewScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.max(MIN_VIEW_SCALE, scale);
}

export function isIdentityViewTransform(view: ViewTransform): boolean {
  return view.scale === 1 && view.x === 0 && view.y === 0;
}

/** The affine matrix (a, b, c, d, e, f): zoom by `scale` about the canvas centre, then pan. */
export function viewTransformMatrix(view: ViewTransform, width: number, height: number): [number, number, number, number, number, number] {
  const s = view.scale;
  return [s, 0, 0, s, view.x + (width - width * s) / 2, view.y + (height - height * s) / 2];
}

export function applyViewTransform(
  context: Pick<CanvasRenderingContext2D, "transform">,
  view: ViewTransform,
  width: number,
  height: number,
): void {
  if (isIdentityViewTransform(view)) return;
  context.transform(...viewTransformMatrix(view, width, height));
}

/** "auto" is 1920x1080; "WxH" its two numbers; portrait swaps them. Anything unreadable counts as "auto". */
export function resolutionToSize(resolution: string | undefined, portrait: boolean): Size {
  const match = /^(\d+)x(\d+)$/.exec(resolution ?? "");
  const size = match && resolution !== "auto" ? { width: Number(match[1]), height: Number(match[2]) } : { ...DEFAULT_RESOLUTION_SIZE };
  return portrait ? { width: size.height, height: size.width } : size;
}

/** For "auto", a delivered size off the wanted aspect is cut to it; otherwise the size stays as delivered. */
export function fitAutoOutputSize(width: number, height: number, resolution: string, portrait: boolean): Size {
  const wanted = resolutionToSize(resolution, portrait);
  const target = wanted.width / wanted.height;
  const aspect = width / height;
  if (resolution !== "auto" || Math.abs(aspect - target) <= 0.01) return { width, height };
  return aspect > target ? { width: Math.round(height * target), height } : { width, height: Math.round(width / target) };
}

export interface SizeConstraints {
  width?: ConstrainULong;
  height?: ConstrainULong;
}

export function resolutionConstraints(resolution: string, portrait: boolean): SizeConstraints {
  if (resolution === "auto") return portrait ? { height: { ideal: 1920 } } : { width: { ideal: 1920 } };
  const { width, height } = resolutionToSize(resolution, portrait);
  return { width: { exact: width }, height: { exact: height } };
}

/** The largest centred area of 16:9 (9:16 in portrait) inside the source, both sides even. */
export function autoOutputSize(source: Size, portrait: boolean): Size {
  const r = portrait ? 9 / 16 : 16 / 9;
  const i = Math.min(source.height, source.width / r);
  return { width: Math.round((i * r) / 2) * 2, height: Math.round(i / 2) * 2 };
}

/** The source rectangle that covers a W x H output from a sw x sh source, centred. */
export function coverCrop(source: Size, output: Size): { x: number; y: number; width: number; height: number } {
  const k = Math.max(output.width / source.width, output.height / source.height);
  const width = output.width / k;
  const height = output.height / k;
  return { x: (source.width - width) / 2, y: (source.height - height) / 2, width, height };
}

/** Cover fit of the input canvas into the output canvas, in input-canvas units. */
export function coverFit(input: Size, output: Size): { scale: number; translateX: number; translateY: number } {
  const scale = Math.max(output.width / input.width, output.height / input.height);
  return { scale, translateX: (output.width / scale - input.width) / 2, translateY: (output.height / scale - input.height) / 2 };
}

export interface CaptureSizeChoice {
  /** The SDK paints at its canvas's size only while its preview is patched. */
  patched: boolean;
  portrait: boolean;
  resolution: string;
  isPortraitCamera: () => Promise<boolean>;
}

export async function chooseCaptureSize({ patched, portrait, resolution, isPortraitCamera }: CaptureSizeChoice): Promise<Size> {
  if (!patched) return { ...CAPTURE_SIZE_SMALL };
  if (portrait) return (await isPortraitCamera()) ? { ...CAPTURE_SIZE_PORTRAIT } : { ...CAPTURE_SIZE_DEFAULT };
  if (resolution === "auto" || resolutionToSize(resolution, false).height >= 1080) return { ...CAPTURE_SIZE_DEFAULT };
  return { ...CAPTURE_SIZE_SMALL };
}

/** True only when both maxima are known and the camera is at least as tall as wide. */
export function isPortraitCapabilities(capabilities: { width?: { max?: number }; height?: { max?: number } } | undefined): boolean {
  const maxWidth = capabilities?.width?.max;
  const maxHeight = capabilities?.height?.max;
  return maxWidth !== undefined && maxHeight !== undefined && maxHeight >= maxWidth;
}
