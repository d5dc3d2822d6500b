// A record with its similarity added, as similar mode answers it.
import type { SampleRecord } from "./types.js";

/** A record's keys as records are made, in their order. */
export const RECORD_KEYS = [
  "id",
  "name",
  "path",
  "ext",
  "sizeBytes",
  "addedAt",
  "analyzedAt",
  "durationSec",
  "sampleRate",
  "channels",
  "waveform",
  "analysis",
  "tags",
  "favorite",
] as const;

/**
 * `{ ...rec, similarity }`. For a record of exactly the usual keys, an object literal: several times
 * faster than a spread, which matters for every row of a similar-mode list.
 */
export function withSimilarity(rec: SampleRecord, similarity: number): SampleRecord {
  const keys = Object.keys(rec);
  if (keys.length !== RECORD_KEYS.length || !RECORD_KEYS.every((k, i) => keys[i] === k)) {
    return { ...rec, similarity };
  }
  return {
    id: rec.id,
    name: rec.name,
    path: rec.path,
    ext: rec.ext,
    sizeBytes: rec.sizeBytes,
    addedAt: rec.addedAt,
    analyzedAt: rec.analyzedAt,
    durationSec: rec.durationSec,
    sampleRate: rec.sampleRate,
    channels: rec.channels,
    waveform: rec.waveform,
    analysis: rec.analysis,
    tags: rec.tags,
    favorite: rec.favorite,
    similarity,
  };
}
