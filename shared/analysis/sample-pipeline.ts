// One sample from decoded channels to its stored analysis and automatic tags. The feature
// worker and the command-line tool both call this, so the window and the tool cannot drift apart.
import { parseFilename, type NameHints } from "../names/filename-hints.js";
import { applyNameHints, hasNameHints } from "../names/name-merge.js";
import { tagsFromAnalysis } from "../names/tags.js";
import { mixToMonoIn } from "../signal/mixdown.js";
import { float32Slot, takeScratch } from "../signal/scratch.js";
import type { SampleAnalysis, Tag } from "../types.js";
import { analyzeAudio } from "./analyze.js";

export interface SampleInput {
  /** One array per channel, all of one length. */
  channels: Float32Array[];
  sampleRate: number;
  /** The channel count the decoder reported; recorded as the analysis's channels. */
  channelCount: number;
  /** When 0 or absent the analysis takes the mono length / sampleRate. */
  durationSec?: number;
  /** The display name for name hints; absent or empty means none. */
  name?: string;
}

export interface AnalysisResult {
  analysis: SampleAnalysis;
  tags: Tag[];
}

/** The mixdown is read only within one analysis, which keeps no part of it. */
const monoSlot = float32Slot();

export function analyzeSample(input: SampleInput): AnalysisResult {
  const mono = mixToMonoIn(input.channels, (n) => takeScratch(monoSlot, n));
  let analysis = analyzeAudio({
    mono,
    sampleRate: input.sampleRate,
    channels: input.channelCount,
    durationSec: input.durationSec,
  });
  const hints: NameHints | undefined = input.name ? parseFilename(input.name) : undefined;
  if (hints && hasNameHints(hints)) analysis = applyNameHints(analysis, hints);
  return { analysis, tags: tagsFromAnalysis(analysis, hints) };
}
