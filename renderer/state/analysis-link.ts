// The library state's way to the analysis of one file.
// Until the worker-backed routine is in the tree, a same-thread stand-in with its interface runs here.
import { analyzeAudio } from "../../shared/analysis/analyze.js";
import { parseFilename } from "../../shared/names/filename-hints.js";
import { applyNameHints, hasNameHints } from "../../shared/names/name-merge.js";
import { tagsFromAnalysis } from "../../shared/names/tags.js";
import { mixToMono } from "../../shared/signal/mixdown.js";
import type { SampleAnalysis, Tag } from "../../shared/types.js";

export interface AnalysisResult {
  analysis: SampleAnalysis;
  tags: Tag[];
}

let decodeContext: OfflineAudioContext | null = null;

/** Decodes and analyses one file's bytes in the window itself; the bytes stay usable. */
export async function analyzeArrayBuffer(bytes: ArrayBuffer, name?: string): Promise<AnalysisResult> {
  decodeContext ??= new OfflineAudioContext(1, 1, 44100);
  const buffer = await decodeContext.decodeAudioData(bytes.slice(0));
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  let analysis = analyzeAudio({
    mono: mixToMono(channels),
    sampleRate: buffer.sampleRate,
    channels: buffer.numberOfChannels,
    durationSec: buffer.duration,
  });
  const hints = name ? parseFilename(name) : undefined;
  if (hints && hasNameHints(hints)) analysis = applyNameHints(analysis, hints);
  return { analysis, tags: tagsFromAnalysis(analysis, hints) };
}
