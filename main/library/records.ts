import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SampleRecord, Tag } from "../../shared/types.js";
import { extensionOf } from "./scan.js";

export function sourceTag(label: "imported" | "generated"): Tag {
  return { label, category: "source", confidence: 1, source: "auto" };
}

export type NewRecordFields = Pick<SampleRecord, "id" | "name" | "path" | "ext" | "sizeBytes" | "addedAt"> & {
  source: "imported" | "generated";
};

/** A record not yet analysed, with its one source tag; fields in their stored order. */
export function newRecord(fields: NewRecordFields): SampleRecord {
  return {
    id: fields.id,
    name: fields.name,
    path: fields.path,
    ext: fields.ext,
    sizeBytes: fields.sizeBytes,
    addedAt: fields.addedAt,
    analyzedAt: null,
    durationSec: 0,
    sampleRate: 0,
    channels: 0,
    waveform: [],
    analysis: null,
    tags: [sourceTag(fields.source)],
    favorite: false,
  };
}

/** What import already knows of a file: its absolute path and its size, read moments before. */
export interface KnownFile {
  absolute: string;
  sizeBytes: number;
}

/**
 * A new, not yet analysed record for an imported file. Without `known`, the path is resolved
 * and the size read now (synchronously).
 */
export function baseRecord(filePath: string, now: number = Date.now(), known?: KnownFile): SampleRecord {
  const absolute = known?.absolute ?? path.resolve(filePath);
  const ext = extensionOf(absolute);
  return newRecord({
    id: randomUUID(),
    name: path.basename(absolute, ext),
    path: absolute,
    ext: ext.toLowerCase(),
    sizeBytes: known ? known.sizeBytes : fs.statSync(absolute).size,
    addedAt: now,
    source: "imported",
  });
}
