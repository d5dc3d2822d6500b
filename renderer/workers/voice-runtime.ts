// The inference side of voice detection: the runtime's back end, the model built from bytes in
// memory, and one clip run through it. Used by the voice worker (and by the timing benchmark).
import * as tf from "@tensorflow/tfjs";
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import wasmPlainUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import wasmSimdUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import wasmThreadedUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url";
import { MIN_SAMPLES, OUT_EMBEDDINGS, OUT_SCORES, type VoiceResult } from "./voice-protocol.js";
import { meanPoolEmbeddings, normalizeEmbedding, summarizeVocalScores } from "./voice-summary.js";

let model: tf.GraphModel | null = null;

/** A load handler over model.json's text and the joined weight bytes, nothing fetched. */
export function ioHandlerFromBytes(modelJson: string, weightData: ArrayBuffer): tf.io.IOHandler {
  const parsed = JSON.parse(modelJson) as {
    modelTopology?: unknown;
    format?: string;
    generatedBy?: string;
    convertedBy?: string | null;
    weightsManifest?: { weights?: tf.io.WeightsManifestEntry[] }[];
  };
  return {
    load: async () => ({
      modelTopology: parsed.modelTopology as tf.io.ModelArtifacts["modelTopology"],
      format: parsed.format,
      generatedBy: parsed.generatedBy,
      convertedBy: parsed.convertedBy ?? undefined,
      weightSpecs: (parsed.weightsManifest ?? []).flatMap((group) => group.weights ?? []),
      weightData,
    }),
  };
}

async function selectBackend(prefer: "wasm" | "cpu"): Promise<void> {
  // The binaries come from the page's own server, as files of the build.
  setWasmPaths({
    "tfjs-backend-wasm.wasm": new URL(wasmPlainUrl, self.location.href).href,
    "tfjs-backend-wasm-simd.wasm": new URL(wasmSimdUrl, self.location.href).href,
    "tfjs-backend-wasm-threaded-simd.wasm": new URL(wasmThreadedUrl, self.location.href).href,
  });
  try {
    // Threads would need a cross-origin isolated page; the model runs single-threaded.
    tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
  } catch {
    // An older runtime without the flag.
  }
  let ok = false;
  if (prefer === "wasm") {
    try {
      ok = await tf.setBackend("wasm");
    } catch {
      ok = false;
    }
    if (!ok) console.warn("[ml-worker] wasm backend unavailable, falling back to cpu");
  }
  if (!ok && !(await tf.setBackend("cpu"))) throw new Error("no inference back end could start");
  await tf.ready();
}

export async function initialize(
  modelJson: string,
  weightData: ArrayBuffer,
  prefer: "wasm" | "cpu" = "wasm",
): Promise<string> {
  await selectBackend(prefer);
  const loaded = await tf.loadGraphModel(ioHandlerFromBytes(modelJson, weightData));
  if (loaded.inputs.length !== 1) {
    loaded.dispose();
    throw new Error(`unsupported model input count: ${loaded.inputs.length}`);
  }
  model?.dispose();
  model = loaded;
  return tf.getBackend();
}

export async function infer(pcm16k: Float32Array): Promise<VoiceResult | null> {
  if (!model) throw new Error("ML worker used before init");
  let clip = pcm16k;
  if (clip.length < MIN_SAMPLES) {
    clip = new Float32Array(MIN_SAMPLES);
    clip.set(pcm16k);
  }
  const input = tf.tensor1d(clip);
  let outputs: tf.Tensor[] = [];
  let scores: number[][];
  let embeddings: number[][];
  try {
    outputs = model.execute(input, [OUT_SCORES, OUT_EMBEDDINGS]) as tf.Tensor[];
    scores = (await outputs[0].array()) as number[][];
    embeddings = (await outputs[1].array()) as number[][];
  } finally {
    input.dispose();
    for (const t of outputs) t.dispose();
  }
  const summary = summarizeVocalScores(scores);
  if (!summary) return null;
  return {
    voiceProb: summary.voiceProb,
    patches: summary.patches,
    embedding: normalizeEmbedding(meanPoolEmbeddings(embeddings)),
  };
}
