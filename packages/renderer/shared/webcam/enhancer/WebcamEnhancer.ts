// Touch-up and low-light enhancement of the webcam's output canvas, in place,
// on the graphics processor (WebGL2), right after each rendered frame.
import type { WebcamEnhancer as Enhancer } from "../webcamEffects.ts";
import {
  FACE_DETECT_EVERY_N_FRAMES,
  faceWidthOf,
  lowLightBrightnessOf,
  lowLightParamsFor,
  LUMA_SAMPLE_SIZE,
  lumaHistogram,
  PASSTHROUGH_LOW_LIGHT_PARAMS,
  percentile,
  sigmaSpatial,
  smoothStats,
  touchUpStrengthOf,
  type BrightnessStats,
  type LowLightParams,
} from "./enhancerMath.ts";
import { FaceMeshDetector, type FaceLandmarkerResult } from "./FaceMeshDetector.ts";
import { FACE_FEATURE_CONTOURS, FACE_OVAL_LANDMARKS } from "./faceLandmarks.ts";
import { BILATERAL_SHADER, COMPOSITE_SHADER, LOW_LIGHT_SHADER, VERTEX_SHADER } from "./shaders.ts";
import { buildShaderProgram } from "../shaderProgram.ts";

interface Program {
  program: WebGLProgram;
  uniforms: Record<string, WebGLUniformLocation | null>;
}

const MASK_SCALE = 0.25;
const MASK_EDGE_BLUR_PX = 2;

export class WebcamEnhancer implements Enhancer {
  readonly glCanvas = document.createElement("canvas");
  gl: WebGL2RenderingContext | undefined;
  readonly faceMeshDetector = new FaceMeshDetector();
  readonly faceMaskCanvas = document.createElement("canvas");
  faceMaskCtx: CanvasRenderingContext2D | null = null;
  readonly lumCanvas = document.createElement("canvas");
  lumCtx: CanvasRenderingContext2D | null = null;
  smoothedStats: BrightnessStats | undefined;
  historyTexture: WebGLTexture | null = null;
  historyValid = false;
  faceWidthPx = 0;
  touchUpProgram: Program | undefined;
  compositeProgram: Program | undefined;
  lowLightProgram: Program | undefined;
  sourceTexture: WebGLTexture | null = null;
  faceMaskTexture: WebGLTexture | null = null;
  smoothTexture: WebGLTexture | null = null;
  smoothFramebuffer: WebGLFramebuffer | null = null;
  compositeTexture: WebGLTexture | null = null;
  compositeFramebuffer: WebGLFramebuffer | null = null;
  vertexBuffer: WebGLBuffer | null = null;
  texCoordBuffer: WebGLBuffer | null = null;
  faceMaskDirty = false;
  frameIndex = 0;
  detectorPromise: Promise<void> | undefined;
  private touchUpEnabled = false;
  private lowLightEnabled = false;
  private strength = 0.5;
  private brightness = 0.5;
  private contextLost = false;

  constructor(readonly sourceCanvas: HTMLCanvasElement) {
    this.lumCanvas.width = LUMA_SAMPLE_SIZE;
    this.lumCanvas.height = LUMA_SAMPLE_SIZE;
  }

  get isEnabled(): boolean {
    return this.touchUpEnabled || this.lowLightEnabled;
  }

  /** Enabled with a WebGL2 context: only then does the picture change. */
  get isActive(): boolean {
    return this.isEnabled && this.gl !== undefined;
  }

  setTouchUpEnabled(on: boolean): void {
    this.touchUpEnabled = on;
    if (on) this.frameIndex = 0;
    this.ensureInit();
  }

  setTouchUpStrength(value: number): void {
    this.strength = touchUpStrengthOf(value);
  }

  setLowLightEnabled(on: boolean): void {
    this.lowLightEnabled = on;
    if (!on) {
      this.historyValid = false;
      this.smoothedStats = undefined;
    }
    this.ensureInit();
  }

  setLowLightBrightness(value: number): void {
    this.brightness = lowLightBrightnessOf(value);
  }

  ensureInit(): void {
    if (!this.isEnabled) return;
    if (!this.gl) this.initGL();
    if (this.touchUpEnabled && !this.detectorPromise) {
      this.detectorPromise = this.faceMeshDetector.init().catch((error: unknown) => {
        console.error("Face mesh detector init failed", error);
        this.detectorPromise = undefined;
      });
    }
  }

  initGL(): void {
    const gl = this.glCanvas.getContext("webgl2", { alpha: false, antialias: false, premultipliedAlpha: false, preserveDrawingBuffer: true });
    if (!gl) {
      console.error("WebGL2 not available for webcam enhancement");
      return;
    }
    this.gl = gl;
    this.glCanvas.addEventListener("webglcontextlost", (event) => {
      event.preventDefault();
      this.contextLost = true;
    });
    this.glCanvas.addEventListener("webglcontextrestored", () => {
      this.contextLost = false;
      this.setupGL();
      // The next frame sizes every target anew.
      this.glCanvas.width = 0;
      this.faceMaskDirty = true;
      this.historyValid = false;
    });
    this.setupGL();
  }

  setupGL(): void {
    const gl = this.gl!;
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    this.faceMaskCtx = this.faceMaskCanvas.getContext("2d");
    this.lumCtx = this.lumCanvas.getContext("2d", { willReadFrequently: true });
    this.touchUpProgram = this.createProgram(VERTEX_SHADER, BILATERAL_SHADER, ["u_source", "u_mask", "u_strength", "u_sigmaSpatial", "u_texelSize"]);
    this.compositeProgram = this.createProgram(VERTEX_SHADER, COMPOSITE_SHADER, ["u_source", "u_smooth", "u_mask", "u_strength"]);
    this.lowLightProgram = this.createProgram(VERTEX_SHADER, LOW_LIGHT_SHADER, ["u_input", "u_history", "u_black", "u_gain", "u_gamma", "u_temporalBlend"]);
    this.setupGeometry();
    this.setupTextures();
    this.setupFramebuffers();
  }

  createProgram(vertex: string, fragment: string, uniformNames: string[]): Program | undefined {
    const gl = this.gl!;
    const program = buildShaderProgram(gl, { vertex, fragment }, "Enhancer", ["a_position", "a_texCoord"]);
    if (!program) return undefined;
    return { program, uniforms: Object.fromEntries(uniformNames.map((name) => [name, gl.getUniformLocation(program, name)])) };
  }

  setupGeometry(): void {
    const gl = this.gl!;
    this.vertexBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);
    this.texCoordBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.texCoordBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]), gl.STATIC_DRAW);
  }

  setupTextures(): void {
    this.sourceTexture = this.createTexture();
    this.faceMaskTexture = this.createTexture();
    this.historyTexture = this.createTexture();
    this.smoothTexture = this.createTexture();
    this.compositeTexture = this.createTexture();
  }

  setupFramebuffers(): void {
    const gl = this.gl!;
    const target = (texture: WebGLTexture | null) => {
      const framebuffer = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      return framebuffer;
    };
    this.smoothFramebuffer = target(this.smoothTexture);
    this.compositeFramebuffer = target(this.compositeTexture);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  createTexture(): WebGLTexture | null {
    const gl = this.gl!;
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  process(timestamp: number): void {
    const gl = this.gl;
    const { width: w, height: h } = this.sourceCanvas;
    if (!this.isEnabled || !gl || this.contextLost || gl.isContextLost() || !w || !h) return;
    const touchUp = this.touchUpEnabled && this.touchUpProgram !== undefined && this.compositeProgram !== undefined;
    const lowLight = this.lowLightEnabled && this.lowLightProgram !== undefined;
    const params = lowLight ? this.computeLowLightParams() : PASSTHROUGH_LOW_LIGHT_PARAMS;
    if (!touchUp && params === PASSTHROUGH_LOW_LIGHT_PARAMS) {
      this.historyValid = false;
      return;
    }
    if (this.glCanvas.width !== w || this.glCanvas.height !== h) this.resizeFramebufferTextures(w, h);
    gl.bindTexture(gl.TEXTURE_2D, this.sourceTexture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.sourceCanvas);
    let lowLightInput = this.sourceTexture;
    if (touchUp) {
      if (this.frameIndex % FACE_DETECT_EVERY_N_FRAMES === 0) {
        this.updateFaceMask(this.faceMeshDetector.detect(this.sourceCanvas, timestamp), w);
      }
      this.frameIndex++;
      this.runBilateralPass(w, h);
      this.runCompositePass(w, h, lowLight ? this.compositeFramebuffer : null);
      if (lowLight) lowLightInput = this.compositeTexture;
    }
    if (lowLight) {
      this.runLowLightPass(lowLightInput, params, w, h);
      gl.bindTexture(gl.TEXTURE_2D, this.historyTexture);
      gl.copyTexSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 0, 0, w, h);
      this.historyValid = true;
    }
    const context = this.sourceCanvas.getContext("2d")!;
    context.clearRect(0, 0, w, h);
    context.drawImage(this.glCanvas, 0, 0);
  }

  resizeFramebufferTextures(w: number, h: number): void {
    const gl = this.gl!;
    this.glCanvas.width = w;
    this.glCanvas.height = h;
    this.faceMaskCanvas.width = Math.ceil(w * MASK_SCALE);
    this.faceMaskCanvas.height = Math.ceil(h * MASK_SCALE);
    this.faceMaskDirty = true;
    const allocate = (texture: WebGLTexture | null, width: number, height: number, rgb = false) => {
      gl.bindTexture(gl.TEXTURE_2D, texture);
      if (rgb) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGB8, width, height, 0, gl.RGB, gl.UNSIGNED_BYTE, null);
      else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    };
    allocate(this.compositeTexture, w, h);
    allocate(this.historyTexture, w, h, true);
    allocate(this.smoothTexture, Math.ceil(w / 2), Math.ceil(h / 2));
    this.historyValid = false;
  }

  updateFaceMask(result: FaceLandmarkerResult | undefined, width: number): void {
    const ctx = this.faceMaskCtx;
    if (!ctx) return;
    const mask = this.faceMaskCanvas;
    ctx.clearRect(0, 0, mask.width, mask.height);
    this.faceMaskDirty = true;
    const landmarks = result?.faceLandmarks[0];
    if (!landmarks) {
      this.faceWidthPx = 0;
      return;
    }
    this.faceWidthPx = faceWidthOf(
      FACE_OVAL_LANDMARKS.map((index) => landmarks[index]!).filter(Boolean),
      width,
    );
    ctx.save();
    ctx.fillStyle = "#ffffff";
    this.fillLandmarkPath(ctx, landmarks, FACE_OVAL_LANDMARKS);
    // A soft edge outwards; the inside stays white.
    ctx.filter = `blur(${MASK_EDGE_BLUR_PX}px)`;
    ctx.drawImage(mask, 0, 0);
    ctx.filter = "none";
    ctx.globalCompositeOperation = "destination-out";
    for (const contour of FACE_FEATURE_CONTOURS) this.fillLandmarkPath(ctx, landmarks, contour);
    ctx.restore();
  }

  fillLandmarkPath(ctx: CanvasRenderingContext2D, landmarks: readonly { x: number; y: number }[], indices: readonly number[]): void {
    const { width, height } = this.faceMaskCanvas;
    ctx.beginPath();
    indices.forEach((index, i) => {
      const point = landmarks[index];
      if (!point) return;
      if (i === 0) ctx.moveTo(point.x * width, point.y * height);
      else ctx.lineTo(point.x * width, point.y * height);
    });
    ctx.closePath();
    ctx.fill();
  }

  runBilateralPass(w: number, h: number): void {
    const gl = this.gl!;
    const { program, uniforms } = this.touchUpProgram!;
    const hw = Math.ceil(w / 2);
    const hh = Math.ceil(h / 2);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.smoothFramebuffer);
    gl.viewport(0, 0, hw, hh);
    gl.useProgram(program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.sourceTexture);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.faceMaskTexture);
    if (this.faceMaskDirty) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.faceMaskCanvas);
      this.faceMaskDirty = false;
    }
    gl.uniform1i(uniforms.u_source!, 0);
    gl.uniform1i(uniforms.u_mask!, 1);
    gl.uniform1f(uniforms.u_strength!, this.strength);
    gl.uniform1f(uniforms.u_sigmaSpatial!, sigmaSpatial(this.faceWidthPx, this.strength));
    gl.uniform2f(uniforms.u_texelSize!, 1 / hw, 1 / hh);
    this.bindGeometryAndDraw();
  }

  runCompositePass(w: number, h: number, target: WebGLFramebuffer | null): void {
    const gl = this.gl!;
    const { program, uniforms } = this.compositeProgram!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target);
    gl.viewport(0, 0, w, h);
    gl.useProgram(program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.sourceTexture);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.smoothTexture);
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, this.faceMaskTexture);
    gl.uniform1i(uniforms.u_source!, 0);
    gl.uniform1i(uniforms.u_smooth!, 1);
    gl.uniform1i(uniforms.u_mask!, 2);
    gl.uniform1f(uniforms.u_strength!, this.strength);
    this.bindGeometryAndDraw();
  }

  runLowLightPass(input: WebGLTexture | null, params: LowLightParams, w: number, h: number): void {
    const gl = this.gl!;
    const { program, uniforms } = this.lowLightProgram!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, w, h);
    gl.useProgram(program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, input);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.historyTexture);
    gl.uniform1i(uniforms.u_input!, 0);
    gl.uniform1i(uniforms.u_history!, 1);
    gl.uniform1f(uniforms.u_black!, params.black);
    gl.uniform1f(uniforms.u_gain!, params.gain);
    gl.uniform1f(uniforms.u_gamma!, params.gamma);
    gl.uniform1f(uniforms.u_temporalBlend!, params.temporalBlend);
    this.bindGeometryAndDraw();
    gl.activeTexture(gl.TEXTURE0);
  }

  computeLowLightParams(): Readonly<LowLightParams> {
    const ctx = this.lumCtx;
    if (!ctx) return PASSTHROUGH_LOW_LIGHT_PARAMS;
    ctx.drawImage(this.sourceCanvas, 0, 0, LUMA_SAMPLE_SIZE, LUMA_SAMPLE_SIZE);
    const { mean, histogram, count } = lumaHistogram(ctx.getImageData(0, 0, LUMA_SAMPLE_SIZE, LUMA_SAMPLE_SIZE).data);
    this.smoothedStats = smoothStats(this.smoothedStats, {
      mean,
      p5: percentile(histogram, count, 0.05),
      p95: percentile(histogram, count, 0.95),
    });
    return lowLightParamsFor(this.smoothedStats, this.brightness, this.historyValid);
  }

  bindGeometryAndDraw(): void {
    const gl = this.gl!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.texCoordBuffer);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 0, 0);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  destroy(): void {
    this.touchUpEnabled = false;
    this.lowLightEnabled = false;
    this.faceMeshDetector.destroy();
    const gl = this.gl;
    if (gl) {
      for (const texture of [this.sourceTexture, this.faceMaskTexture, this.historyTexture, this.smoothTexture, this.compositeTexture]) gl.deleteTexture(texture);
      for (const framebuffer of [this.smoothFramebuffer, this.compositeFramebuffer]) gl.deleteFramebuffer(framebuffer);
      for (const buffer of [this.vertexBuffer, this.texCoordBuffer]) gl.deleteBuffer(buffer);
    }
    this.gl = undefined;
    this.historyValid = false;
    this.smoothedStats = undefined;
    this.detectorPromise = undefined;
  }
}
