// Compiling and linking a WebGL program, with the driver's message logged on failure.

/** The linked program, or null; `attributes` are bound to locations 0, 1, … before linking. */
export function buildShaderProgram(
  gl: WebGLRenderingContext | WebGL2RenderingContext,
  sources: { vertex: string; fragment: string },
  label: string,
  attributes: readonly string[] = [],
): WebGLProgram | null {
  const stage = (type: number, source: string) => {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return shader;
    console.error(`${label} shader compile error:`, gl.getShaderInfoLog(shader));
    gl.deleteShader(shader);
    return null;
  };
  const vertex = stage(gl.VERTEX_SHADER, sources.vertex);
  const fragment = stage(gl.FRAGMENT_SHADER, sources.fragment);
  if (!vertex || !fragment) return null;
  const program = gl.createProgram()!;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  attributes.forEach((name, location) => gl.bindAttribLocation(program, location, name));
  gl.linkProgram(program);
  if (gl.getProgramParameter(program, gl.LINK_STATUS)) return program;
  console.error(`${label} program link error:`, gl.getProgramInfoLog(program));
  return null;
}
