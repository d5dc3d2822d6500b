// The feature worker's handler on a plain Node thread: the pool benchmark's peer.
import { parentPort } from "node:worker_threads";
import { handleAnalysisRequest } from "../renderer/workers/feature-handler.js";
import type { AnalysisRequest } from "../renderer/workers/feature-protocol.js";

parentPort!.on("message", (req: AnalysisRequest) => parentPort!.postMessage(handleAnalysisRequest(req)));
