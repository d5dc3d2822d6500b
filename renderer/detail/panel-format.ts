// The detail panel's derived texts and fractions. Pure: the panel's components render these.
import type { SampleRecord, TrimRegion } from "../../shared/types.js";
import { formatDuration } from "../format.js";

export interface TrimFrac {
  start: number;
  end: number;
}

export function subLine(
  sample: Pick<SampleRecord, "ext" | "durationSec" | "channels" | "sampleRate" | "generated">,
): string {
  const parts = [sample.ext.replace(/^\./, "").toUpperCase(), formatDuration(sample.durationSec)];
  if (sample.channels > 0) parts.push(sample.channels === 1 ? "mono" : "stereo");
  if (sample.sampleRate > 0) parts.push(`${(sample.sampleRate / 1000).toFixed(1)}kHz`);
  if (sample.generated) parts.push("generated");
  return parts.join(" · ");
}

export function trimFrac(trim: TrimRegion | null, durationSec: number): TrimFrac {
  if (trim && durationSec > 0) return { start: trim.startSec / durationSec, end: trim.endSec / durationSec };
  return { start: 0, end: 1 };
}

/** A click at fraction f of the whole sample, as a place in the trimmed audio (0..1). */
export function seekLocal(f: number, w: TrimFrac): number {
  const span = w.end - w.start;
  const local = span > 0 ? (f - w.start) / span : 0;
  return Math.max(0, Math.min(1, local));
}

/** The waveform's progress: the playhead of the played (trimmed, stretched) buffer mapped into the window. */
export function waveProgress(isThisPlaying: boolean, positionSec: number, engineDuration: number, w: TrimFrac): number {
  if (!isThisPlaying) return 0;
  const p = engineDuration > 0 ? positionSec / engineDuration : 0;
  return w.start + p * (w.end - w.start);
}

export const FIND_SIMILAR_OFF =
  'Find similar needs ML analysis — enable "Vocal detection (ML)" in Settings and re-analyze';

export const canFindSimilar = (sample: Pick<SampleRecord, "analysis">): boolean =>
  Boolean(sample.analysis?.ml?.embedding && sample.analysis.ml.embedding.length > 0);

export const deleteQuestion = (name: string): string =>
  `Delete \u201c${name}\u201d and move its file to the Trash?\n\nThe catalog entry (tags, edits) is not recoverable.`;
