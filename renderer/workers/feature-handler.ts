// What a feature worker does with one request; kept apart from the worker's message wiring
// so it can be run and tested anywhere.
import { messageOf } from "../../shared/error-message.js";
import { analyzeSample } from "../../shared/analysis/sample-pipeline.js";
import type { AnalysisReply, AnalysisRequest } from "./feature-protocol.js";

export function handleAnalysisRequest(req: AnalysisRequest): AnalysisReply {
  const id = req?.id;
  try {
    const { channels, sampleRate, channelCount, durationSec, name } = req;
    if (!Array.isArray(channels) || channels.length === 0) throw new Error("analysis request has no channels");
    const { analysis, tags } = analyzeSample({ channels, sampleRate, channelCount, durationSec, name });
    return { id, ok: true, analysis, tags };
  } catch (err) {
    return { id, ok: false, error: messageOf(err) };
  }
}
