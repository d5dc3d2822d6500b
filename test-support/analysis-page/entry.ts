// A built page holding only the window's analysis, so a test can run it under the real
// content policy through the shell. The bridge goes first, as in the window's own entry.
import "../../bridge/index.js";
import { analyzeArrayBuffer } from "../../renderer/analysis/analyze-file.js";
import { chopView } from "../../renderer/chopper/chop-analysis.js";

/** The chopper's worker on a short buffer: how many envelope frames and overview peaks came back. */
async function chopFigures(): Promise<unknown> {
  const buffer = new AudioBuffer({ length: 44100, numberOfChannels: 2, sampleRate: 44100 });
  buffer.getChannelData(0).fill(0.25);
  let peaks = 0;
  const env = await chopView(buffer, 100, (p) => (peaks = p.length));
  return { frames: env?.env.length ?? 0, peaks };
}

/** Which back end the inference runtime starts on inside a worker of this page. */
async function runtimeBackend(): Promise<unknown> {
  const model = await window.api.getMlModel();
  if (!model) return { error: "no model" };
  const worker = new Worker(new URL("./runtime-probe-worker.ts", import.meta.url), { type: "module" });
  const weightData = model.weightData.slice().buffer;
  return new Promise((resolve) => {
    worker.onmessage = (e) => {
      resolve(e.data);
      worker.terminate();
    };
    worker.onerror = (e) => resolve({ error: e.message || "worker failed to start" });
    worker.postMessage({ modelJson: model.modelJson, weightData }, [weightData]);
  });
}

(window as unknown as { __analysis: unknown }).__analysis = { analyzeArrayBuffer, runtimeBackend, chopFigures };
