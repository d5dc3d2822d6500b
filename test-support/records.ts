import os from "node:os";
import path from "node:path";
import { newRecord } from "../main/library/records.js";
import type { SampleRecord } from "../shared/types.js";

let counter = 0;

/** A freshly imported, unanalysed record whose file need not exist; each call gets a new id, name and `addedAt`. */
export function sampleRecord(fields: Partial<SampleRecord> = {}): SampleRecord {
  counter++;
  const name = fields.name ?? `sample-${counter}`;
  return {
    ...newRecord({
      id: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
      name,
      path: path.join(os.tmpdir(), "mirelune-fixture-samples", `${name}.wav`),
      ext: ".wav",
      sizeBytes: 44,
      addedAt: 1_700_000_000_000 + counter,
      source: "imported",
    }),
    ...fields,
  };
}
