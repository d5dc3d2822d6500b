import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SampleRecord, Tag } from "../../shared/types.js";
import { extensionOf } from "./scan.js";

export function sourceTag(label: "imported" | "generated"): Tag {
  return { label, category: "source", confidence: 1, source: "auto" };
}

/** A new, not yet analysed record for an imported file. Reads the size now (synchronously, see import). */
export function baseRecord(filePath: string, now: number = Date.now()): SampleRecord {
  const absolute = path.resolve(filePath);
  const ext = extensionOf(absolute);
  const sizeBytes = fs.statSync(absolute).size;
  return {
    id: randomUUID(),
    name: path.basename(absolute, ext),
    path: absolute,
    ext: ext.toLowerCase(),
    sizeBytes,
    addedAt: now,
    analyzedAt: null,
    durationSec: 0,
    sampleRate: 0,
    channels: 0,
    waveform: [],
    analysis: null,
    tags: [sourceTag("imported")],
    favorite: false,
  };
}
