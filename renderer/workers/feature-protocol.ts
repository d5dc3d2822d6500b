// Messages between the window and a feature worker.
import type { AnalysisResult } from "../../shared/analysis/sample-pipeline.js";
import type { SampleAnalysis, Tag } from "../../shared/types.js";

export type { AnalysisResult };

export interface AnalysisRequest {
  /** Chosen by the sender, new for every attempt; echoed in the reply. */
  id: number;
  /** One array per channel, each on a buffer of its own, moved to the worker. */
  channels: Float32Array[];
  sampleRate: number;
  channelCount: number;
  /** When 0 or absent the analysis takes the mono length / sampleRate. */
  durationSec?: number;
  /** Display name for name hints; absent or empty means none. */
  name?: string;
}

export type AnalysisReply =
  { id: number; ok: true; analysis: SampleAnalysis; tags: Tag[] } | { id: number; ok: false; error: string };
