// Starts the inference runtime as the voice worker does and answers which back end it got.
import { initialize } from "../../renderer/workers/voice-runtime.js";

self.addEventListener("message", (event: MessageEvent<{ modelJson: string; weightData: ArrayBuffer }>) => {
  initialize(event.data.modelJson, event.data.weightData).then(
    (backend) => self.postMessage({ backend }),
    (err: unknown) => self.postMessage({ error: String(err) }),
  );
});
