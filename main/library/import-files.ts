import fs from "node:fs";
import type { SampleRecord } from "../../shared/types.js";
import { ownedBytes } from "../../shared/bytes.js";
import { baseRecord } from "./records.js";
import { readSampleFile } from "./sample-file.js";
import { scanAudioFiles, mimeFor, type ScanLimits } from "./scan.js";
import type { AudioPayload, ImportResult, ImportSkip } from "../../shared/channel-payloads.js";
import { messageOf } from "../../shared/error-message.js";

export type { AudioPayload, ImportResult, ImportSkip };

/** What import needs of the catalogue. */
export interface ImportCatalog {
  has(filePath: string): boolean;
  add(record: SampleRecord): SampleRecord;
}

export const ALREADY_IN_CATALOG = "already in catalog";

/** Scans the paths and adds a record for every audio file the catalogue does not hold yet. */
export async function importPaths(
  catalog: ImportCatalog,
  paths: readonly string[] | undefined | null,
  limits?: ScanLimits,
): Promise<ImportResult> {
  // A lone string would be walked letter by letter, starting with "/" for an absolute path.
  if (paths != null && !Array.isArray(paths)) throw new TypeError("importPaths expects a list of paths");
  const scan = await scanAudioFiles(paths ?? [], limits);
  if (scan.truncated) console.warn("[import] scan stopped at its limit; some files were not looked at");
  const added: SampleRecord[] = [];
  const skipped: ImportSkip[] = [];
  // Sizes are read for the files the catalogue does not hold yet, all at once rather than one
  // blocking read per file; then records are made and added in scan order without any wait, so
  // overlapping imports cannot both add one file (held ones are looked up again), and the
  // catalogue's save delay bundles the whole import into one write.
  const sizes = await Promise.all(scan.absolute.map((abs) => (catalog.has(abs) ? Promise.resolve(null) : sizeOf(abs))));
  const now = Date.now();
  for (let i = 0; i < scan.files.length; i++) {
    const filePath = scan.files[i];
    const size = sizes[i];
    if (size !== null && !(size instanceof Error) && !catalog.has(scan.absolute[i])) {
      try {
        added.push(catalog.add(baseRecord(filePath, now, { absolute: scan.absolute[i], sizeBytes: size })));
      } catch (err) {
        skipped.push({ path: filePath, reason: messageOf(err) });
      }
    } else if (size instanceof Error) {
      skipped.push({ path: filePath, reason: messageOf(size) });
    } else {
      skipped.push({ path: filePath, reason: ALREADY_IN_CATALOG });
    }
  }
  return { added, skipped, truncated: scan.truncated };
}

function sizeOf(filePath: string): Promise<number | Error> {
  return new Promise((resolve) => fs.stat(filePath, (err, st) => resolve(err ?? st.size)));
}

/** The bytes of a sample's file for the window; null when the file cannot be read. */
export async function readAudioFile(record: SampleRecord | null): Promise<AudioPayload | null> {
  if (!record) return null;
  try {
    const data = await readSampleFile(record.path);
    return { data: ownedBytes(data), mime: mimeFor(record.ext), name: record.name + record.ext };
  } catch (err) {
    console.error("[readAudioFile]", err);
    return null;
  }
}
