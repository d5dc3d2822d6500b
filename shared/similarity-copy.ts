// A record with its similarity added, as similar mode answers it.
import type { SampleRecord } from "./types.js";
import { copyWithField, hasLazyLists } from "./wire/value-codec.js";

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
  return hasRecordKeys(rec) ? usualWithSimilarity(rec, similarity) : { ...rec, similarity };
}

/** `withSimilarity` for a record whose number lists may not be made yet: the copy keeps them that way. */
export function similarCopy(rec: SampleRecord, similarity: number): SampleRecord {
  return hasLazyLists(rec) ? copyWithField(rec, "similarity", similarity) : withSimilarity(rec, similarity);
}

/** Whether the record's keys are exactly `RECORD_KEYS` in order (walked without making a list of them). */
function hasRecordKeys(rec: SampleRecord): boolean {
  let i = 0;
  for (const k in rec) if (k !== RECORD_KEYS[i++]) return false;
  return i === RECORD_KEYS.length;
}

function usualWithSimilarity(rec: SampleRecord, similarity: number): SampleRecord {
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
