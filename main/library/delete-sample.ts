import fs from "node:fs";
import trash from "trash";
import type { SampleRecord } from "../../shared/types.js";

export type MoveToTrash = (filePath: string) => Promise<void>;

/** The system trash. Globbing is off: a file name with brackets or stars must name only itself. */
export const systemTrash: MoveToTrash = (filePath) => trash(filePath, { glob: false });

export interface DeleteStores {
  catalog: { get(id: string): SampleRecord | null; remove(id: string): unknown };
  grimoires: { pruneSample(sampleId: string): void };
}

const exists = (filePath: string) => fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;

/** Removes a sample from the library, first moving its file to the trash when asked. */
export async function deleteSample(
  stores: DeleteStores,
  id: string,
  deleteFile: boolean,
  moveToTrash: MoveToTrash = systemTrash,
): Promise<void> {
  const record = stores.catalog.get(id);
  if (!record) return;
  // The trash resolves silently for a missing file, so the file's presence decides the outcome.
  if (deleteFile && exists(record.path)) {
    let failure: unknown = null;
    try {
      await moveToTrash(record.path);
    } catch (err) {
      failure = err;
    }
    if (exists(record.path)) {
      const reason = failure instanceof Error ? failure.message : failure ? String(failure) : "the file is still there";
      throw new Error(`Could not move the file to the Trash: ${reason}`);
    }
  }
  stores.catalog.remove(id);
  stores.grimoires.pruneSample(id);
}
