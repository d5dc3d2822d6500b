// Times the voice model's convolution stack in a worker, started on the back end it is told,
// the same way the voice worker starts its runtime.
import * as tf from "@tensorflow/tfjs";
import { initialize, ioHandlerFromBytes } from "../renderer/workers/voice-runtime.js";

interface Request {
  modelJson: string;
  weightData: ArrayBuffer;
  prefer: "wasm" | "cpu";
  patches: number;
  runs: number;
}

self.addEventListener("message", async (event: MessageEvent<Request>) => {
  const { modelJson, weightData, prefer, patches, runs } = event.data;
  try {
    const t0 = performance.now();
    const backend = await initialize(modelJson, weightData.slice(0), prefer);
    const model = await tf.loadGraphModel(ioHandlerFromBytes(modelJson, weightData));
    const initMs = performance.now() - t0;
    const input = tf.randomNormal([patches, 96, 64, 1]);
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t = performance.now();
      const out = model.execute(input, ["Identity:0", "Identity_1:0"]) as tf.Tensor[];
      await Promise.all(out.map((o) => o.data()));
      out.forEach((o) => o.dispose());
      if (i > 0) times.push(performance.now() - t); // the first run warms the kernels up
    }
    input.dispose();
    times.sort((a, b) => a - b);
    self.postMessage({ backend, initMs, medianMs: times[Math.floor(times.length / 2)] });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
});
