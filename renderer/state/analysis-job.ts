// The analysis of one sample, as the scheduler runs it.
import { toArrayBuffer } from "../../shared/bytes.js";
import { roundHalfUp } from "../../shared/rounding.js";
import type { SampleRecord } from "../../shared/types.js";
import type { Api } from "../../bridge/api.js";
import type { AnalysisResult } from "../workers/feature-protocol.js";

/**
 * The limit itself is allowed: a file of exactly 524,288,000 bytes is still analysed.
 */
export const MAX_ANALYZE_BYTES = 500 * 1024 * 1024;
const MIB = 1024 * 1024;

export interface AnalysisJobDeps {
  api: Pick<Api, "getSample" | "readAudioFile" | "updateSampleAnalysis">;
  analyze(bytes: ArrayBuffer, name: string): Promise<AnalysisResult>;
  replaceSample(record: SampleRecord): void;
}

/**
 * A throw at any step rejects to the caller and skips the steps after it, so a failed analysis is
 * never saved.
 */
export async function runAnalysis(id: string, deps: AnalysisJobDeps): Promise<void> {
  const record = await deps.api.getSample(id);
  // Removed after it was queued: it simply leaves the queue.
  if (!record) return;
  // Uses the recorded size, so an oversized file is refused before its bytes are read. At 600 MiB
  // the message says 600 MB against ~500 MB.
  if (record.sizeBytes > MAX_ANALYZE_BYTES) {
    throw new Error(
      `File is too large to analyze (${roundHalfUp(record.sizeBytes / MIB)} MB; current limit ~${roundHalfUp(MAX_ANALYZE_BYTES / MIB)} MB).`,
    );
  }
  const payload = await deps.api.readAudioFile(id);
  if (!payload) throw new Error("Could not read the file from disk (it may have moved).");
  const result = await deps.analyze(toArrayBuffer(payload.data), record.name);
  const updated = await deps.api.updateSampleAnalysis(id, result.analysis, result.tags);
  // A falsy answer leaves the window's copy of the sample as it is.
  if (updated) deps.replaceSample(updated);
}
