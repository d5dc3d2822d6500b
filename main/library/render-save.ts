import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { GeneratedInfo, SampleRecord } from "../../shared/types.js";
import { bytesFrom } from "../../shared/bytes.js";
import { syncFolderSync } from "../store/atomic-file.js";
import { sanitizeFileStem } from "./file-names.js";
import { newRecord } from "./records.js";
import type { SaveRenderedArgs } from "../../shared/channel-payloads.js";

export type { SaveRenderedArgs };

export interface RenderCatalog {
  add(record: SampleRecord): SampleRecord;
  remove(id: string): unknown;
  /** Resolves once every change so far is on disk; rejects when it could not be written. */
  durable(): Promise<void>;
}

/** Fresh ids tried when a file of the id's name is already there. */
const MAX_NAME_TRIES = 20;

/** A render is written under this ending and takes its real name only once its record is on disk. */
export const PARTIAL_RENDER_SUFFIX = ".partial";

export function renderedFileName(stem: string, id: string): string {
  return `${stem}-${id.slice(0, 8)}.wav`;
}

const exists = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

/** The bytes in a new file, forced to disk; a write that fails removes the file it made. */
async function writeDurably(filePath: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(filePath, "wx");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => {});
    fs.rmSync(filePath, { force: true });
    throw err;
  }
}

/** Gives the finished file its name without ever replacing a file of that name (a link fails when it exists). */
function moveIntoPlace(partial: string, filePath: string): void {
  try {
    fs.linkSync(partial, filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Some file systems have no links; the name was checked free just before.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw err;
    if (exists(filePath)) throw err;
    fs.renameSync(partial, filePath);
    return;
  }
  fs.rmSync(partial, { force: true });
}

/**
 * Writes a rendered WAV into the render folder under a new id and adds its record. The folder is
 * the user's choice and may hold their own files, so an existing file of the same name is never
 * replaced: a new id is drawn instead. The order survives a kill at any point: the bytes go to a
 * partial file forced to disk, then the record is journaled, and only then does the file take
 * its name; a start after a kill finishes or removes what it finds (see tidyRenderFolder).
 * Answered only once file and record are both on disk; a record that cannot be saved takes its
 * file with it.
 */
export async function saveRenderedSample(
  catalog: RenderCatalog,
  renderedDir: string,
  args: SaveRenderedArgs,
  newId: () => string = randomUUID,
): Promise<SampleRecord> {
  const bytes = bytesFrom(args.wav);
  fs.mkdirSync(renderedDir, { recursive: true });
  const stem = sanitizeFileStem(String(args.name ?? ""));
  for (let attempt = 1; ; attempt++) {
    const id = newId();
    const filePath = path.join(path.resolve(renderedDir), renderedFileName(stem, id));
    const partial = filePath + PARTIAL_RENDER_SUFFIX;
    if (exists(filePath)) {
      if (attempt < MAX_NAME_TRIES) continue;
      throw Object.assign(new Error(`EEXIST: file already exists, open '${filePath}'`), { code: "EEXIST" });
    }
    try {
      await writeDurably(partial, bytes);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST" && attempt < MAX_NAME_TRIES) continue;
      throw err;
    }
    const generated: GeneratedInfo = { fromId: args.fromId, chain: args.chain };
    const record: SampleRecord = {
      ...newRecord({
        id,
        name: stem,
        path: filePath,
        ext: ".wav",
        sizeBytes: fs.statSync(partial).size,
        addedAt: Date.now(),
        source: "generated",
      }),
      generated,
    };
    let added: SampleRecord;
    try {
      added = catalog.add(record);
      await catalog.durable();
      moveIntoPlace(partial, filePath);
    } catch (err) {
      catalog.remove(id);
      fs.rmSync(partial, { force: true });
      throw new Error(`Could not save the rendered sample: ${(err as Error).message}`);
    }
    syncFolderSync(path.dirname(filePath));
    return added;
  }
}
