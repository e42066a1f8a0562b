// Writes a tiny whisper.cpp ggml model for tests: the real file layout (magic,
// hyper-parameters, mel filters, vocabulary, named tensors) with one encoder and
// one decoder layer of width 64 and random weights. It loads and transcribes;
// what it writes out is meaningless.
import fs from "node:fs";

const GGML_FILE_MAGIC = 0x67676d6c;
const TYPE_F32 = 0;
const TYPE_F16 = 1;
/** Where the byte-level vocabulary keeps " ". */
const BLANK_TOKEN = 220;

export interface TestModelOptions {
  /** Seed of the weights, so two runs write the same file. */
  seed?: number;
}

const HPARAMS = {
  // The multilingual vocabulary size: language "auto" and "en" both work.
  nVocab: 51865,
  nAudioCtx: 1500,
  nState: 64,
  nHead: 2,
  nLayer: 1,
  nTextCtx: 448,
  nMels: 80,
  nFft: 201,
};

/** mulberry32: small, seedable, good enough for noise. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE half of a small float (no infinities or subnormals needed here). */
function toHalf(value: number): number {
  f32[0] = value;
  const bits = u32[0]!;
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  const mantissa = bits & 0x7fffff;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7bff;
  return sign | (exponent << 10) | (mantissa >>> 13);
}

interface TensorLayout {
  name: string;
  shape: number[];
  type: typeof TYPE_F32 | typeof TYPE_F16;
  /** "noise" for weights, "one" for layer-norm gains, "zero" for biases. */
  fill: "noise" | "one" | "zero";
}

function tensorLayouts(): TensorLayout[] {
  const { nState: s, nAudioCtx, nTextCtx, nMels, nVocab, nLayer } = HPARAMS;
  const weight = (name: string, shape: number[]): TensorLayout => ({ name, shape, type: TYPE_F16, fill: "noise" });
  const bias = (name: string, shape: number[] = [s]): TensorLayout => ({ name, shape, type: TYPE_F32, fill: "zero" });
  const gain = (name: string): TensorLayout => ({ name, shape: [s], type: TYPE_F32, fill: "one" });
  const norm = (prefix: string) => [gain(`${prefix}.weight`), bias(`${prefix}.bias`)];
  const attention = (prefix: string) => [
    weight(`${prefix}.query.weight`, [s, s]),
    bias(`${prefix}.query.bias`),
    weight(`${prefix}.key.weight`, [s, s]),
    weight(`${prefix}.value.weight`, [s, s]),
    bias(`${prefix}.value.bias`),
    weight(`${prefix}.out.weight`, [s, s]),
    bias(`${prefix}.out.bias`),
  ];
  const mlp = (prefix: string) => [
    ...norm(`${prefix}.mlp_ln`),
    weight(`${prefix}.mlp.0.weight`, [s, 4 * s]),
    bias(`${prefix}.mlp.0.bias`, [4 * s]),
    weight(`${prefix}.mlp.2.weight`, [4 * s, s]),
    bias(`${prefix}.mlp.2.bias`),
  ];
  const layouts: TensorLayout[] = [
    { name: "encoder.positional_embedding", shape: [s, nAudioCtx], type: TYPE_F32, fill: "noise" },
    weight("encoder.conv1.weight", [3, nMels, s]),
    bias("encoder.conv1.bias", [1, s]),
    weight("encoder.conv2.weight", [3, s, s]),
    bias("encoder.conv2.bias", [1, s]),
    ...norm("encoder.ln_post"),
  ];
  for (let i = 0; i < nLayer; i++) {
    const block = `encoder.blocks.${i}`;
    layouts.push(...mlp(block), ...norm(`${block}.attn_ln`), ...attention(`${block}.attn`));
  }
  layouts.push(
    { name: "decoder.positional_embedding", shape: [s, nTextCtx], type: TYPE_F32, fill: "noise" },
    weight("decoder.token_embedding.weight", [s, nVocab]),
    ...norm("decoder.ln"),
  );
  for (let i = 0; i < nLayer; i++) {
    const block = `decoder.blocks.${i}`;
    layouts.push(
      ...mlp(block),
      ...norm(`${block}.attn_ln`),
      ...attention(`${block}.attn`),
      ...norm(`${block}.cross_attn_ln`),
      ...attention(`${block}.cross_attn`),
    );
  }
  return layouts;
}

/** The model file's bytes. */
export function buildWhisperTestModel(options: TestModelOptions = {}): Buffer {
  const next = random(options.seed ?? 1);
  const noise = () => (next() - 0.5) * 0.1;
  const chunks: Buffer[] = [];
  const int32s = (...values: number[]) => {
    const buffer = Buffer.alloc(4 * values.length);
    values.forEach((value, i) => buffer.writeInt32LE(value, 4 * i));
    chunks.push(buffer);
  };
  const h = HPARAMS;
  const magic = Buffer.alloc(4);
  magic.writeUInt32LE(GGML_FILE_MAGIC);
  chunks.push(magic);
  // n_vocab, n_audio_ctx, n_audio_state, n_audio_head, n_audio_layer, n_text_ctx, n_text_state, n_text_head, n_text_layer, n_mels, ftype
  int32s(h.nVocab, h.nAudioCtx, h.nState, h.nHead, h.nLayer, h.nTextCtx, h.nState, h.nHead, h.nLayer, h.nMels, TYPE_F16);

  int32s(h.nMels, h.nFft);
  const filters = Buffer.alloc(4 * h.nMels * h.nFft);
  for (let i = 0; i < h.nMels * h.nFft; i++) filters.writeFloatLE(next() * 0.01, 4 * i);
  chunks.push(filters);

  // The text tokens; the loader adds the special and timestamp tokens itself.
  // The decoder looks the blank token up by its text, so it must be there.
  const textTokens = 50257;
  int32s(textTokens);
  for (let i = 0; i < textTokens; i++) {
    const word = Buffer.from(i === BLANK_TOKEN ? " " : ` w${i.toString(36)}`, "utf8");
    int32s(word.length);
    chunks.push(word);
  }

  for (const tensor of tensorLayouts()) {
    const name = Buffer.from(tensor.name, "utf8");
    int32s(tensor.shape.length, name.length, tensor.type, ...tensor.shape);
    chunks.push(name);
    const count = tensor.shape.reduce((a, b) => a * b, 1);
    const data = Buffer.alloc(count * (tensor.type === TYPE_F16 ? 2 : 4));
    for (let i = 0; i < count; i++) {
      const value = tensor.fill === "noise" ? noise() : tensor.fill === "one" ? 1 : 0;
      if (tensor.type === TYPE_F16) data.writeUInt16LE(toHalf(value), 2 * i);
      else data.writeFloatLE(value, 4 * i);
    }
    chunks.push(data);
  }
  return Buffer.concat(chunks);
}

/** Writes the model to a file (a few MB) and answers its path. */
export function writeWhisperTestModel(filePath: string, options: TestModelOptions = {}): string {
  fs.writeFileSync(filePath, buildWhisperTestModel(options));
  return filePath;
}
