import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { GeneratedInfo, SampleRecord } from "../../shared/types.js";
import { bytesFrom } from "../../shared/bytes.js";
import { sanitizeFileStem } from "./file-names.js";
import { newRecord } from "./records.js";
import type { SaveRenderedArgs } from "../../shared/channel-payloads.js";

export type { SaveRenderedArgs };

export interface RenderCatalog {
  add(record: SampleRecord): SampleRecord;
  flush(): void;
}

/** Fresh ids tried when a file of the id's name is already there. */
const MAX_NAME_TRIES = 20;

export function renderedFileName(stem: string, id: string): string {
  return `${stem}-${id.slice(0, 8)}.wav`;
}

/**
 * Writes a rendered WAV into the render folder under a new id and adds its record. The folder is
 * the user's choice and may hold their own files, so the file is created exclusively: an existing
 * file of the same name is never replaced, a new id is drawn instead.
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
    try {
      await fs.promises.writeFile(filePath, bytes, { flag: "wx" });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") {
        if (attempt < MAX_NAME_TRIES) continue;
        throw err;
      }
      // The file was made by this call, so a half-written one is ours to remove.
      fs.rmSync(filePath, { force: true });
      throw err;
    }
    const generated: GeneratedInfo = { fromId: args.fromId, chain: args.chain };
    const record: SampleRecord = {
      ...newRecord({
        id,
        name: stem,
        path: filePath,
        ext: ".wav",
        sizeBytes: fs.statSync(filePath).size,
        addedAt: Date.now(),
        source: "generated",
      }),
      generated,
    };
    const added = catalog.add(record);
    catalog.flush();
    return added;
  }
}
