import fs from "node:fs";
import path from "node:path";
import type { SampleRecord } from "../../shared/types.js";
import { sanitizeFileStem } from "./file-names.js";

export const FILE_GONE_MESSAGE = "The original file could not be found on disk (it may have moved).";

export function nameTakenMessage(fileName: string): string {
  return `A file named "${fileName}" already exists in that folder.`;
}

/** What renaming needs of the catalogue. */
export interface RenameCatalog {
  get(id: string): SampleRecord | null;
  /** The id of the record holding a path, if any. */
  holderOf(path: string): string | undefined;
  rename(id: string, name: string, newPath?: string): SampleRecord | null;
  /** Resolves once every change so far is on disk; rejects when it could not be written. */
  durable(): Promise<void>;
}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a, { bigint: true });
    const sb = fs.statSync(b, { bigint: true });
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

/** The file's new place: always a plain name inside the file's own folder. */
export function renameTarget(
  currentPath: string,
  wanted: string,
  ext: string,
): { stem: string; fileName: string; newPath: string } {
  let name = wanted.trim();
  if (ext !== "" && name.toLowerCase().endsWith(ext.toLowerCase())) name = name.slice(0, -ext.length);
  const stem = sanitizeFileStem(name);
  const fileName = stem + ext;
  const folder = path.dirname(path.resolve(currentPath));
  const newPath = path.join(folder, fileName);
  // The stem keeps dots, so "." or ".." with no extension would name the folder or its parent.
  if (fileName === "." || fileName === ".." || path.dirname(newPath) !== folder) {
    throw new Error(`Could not rename the file: "${fileName}" is not a usable file name.`);
  }
  return { stem, fileName, newPath };
}

const exists = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

/**
 * Renames a sample: its record first, then its file, answered once both are on disk. The
 * record's journal line names the old place, so a kill between the two is finished at the
 * next start (see `finishInterruptedRenames`); a record that cannot be saved leaves the file
 * where it is, and a file that cannot move takes the record back.
 */
export async function renameSample(catalog: RenameCatalog, id: string, wanted: string): Promise<SampleRecord | null> {
  const record = catalog.get(id);
  if (!record) return null;
  if (String(wanted ?? "").trim() === "") return record;
  const { stem, fileName, newPath } = renameTarget(record.path, String(wanted), record.ext);
  const currentPath = path.resolve(record.path);
  // A path another record holds is taken even when its file has gone: two records on one
  // file would let deleting one trash the other's file.
  const holder = catalog.holderOf(newPath);
  if (holder !== undefined && holder !== id) throw new Error(nameTakenMessage(fileName));
  const moves = newPath !== currentPath;
  // On a file system that ignores case, a case-only rename finds the file itself at the new name.
  const taken = () => moves && exists(newPath) && !sameFile(newPath, currentPath);
  if (taken()) throw new Error(nameTakenMessage(fileName));
  if (moves && !exists(currentPath)) throw new Error(FILE_GONE_MESSAGE);
  const renamed = catalog.rename(id, stem, newPath);
  const takeBack = async () => {
    catalog.rename(id, record.name, record.path);
    // Retried by the store when it fails; the file is where the record says either way.
    await catalog.durable().catch(() => {});
  };
  try {
    await catalog.durable();
  } catch (err) {
    catalog.rename(id, record.name, record.path);
    throw new Error(`Could not save the rename, so the file keeps its old name: ${(err as Error).message}`);
  }
  if (!moves) return renamed;
  // Checked again: the name may have been taken while the record was written.
  if (taken()) {
    await takeBack();
    throw new Error(nameTakenMessage(fileName));
  }
  try {
    fs.renameSync(currentPath, newPath);
  } catch (err) {
    await takeBack();
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(FILE_GONE_MESSAGE);
    throw new Error(`Could not rename the file: ${(err as Error).message}`);
  }
  return renamed;
}

/** What finishing interrupted renames needs of the catalogue. */
export interface MovesCatalog {
  get(id: string): SampleRecord | null;
  holderOf(path: string): string | undefined;
  replayedMoves(): Array<{ id: string; from: string; to: string }>;
}

/**
 * At load: a rename whose record was saved before a kill, and whose file had not moved yet,
 * is finished, so the record names a file that is there. Answers the paths moved.
 */
export function finishInterruptedRenames(catalog: MovesCatalog): string[] {
  const moved: string[] = [];
  for (const { id, from, to } of catalog.replayedMoves()) {
    const rec = catalog.get(id);
    if (!rec || rec.path !== to || exists(to) || !exists(from)) continue;
    // The old place may belong to another record by now; its file is not ours to move.
    const holder = catalog.holderOf(from);
    if (holder !== undefined && holder !== id) continue;
    try {
      fs.renameSync(from, to);
      moved.push(to);
    } catch (err) {
      console.error(`[rename] could not finish moving ${from} to ${to}:`, err);
    }
  }
  if (moved.length > 0) console.warn(`[rename] finished ${moved.length} rename(s) interrupted at the last exit`);
  return moved;
}
