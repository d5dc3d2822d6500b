// The form in which the window's list carries its records: everything a row, a sort, a facet, the
// drag payload and the selection read, without what only a whole record's readers need. Each
// analysis's embedding alone is nearly half a record; the analysis's own copy of the peaks repeats
// the record's, and the chroma is read only by the analysis. Readers that need those fields ask
// for the whole record by id.
import type { SampleAnalysis, SampleRecord } from "./types.js";

/** The fields a light record leaves out, by where they sit in a whole one. */
export const LIGHT_LEFT_OUT = ["analysis.waveform", "analysis.chroma", "analysis.ml.embedding"] as const;

/** The analysis as a light record holds it. Reads none of the fields it leaves out (they may be costly to read). */
export function lightAnalysis(a: SampleAnalysis): SampleAnalysis {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(a)) {
    if (key === "waveform" || key === "chroma") continue;
    const value = (a as unknown as Record<string, unknown>)[key];
    if (key === "ml" && value !== null && typeof value === "object" && "embedding" in value) {
      const ml: Record<string, unknown> = {};
      for (const k of Object.keys(value)) if (k !== "embedding") ml[k] = (value as Record<string, unknown>)[k];
      out.ml = ml;
    } else out[key] = value;
  }
  return out as unknown as SampleAnalysis;
}

/**
 * Whether a record is in the light form and lacks something a whole one holds: an analysis without
 * its peaks, which every whole analysis has. A record without an analysis is the same in both forms.
 */
export function isLightRecord(rec: SampleRecord): boolean {
  const a = rec.analysis;
  return a !== null && typeof a === "object" && !("waveform" in a);
}

/**
 * The record as the window's list carries it: the same fields in the same order, the analysis
 * without its peaks, chroma and embedding. A record without an analysis object comes back as it is.
 */
export function lightRecord(rec: SampleRecord): SampleRecord {
  const a = rec.analysis;
  if (a === null || typeof a !== "object") return rec;
  return { ...rec, analysis: lightAnalysis(a) };
}
