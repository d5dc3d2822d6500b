// The voice verdict's arithmetic: how a probability becomes a confidence and when it relabels a
// sample "vocal". Pure, so the rule is tested without a page or a model.
import { clamp01 } from "../../shared/clamp.js";
import type { MlAnalysis, SampleAnalysis } from "../../shared/types.js";
import type { VoiceResult } from "../workers/voice-protocol.js";

export const VOICE_BACKEND = "yamnet-tfjs-1";
export const VOICE_MIN_DURATION_SEC = 0.5;
export const VOICE_TAG_PROB = 0.3;
export const VOICE_OVERRIDE_PROB = 0.6;
export const VOICE_FULL_PROB = 0.95;
export const VOICE_CONF_MIN = 0.35;
export const VOICE_CONF_MAX = 0.88;

export function voiceConfidence(p: number): number {
  if (!(p >= VOICE_TAG_PROB)) return 0;
  const t = Math.min(1, (p - VOICE_TAG_PROB) / (VOICE_FULL_PROB - VOICE_TAG_PROB));
  return VOICE_CONF_MIN + t * (VOICE_CONF_MAX - VOICE_CONF_MIN);
}

/** The analysis with the voice verdict's block, relabelled "vocal" when the verdict is strong enough. */
export function applyVoiceResult(
  analysis: SampleAnalysis,
  result: VoiceResult,
  nameClaimsClass = false,
): SampleAnalysis {
  const p = clamp01(result.voiceProb);
  const ml: MlAnalysis = { backend: VOICE_BACKEND, voiceProb: p, patches: result.patches };
  if (result.embedding && result.embedding.length > 0) ml.embedding = result.embedding;
  const out: SampleAnalysis = { ...analysis, ml };
  if (result.patches < 1 || analysis.durationSec < VOICE_MIN_DURATION_SEC || p < VOICE_TAG_PROB) return out;
  const conf = voiceConfidence(p);
  if (analysis.classLabel === "vocal") {
    out.family = "instrument";
    out.classConfidence = Math.max(analysis.classConfidence, conf);
  } else if (!nameClaimsClass && (p >= VOICE_OVERRIDE_PROB || conf > analysis.classConfidence)) {
    out.family = "instrument";
    out.classLabel = "vocal";
    out.classConfidence = conf;
  }
  return out;
}
