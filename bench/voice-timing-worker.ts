// Times the voice model from the waveform in a worker, started on the back end it is told, the
// same way the voice worker starts its runtime. The published topology's front end needs integer
// constants its manifest does not carry, so the front end is built here from the same operations
// the graph uses (two gathers, three matrix products, square, add, root, log) at the model's
// sizes: 16 kHz, 25 ms frames every 10 ms through a 512-point transform, 64 mel bands, patches of
// 96 frames every 48. The convolution stack is the published graph cut at its patch input.
import * as tf from "@tensorflow/tfjs";
import { initialize, ioHandlerFromBytes } from "../renderer/workers/voice-runtime.js";

interface Request {
  modelJson: string;
  weightData: ArrayBuffer;
  prefer: "wasm" | "cpu";
  seconds: number;
  runs: number;
}

const RATE = 16000;
const FRAME = 400;
const HOP = 160;
const FFT = 512;
const BINS = FFT / 2 + 1;
const MELS = 64;
const PATCH = 96;
const PATCH_HOP = 48;

/** The constant tensors of the front end for a clip of `samples` samples. */
function frontEndConstants(samples: number) {
  const frames = 1 + Math.floor((samples - FRAME) / HOP);
  const patches = 1 + Math.floor((frames - PATCH) / PATCH_HOP);
  const frameIndex = new Int32Array(frames * FRAME);
  for (let f = 0; f < frames; f++) for (let i = 0; i < FRAME; i++) frameIndex[f * FRAME + i] = f * HOP + i;
  const patchIndex = new Int32Array(patches * PATCH);
  for (let p = 0; p < patches; p++) for (let i = 0; i < PATCH; i++) patchIndex[p * PATCH + i] = p * PATCH_HOP + i;
  const window = Float32Array.from({ length: FRAME }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME));
  const cos = new Float32Array(FFT * BINS);
  const sin = new Float32Array(FFT * BINS);
  for (let t = 0; t < FFT; t++)
    for (let k = 0; k < BINS; k++) {
      cos[t * BINS + k] = Math.cos((2 * Math.PI * t * k) / FFT);
      sin[t * BINS + k] = -Math.sin((2 * Math.PI * t * k) / FFT);
    }
  // Triangles on the mel scale; only their shape matters to the cost, not their exact edges.
  const mel = new Float32Array(BINS * MELS);
  const toMel = (hz: number) => 1127 * Math.log(1 + hz / 700);
  const lo = toMel(125);
  const hi = toMel(7500);
  for (let k = 0; k < BINS; k++) {
    const m = toMel((k * RATE) / FFT);
    for (let b = 0; b < MELS; b++) {
      const left = lo + ((hi - lo) * b) / (MELS + 1);
      const centre = lo + ((hi - lo) * (b + 1)) / (MELS + 1);
      const right = lo + ((hi - lo) * (b + 2)) / (MELS + 1);
      const w = m <= centre ? (m - left) / (centre - left) : (right - m) / (right - centre);
      mel[k * MELS + b] = Math.max(0, w);
    }
  }
  return {
    frames,
    patches,
    frameIndex: tf.tensor2d(frameIndex, [frames, FRAME], "int32"),
    patchIndex: tf.tensor2d(patchIndex, [patches, PATCH], "int32"),
    window: tf.tensor1d(window),
    cos: tf.tensor2d(cos, [FFT, BINS]),
    sin: tf.tensor2d(sin, [FFT, BINS]),
    mel: tf.tensor2d(mel, [BINS, MELS]),
  };
}

/** Log-mel patches of a clip, [patches, 96, 64, 1]. */
function frontEnd(wave: tf.Tensor1D, c: ReturnType<typeof frontEndConstants>): tf.Tensor4D {
  return tf.tidy(() => {
    const framed = tf.mul(tf.gather(wave, c.frameIndex), c.window) as tf.Tensor2D;
    const padded = tf.pad(framed, [
      [0, 0],
      [0, FFT - FRAME],
    ]);
    const re = tf.matMul(padded, c.cos);
    const im = tf.matMul(padded, c.sin);
    const magnitude = tf.sqrt(tf.add(tf.square(re), tf.square(im)));
    const logMel = tf.log(tf.add(tf.matMul(magnitude, c.mel), 0.001)) as tf.Tensor2D;
    return tf.reshape(tf.gather(logMel, c.patchIndex), [c.patches, PATCH, MELS, 1]) as tf.Tensor4D;
  });
}

// Reported at once, so the page can tell the worker's own start from the runtime's.
self.postMessage({ started: true });

self.addEventListener("message", async (event: MessageEvent<Request>) => {
  const { modelJson, weightData, prefer, seconds, runs } = event.data;
  try {
    const t0 = performance.now();
    const backend = await initialize(modelJson, weightData.slice(0), prefer);
    const model = await tf.loadGraphModel(ioHandlerFromBytes(modelJson, weightData));
    const initMs = performance.now() - t0;
    const samples = Math.round(seconds * RATE);
    const clip = Float32Array.from({ length: samples }, (_, i) => 0.3 * Math.sin(i / 7) + 0.05 * Math.sin(i / 3.1));
    const c = frontEndConstants(samples);
    const whole: number[] = [];
    const front: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t = performance.now();
      const wave = tf.tensor1d(clip);
      const patches = frontEnd(wave, c);
      await patches.data();
      const tf1 = performance.now();
      const out = model.execute(patches, ["Identity:0", "Identity_1:0"]) as tf.Tensor[];
      await Promise.all(out.map((o) => o.data()));
      out.forEach((o) => o.dispose());
      patches.dispose();
      wave.dispose();
      // The first run warms the kernels up.
      if (i > 0) {
        whole.push(performance.now() - t);
        front.push(tf1 - t);
      }
    }
    const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    self.postMessage({ backend, initMs, patches: c.patches, medianMs: med(whole), frontMs: med(front) });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
});
