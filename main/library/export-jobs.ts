/*
 * Writes samples from the catalogue into a chosen folder, in subfolders planned from their tags.
 * Both exports take the same path: check the folder, normalise the structure setting, plan folders
 * and stem, find a free name, then write. They differ on failure: the full export notes the sample
 * and goes on, while the single export throws. Neither changes the catalogue.
 */
import fs from "node:fs";
import path from "node:path";
import { normalizeExportStructure, planExportPath } from "../../shared/export-plan.js";
import type { SampleRecord } from "../../shared/types.js";
import { bytesFrom } from "../../shared/bytes.js";
import { copySampleFile, writeNewFile, type WriteBytes } from "./sample-file.js";
import { fileKey } from "./scan.js";
import type { ExportFailure, ExportProgress, ExportResult, ExportSampleArgs } from "../../shared/channel-payloads.js";
import { messageOf } from "../../shared/error-message.js";

export type { ExportFailure, ExportProgress, ExportResult, ExportSampleArgs };

export const NO_FOLDER_MESSAGE = "No export folder was chosen.";
export const SOURCE_MISSING_MESSAGE = "source file not found on disk";
export const SAMPLE_MISSING_MESSAGE = "Sample not found in the catalog.";

/** What an export needs of the stores. */
export interface ExportSources {
  /**
   * The order of the list matters to an export: of two samples with the same planned name, the
   * earlier one gets it without a number.
   */
  catalog: { list(query: object): SampleRecord[]; get(id: string): SampleRecord | null };
  settings: { get(): { exportStructure: unknown } };
}

/**
 * Looks at the entry itself and does not follow links, so a broken symbolic link still counts as a
 * taken name.
 */
const exists = (filePath: string) => fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;

/** The first free "stem.ext", "stem (2).ext", ... in the folder, not on disk and not claimed by this run. */
export function uniqueExportTarget(folder: string, stem: string, ext: string, claimed?: ReadonlySet<string>): string {
  // With "Kick.wav" on disk and "Kick (2).wav" claimed, n reaches 3 and the answer is "Kick
  // (3).wav". The name is only found, not reserved.
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    if (claimed?.has(fileKey(candidate))) continue;
    if (!exists(candidate)) return candidate;
  }
}

function reasonOf(err: unknown): string {
  // ENOENT is read as the source being gone, since the target folder has been made by the time the
  // copy runs.
  if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return SOURCE_MISSING_MESSAGE;
  return messageOf(err);
}

function trimmedFolder(destDir: unknown): string {
  const text = typeof destDir === "string" ? destDir.trim() : destDir == null ? "" : String(destDir).trim();
  // Without this check path.resolve would turn blank text into the current working directory and
  // the export would land there.
  if (text === "") throw new Error(NO_FOLDER_MESSAGE);
  return path.resolve(text);
}

/** Copies every sample into a tag-structured tree under dest, never overwriting; reports progress. */
export async function exportVimble(
  sources: ExportSources,
  destDir: unknown,
  onProgress: (progress: ExportProgress) => void,
): Promise<ExportResult> {
  const dest = trimmedFolder(destDir);
  try {
    // Creating the folder succeeds if it already exists, so a separate check is needed that it can
    // be written to. Both come before the first progress push.
    await fs.promises.mkdir(dest, { recursive: true });
    await fs.promises.access(dest, fs.constants.W_OK);
  } catch (err) {
    throw new Error(`That folder can't be used: ${(err as Error).message}`);
  }
  const records = sources.catalog.list({});
  const structure = normalizeExportStructure(sources.settings.get().exportStructure);
  const total = records.length;
  const claimed = new Set<string>();
  const failed: ExportFailure[] = [];
  let copied = 0;
  let done = 0;
  onProgress({ done, total });
  for (const record of records) {
    try {
      // Planning and making the folder sit inside the try as well, so a failure there costs one
      // sample and not the run.
      const plan = planExportPath(record.name, record.tags, structure);
      const folder = path.join(dest, ...plan.folders);
      await fs.promises.mkdir(folder, { recursive: true });
      const target = uniqueExportTarget(folder, plan.stem, record.ext, claimed);
      // Claimed before the copy, so a failed target stays taken for the rest of the run.
      claimed.add(fileKey(target));
      await copySampleFile(record.path, target);
      copied++;
    } catch (err) {
      failed.push({ name: record.name + record.ext, reason: reasonOf(err) });
    }
    // Counted outside the try, so failed samples move progress on too and done still reaches
    // total.
    done++;
    // One condition for both cases: with 20 samples the last push is sent once, though 20 is both
    // a multiple of ten and the total.
    if (done % 10 === 0 || done === total) onProgress({ done, total });
  }
  return { dest, total, copied, failed };
}

/** Exports one sample (its file, or a rendering of its edits) and answers the path relative to the folder. */
export async function exportSampleFile(
  sources: ExportSources,
  args: ExportSampleArgs,
  writeBytes?: WriteBytes,
): Promise<string> {
  const record = sources.catalog.get(args?.sampleId);
  if (!record) throw new Error(SAMPLE_MISSING_MESSAGE);
  const dest = trimmedFolder(args.destDir);
  const structure = normalizeExportStructure(sources.settings.get().exportStructure);
  const plan = planExportPath(record.name, record.tags, structure);
  const folder = path.join(dest, ...plan.folders);
  const wav = args.wav == null ? null : bytesFrom(args.wav);
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    // No claims are needed for a single file; only names on disk can clash.
    const target = uniqueExportTarget(folder, plan.stem, wav ? ".wav" : record.ext);
    if (wav) await writeNewFile(target, wav, writeBytes);
    else await copySampleFile(record.path, target);
    return path.relative(dest, target);
  } catch (err) {
    // Other errors, such as a full disk, go to the caller unchanged.
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") throw new Error(SOURCE_MISSING_MESSAGE);
    throw err;
  }
}
