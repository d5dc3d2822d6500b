// One file's bytes to the analysis and tags the catalogue stores: decode, voice detection
// beside the feature analysis, one retry after a worker crash, then the voice verdict merged.
import { parseFilename, type NameHints } from "../../shared/names/filename-hints.js";
import { tagsFromAnalysis } from "../../shared/names/tags.js";
import type { AnalysisRequest, AnalysisResult } from "../workers/feature-protocol.js";
import { decodeToChannels, type DecodedAudio } from "./decode.js";
import { DEFAULT_TIMEOUT_MS, getPool, MAX_ATTEMPTS, WorkerCrashError, type AnalysisPool } from "./pool.js";
import * as voiceClient from "./voice-client.js";
import { applyVoiceResult } from "./voice-verdict.js";
import type { VoiceResult } from "../workers/voice-protocol.js";

/**
 * Samples of a file decoded for analysis, all channels together: ten minutes of stereo at
 * 44.1 kHz, 212 MB as floats. Every measure but the waveform overview reads only the first
 * 30 s; beyond this bound the overview covers the decoded part, so a file of hours, or of many
 * channels at a high rate, cannot fill the window's memory.
 */
export const MAX_DECODE_SAMPLES = 600 * 44100 * 2;

/** What one analysis needs from around it; the window's own pool and voice client by default. */
export interface AnalyzeFileDeps {
  pool(): Pick<AnalysisPool, "analyze">;
  isVoiceTaggingEnabled(): Promise<boolean>;
  analyzeVoice(decoded: DecodedAudio): Promise<VoiceResult | null>;
  decode(bytes: Uint8Array): Promise<DecodedAudio>;
}

const defaultDeps: AnalyzeFileDeps = {
  pool: getPool,
  isVoiceTaggingEnabled: voiceClient.isVoiceTaggingEnabled,
  analyzeVoice: voiceClient.analyzeVoice,
  decode: (bytes) => decodeToChannels(bytes, { maxSamples: MAX_DECODE_SAMPLES }),
};

let nextRequestId = 1;

const hintsOf = (name: string | undefined): NameHints | undefined => (name ? parseFilename(name) : undefined);

export async function withVoiceVerdict(
  result: AnalysisResult,
  voiceJob: Promise<VoiceResult | null> | null,
  name?: string,
): Promise<AnalysisResult> {
  if (!voiceJob) return result;
  const verdict = await voiceJob;
  if (!verdict) return result;
  const hints = hintsOf(name);
  const analysis = applyVoiceResult(result.analysis, verdict, Boolean(hints?.label));
  return { analysis, tags: tagsFromAnalysis(analysis, hints) };
}

export async function analyzeArrayBuffer(
  bytes: ArrayBuffer | Uint8Array,
  name?: string,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  deps: AnalyzeFileDeps = defaultDeps,
): Promise<AnalysisResult> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const wantVoice = await deps.isVoiceTaggingEnabled();
  let voiceJob: Promise<VoiceResult | null> | null = null;
  for (let attempt = 1; ; attempt++) {
    // Each attempt decodes afresh: the previous attempt's channels were moved to a worker.
    const decoded = await deps.decode(data);
    // Started before the channels move; it takes its own copy before returning.
    if (wantVoice && !voiceJob) voiceJob = deps.analyzeVoice(decoded);
    const req: AnalysisRequest = {
      id: nextRequestId++,
      channels: decoded.channels,
      sampleRate: decoded.sampleRate,
      channelCount: decoded.channelCount,
      durationSec: decoded.durationSec,
    };
    if (name !== undefined) req.name = name;
    try {
      const result = await deps.pool().analyze(
        req,
        decoded.channels.map((ch) => ch.buffer as ArrayBuffer),
        timeoutMs,
      );
      return await withVoiceVerdict(result, voiceJob, name);
    } catch (err) {
      if (err instanceof WorkerCrashError && attempt < MAX_ATTEMPTS) continue;
      throw err;
    }
  }
}
