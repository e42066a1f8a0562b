// A looping video behind the person: the SDK paints the person over flat
// green, which is keyed out on the graphics processor and laid over the video.
import {
  CHROMA_KEY_FRAGMENT_SHADER,
  CHROMA_KEY_VERTEX_SHADER,
  coverRect,
  GREEN_SCREEN_COLOR,
  GREEN_SCREEN_SIZE,
} from "./virtualBackground.ts";
import { buildShaderProgram } from "./shaderProgram.ts";

export class VideoBackground {
  readonly videoElement: HTMLVideoElement = document.createElement("video");
  greenScreenUrl: string | undefined;
  readonly chromaKeyCanvas: HTMLCanvasElement = document.createElement("canvas");
  gl: WebGLRenderingContext | undefined;
  private glRefused = false;
  private texture: WebGLTexture | null = null;

  constructor() {
    const video = this.videoElement;
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.crossOrigin = "anonymous";
  }

  getGreenScreenUrl(): string {
    if (!this.greenScreenUrl) {
      const canvas = document.createElement("canvas");
      canvas.width = GREEN_SCREEN_SIZE;
      canvas.height = GREEN_SCREEN_SIZE;
      const context = canvas.getContext("2d")!;
      context.fillStyle = GREEN_SCREEN_COLOR;
      context.fillRect(0, 0, GREEN_SCREEN_SIZE, GREEN_SCREEN_SIZE);
      this.greenScreenUrl = canvas.toDataURL("image/png");
    }
    return this.greenScreenUrl;
  }

  /** Turns a stored address into one the page can load (the application stream serves kept files). */
  resolveUrl: (url: string) => string | Promise<string> = (url) => url;
  private requestedUrl: string | undefined;
  private shouldPlay = false;

  play(url: string): void {
    this.shouldPlay = true;
    if (url === this.requestedUrl) {
      if (this.videoElement.getAttribute("src")) this.videoElement.play().catch(() => {});
      return;
    }
    this.requestedUrl = url;
    void Promise.resolve(this.resolveUrl(url))
      .then((src) => {
        if (url !== this.requestedUrl) return;
        if (this.videoElement.getAttribute("src") !== src) this.videoElement.src = src;
        // A video that cannot play leaves the person over black.
        if (this.shouldPlay) this.videoElement.play().catch(() => {});
      })
      .catch((error: unknown) => console.warn("The background video cannot be played", error));
  }

  pause(): void {
    this.shouldPlay = false;
    this.videoElement.pause();
  }

  /** The current video picture over the whole canvas, cover-fitted. */
  drawBackground(context: CanvasRenderingContext2D, width: number, height: number): void {
    const rect = coverRect(this.videoElement.videoWidth, this.videoElement.videoHeight, width, height);
    if (rect) context.drawImage(this.videoElement, rect.x, rect.y, rect.width, rect.height);
  }

  /** The canvas with its green keyed out; the canvas itself when the platform has no WebGL. */
  applyChromaKey(canvas: HTMLCanvasElement): HTMLCanvasElement {
    const gl = this.initGl();
    if (!gl) return canvas;
    const key = this.chromaKeyCanvas;
    if (key.width !== canvas.width || key.height !== canvas.height) {
      key.width = canvas.width;
      key.height = canvas.height;
      gl.viewport(0, 0, canvas.width, canvas.height);
    }
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, canvas);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    return key;
  }

  initGl(): WebGLRenderingContext | undefined {
    if (this.gl || this.glRefused) return this.gl;
    const gl = this.chromaKeyCanvas.getContext("webgl", { premultipliedAlpha: true });
    const program = gl && buildProgram(gl);
    if (!gl || !program) {
      this.glRefused = true;
      return undefined;
    }
    gl.useProgram(program);
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    // One triangle that covers the viewport.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, "a_position");
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    this.texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    // Uploads flipped, so the key canvas reads upright.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.uniform1i(gl.getUniformLocation(program, "u_image"), 0);
    this.gl = gl;
    return gl;
  }
}

function buildProgram(gl: WebGLRenderingContext): WebGLProgram | null {
  return buildShaderProgram(gl, { vertex: CHROMA_KEY_VERTEX_SHADER, fragment: CHROMA_KEY_FRAGMENT_SHADER }, "Chroma key");
}
