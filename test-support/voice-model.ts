// A stand-in for the voice model, generated at test time: the real model's signature (input
// `waveform` of any length; outputs Identity:0 [frames, 521] scores, Identity_1:0 [frames, 1024]
// embeddings, Identity_2:0 [frames, 64]) over one frame whose numbers follow the input.
//
// With m the mean absolute sample of the clip the model sees (padding included):
//   scores: class 0 = m, every other class 0        → voiceProb = min(1, m)
//   embedding: [m, 0.5, 0, …]                         → unit vector along (m, 0.5)
// so a square wave of amplitude a over a whole clip gives voiceProb a.

export interface StandInModel {
  modelJson: string;
  weightData: Uint8Array;
}

interface Weight {
  name: string;
  shape: number[];
  dtype: "float32" | "int32";
  values: number[];
}

const SCORES = 521;
const EMBEDDING = 1024;
const SPECTROGRAM = 64;

const float = { type: "DT_FLOAT" };
const node = (name: string, op: string, input: string[], attr: Record<string, unknown> = {}) => ({
  name,
  op,
  input,
  attr,
});
const constNode = (w: Weight) =>
  node(w.name, "Const", [], {
    value: {
      tensor: {
        dtype: w.dtype === "int32" ? "DT_INT32" : "DT_FLOAT",
        tensorShape: { dim: w.shape.map((size) => ({ size: String(size) })) },
      },
    },
    dtype: { type: w.dtype === "int32" ? "DT_INT32" : "DT_FLOAT" },
  });
const matMul = (name: string, a: string, b: string) =>
  node(name, "MatMul", [a, b], { transpose_a: { b: false }, transpose_b: { b: false }, T: float });

function oneHot(length: number, at: number, value = 1): number[] {
  const out = new Array<number>(length).fill(0);
  out[at] = value;
  return out;
}

export function makeStandInModel(): StandInModel {
  const weights: Weight[] = [
    { name: "stand_in/axis", shape: [1], dtype: "int32", values: [0] },
    { name: "stand_in/row_shape", shape: [2], dtype: "int32", values: [1, 1] },
    { name: "stand_in/score_w", shape: [1, SCORES], dtype: "float32", values: oneHot(SCORES, 0) },
    { name: "stand_in/embed_w", shape: [1, EMBEDDING], dtype: "float32", values: oneHot(EMBEDDING, 0) },
    { name: "stand_in/embed_b", shape: [EMBEDDING], dtype: "float32", values: oneHot(EMBEDDING, 1, 0.5) },
    { name: "stand_in/spec_w", shape: [1, SPECTROGRAM], dtype: "float32", values: new Array(SPECTROGRAM).fill(1) },
  ];
  const nodes = [
    ...weights.map(constNode),
    node("waveform", "Placeholder", [], { dtype: float, shape: { shape: { dim: [{ size: "-1" }] } } }),
    node("stand_in/abs", "Abs", ["waveform"], { T: float }),
    node("stand_in/mean", "Mean", ["stand_in/abs", "stand_in/axis"], {
      T: float,
      Tidx: { type: "DT_INT32" },
      keep_dims: { b: true },
    }),
    node("stand_in/row", "Reshape", ["stand_in/mean", "stand_in/row_shape"], {
      T: float,
      Tshape: { type: "DT_INT32" },
    }),
    matMul("stand_in/scores", "stand_in/row", "stand_in/score_w"),
    matMul("stand_in/embed_mm", "stand_in/row", "stand_in/embed_w"),
    node("stand_in/embed", "AddV2", ["stand_in/embed_mm", "stand_in/embed_b"], { T: float }),
    matMul("stand_in/spec", "stand_in/row", "stand_in/spec_w"),
    node("Identity", "Identity", ["stand_in/scores"], { T: float }),
    node("Identity_1", "Identity", ["stand_in/embed"], { T: float }),
    node("Identity_2", "Identity", ["stand_in/spec"], { T: float }),
  ];
  const total = weights.reduce((n, w) => n + w.values.length * 4, 0);
  const weightData = new Uint8Array(total);
  const view = new DataView(weightData.buffer);
  let at = 0;
  for (const w of weights) {
    for (const v of w.values) {
      if (w.dtype === "int32") view.setInt32(at, v, true);
      else view.setFloat32(at, v, true);
      at += 4;
    }
  }
  const modelJson = JSON.stringify({
    format: "graph-model",
    generatedBy: "stand-in",
    convertedBy: "mirelune test support",
    modelTopology: { node: nodes, library: {}, versions: { producer: 440 } },
    weightsManifest: [
      {
        paths: ["group1-shard1of1.bin"],
        weights: weights.map(({ name, shape, dtype }) => ({ name, shape, dtype })),
      },
    ],
  });
  return { modelJson, weightData };
}

/** What the stand-in answers for a clip, for tests to compare with. */
export function standInVerdict(clip16k: ArrayLike<number>): { voiceProb: number; embedding: number[] } {
  const n = Math.max(clip16k.length, 15600);
  let sum = 0;
  for (let i = 0; i < clip16k.length; i++) sum += Math.abs(clip16k[i]);
  const m = sum / n;
  const norm = Math.hypot(m, 0.5);
  const embedding = new Array<number>(EMBEDDING).fill(0);
  embedding[0] = Math.round((m / norm) * 10000) / 10000;
  embedding[1] = Math.round((0.5 / norm) * 10000) / 10000;
  return { voiceProb: Math.min(1, m), embedding };
}
