// The enhancer's three passes. Positions at location 0, texture coordinates at 1.

export const VERTEX_SHADER = `#version 300 es
layout(location = 0) in vec2 a_position;
layout(location = 1) in vec2 a_texCoord;
out vec2 v_texCoord;
void main() {
  v_texCoord = a_texCoord;
  gl_Position = vec4(a_position, 0.0, 1.0);
}`;

// Edge-keeping smoothing inside the face mask: a fixed 13x13 footprint whose stride grows with the face.
export const BILATERAL_SHADER = `#version 300 es
precision mediump float;
uniform sampler2D u_source;
uniform sampler2D u_mask;
uniform float u_strength;
uniform float u_sigmaSpatial;
uniform vec2 u_texelSize;
in vec2 v_texCoord;
out vec4 outColor;
void main() {
  vec4 c0 = texture(u_source, v_texCoord);
  float mask = texture(u_mask, v_texCoord).a;
  if (mask < 0.01 || u_strength < 0.01) { outColor = c0; return; }
  float stride = max(u_sigmaSpatial / 3.0, 1.0);
  float sigmaR = 0.05 + 0.15 * u_strength;
  vec4 sum = vec4(0.0);
  float weights = 0.0;
  for (int dy = -6; dy <= 6; dy++) {
    for (int dx = -6; dx <= 6; dx++) {
      vec2 offset = vec2(float(dx), float(dy));
      vec4 c = texture(u_source, v_texCoord + offset * stride * u_texelSize);
      vec3 d = c.rgb - c0.rgb;
      float w = exp(-dot(offset, offset) / (2.0 * 9.0)) * exp(-dot(d, d) / (2.0 * sigmaR * sigmaR));
      sum += c * w;
      weights += w;
    }
  }
  outColor = sum / weights;
}`;

export const COMPOSITE_SHADER = `#version 300 es
precision mediump float;
uniform sampler2D u_source;
uniform sampler2D u_smooth;
uniform sampler2D u_mask;
uniform float u_strength;
in vec2 v_texCoord;
out vec4 outColor;
void main() {
  vec4 s = texture(u_source, v_texCoord);
  float mask = texture(u_mask, v_texCoord).a;
  if (mask < 0.01 || u_strength < 0.01) { outColor = s; return; }
  float cb = 0.5 - 0.168736 * s.r - 0.331264 * s.g + 0.5 * s.b;
  float cr = 0.5 + 0.5 * s.r - 0.418688 * s.g - 0.081312 * s.b;
  float wCb = smoothstep(0.27, 0.32, cb) * (1.0 - smoothstep(0.48, 0.53, cb));
  float wCr = smoothstep(0.50, 0.54, cr) * (1.0 - smoothstep(0.68, 0.72, cr));
  float skin = 0.25 + 0.75 * wCb * wCr;
  vec3 smoothed = texture(u_smooth, v_texCoord).rgb;
  outColor = vec4(mix(s.rgb, smoothed, mask * skin * u_strength), s.a);
}`;

export const LOW_LIGHT_SHADER = `#version 300 es
precision mediump float;
uniform sampler2D u_input;
uniform sampler2D u_history;
uniform float u_black;
uniform float u_gain;
uniform float u_gamma;
uniform float u_temporalBlend;
in vec2 v_texCoord;
out vec4 outColor;
const vec3 LUMA = vec3(0.2126, 0.7152, 0.0722);
void main() {
  vec4 c = texture(u_input, v_texCoord);
  vec3 lifted = pow(clamp((c.rgb - u_black) * u_gain, 0.0, 1.0), vec3(u_gamma));
  vec3 result = mix(lifted, c.rgb, smoothstep(0.75, 0.95, dot(c.rgb, LUMA)));
  float boost = (1.0 - u_gamma) * 0.3;
  result = mix(vec3(dot(result, LUMA)), result, 1.0 + boost);
  vec3 history = texture(u_history, v_texCoord).rgb;
  vec3 d = abs(result - history);
  float motion = smoothstep(0.03, 0.15, max(d.r, max(d.g, d.b)));
  result = mix(result, history, u_temporalBlend * (1.0 - motion));
  outColor = vec4(clamp(result, 0.0, 1.0), c.a);
}`;
