// What a feature worker does with one request; kept apart from the worker's message wiring
// so it can be run and tested anywhere.
import { analyzeSample } from "../../shared/analysis/sample-pipeline.js";
import type { AnalysisReply, AnalysisRequest } from "./feature-protocol.js";

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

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
