// The background choices' own arithmetic: error texts, the prepared-image
// cache keys, the portrait placement of a picture, the cover fit of a
// background video and the green-screen key (the shader's reference).

/** A failure's own words: its reason, else its message, else its type, else its text form. */
export function getCauseMessage(cause: unknown): string {
  if (typeof cause === "string") return cause;
  if (cause !== null && typeof cause === "object") {
    const { reason, message, type } = cause as { reason?: unknown; message?: unknown; type?: unknown };
    if (reason !== undefined && reason !== null) return getCauseMessage(reason);
    if (typeof message === "string") return message;
    if (typeof type === "string") return type;
  }
  return String(cause);
}

/** A background that could not be used; the capture went on without it. */
export class VirtualBackgroundError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(getCauseMessage(cause));
    this.name = "VirtualBackgroundError";
    this.cause = cause;
  }
}

export class VirtualBackgroundImageError extends Error {
  constructor(readonly url: string) {
    super("Failed to load the virtual background image");
    this.name = "VirtualBackgroundImageError";
  }
}

/** The flat picture that a video background's person is painted over. */
export const GREEN_SCREEN_COLOR = "#00FF00";
export const GREEN_SCREEN_SIZE = 16;
export const BACKGROUND_IMAGE_QUALITY = 0.8;
export const PORTRAIT_CANVAS = { width: 1920, height: 1080 } as const;

export function imageCacheKey(url: string, { portrait, mirror }: { portrait: boolean; mirror: boolean }): string {
  return url + (portrait ? "_portrait" : "") + (mirror ? "_mirror" : "");
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture scaled to cover the centred 9:16 strip of the 1920x1080 canvas. */
export function portraitImageRect(iw: number, ih: number): Rect {
  const { width: W, height: H } = PORTRAIT_CANVAS;
  const k = Math.max((H * 9) / 16 / iw, H / ih);
  return { x: (W - iw * k) / 2, y: (H - ih * k) / 2, width: iw * k, height: ih * k };
}

/** Where a source of vw x vh lands to cover a W x H canvas, centred; none while a side is 0. */
export function coverRect(vw: number, vh: number, W: number, H: number): Rect | undefined {
  if (!vw || !vh) return undefined;
  const s = Math.max(W / vw, H / vh);
  return { x: (W - vw * s) / 2, y: (H - vh * s) / 2, width: vw * s, height: vh * s };
}

/** As in the GLSL ES built-in. */
export function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(Math.max((x - edge0) / (edge1 - edge0), 0), 1);
  return t * t * (3 - 2 * t);
}

/** One pixel through the green-screen key: premultiplied (r, g, b, a), green spill removed. */
export function chromaKeyPixel(r: number, g: number, b: number): [number, number, number, number] {
  const k = g - Math.max(r, b);
  const a = 1 - smoothstep(0, 0.4, k);
  const limited = Math.min(g, Math.max(r, b));
  return [r * a, limited * a, b * a, a];
}

export const CHROMA_KEY_VERTEX_SHADER = `
attribute vec2 a_position;
varying vec2 v_texCoord;
void main() {
  v_texCoord = a_position * 0.5 + 0.5;
  gl_Position = vec4(a_position, 0.0, 1.0);
}`;

export const CHROMA_KEY_FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D u_image;
varying vec2 v_texCoord;
void main() {
  vec3 c = texture2D(u_image, v_texCoord).rgb;
  float k = c.g - max(c.r, c.b);
  float a = 1.0 - smoothstep(0.0, 0.4, k);
  float g = min(c.g, max(c.r, c.b));
  gl_FragColor = vec4(c.r * a, g * a, c.b * a, a);
}`;
