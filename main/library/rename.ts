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
 * Renames a sample's file in its folder, then its record, and answers once the record naming
 * the new place is on disk. When it cannot be saved, the file goes back to its old name and
 * the rename fails, so record and disk agree after a restart whatever happened.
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
  if (moves) {
    const taken = fs.lstatSync(newPath, { throwIfNoEntry: false }) !== undefined;
    // On a file system that ignores case, a case-only rename finds the file itself at the new name.
    if (taken && !sameFile(newPath, currentPath)) throw new Error(nameTakenMessage(fileName));
    try {
      fs.renameSync(currentPath, newPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(FILE_GONE_MESSAGE);
      throw new Error(`Could not rename the file: ${(err as Error).message}`);
    }
  }
  const renamed = catalog.rename(id, stem, newPath);
  try {
    await catalog.durable();
  } catch (err) {
    const reason = (err as Error).message;
    // Back to the old name, unless something has taken it meanwhile (then the record keeps the new one).
    if (moves && (exists(currentPath) || !tryRename(newPath, currentPath))) {
      throw new Error(`The file was renamed, but the change could not be saved yet (it is retried): ${reason}`);
    }
    catalog.rename(id, record.name, record.path);
    throw new Error(`Could not save the rename, so the file keeps its old name: ${reason}`);
  }
  return renamed;
}

function tryRename(from: string, to: string): boolean {
  try {
    fs.renameSync(from, to);
    return true;
  } catch {
    return false;
  }
}
