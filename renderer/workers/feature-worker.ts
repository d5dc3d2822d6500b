// The feature worker: one analysis per message, one reply each, nothing kept between them.
import { handleAnalysisRequest } from "./feature-handler.js";
import type { AnalysisRequest } from "./feature-protocol.js";

self.addEventListener("message", (event: MessageEvent<AnalysisRequest>) => {
  self.postMessage(handleAnalysisRequest(event.data));
});
