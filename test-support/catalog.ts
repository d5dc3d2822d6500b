import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { Catalog } from "../main/store/catalog.js";
import type { ListFileOptions } from "../main/store/list-file.js";
import type { SampleRecord } from "../shared/types.js";

/** Real catalogues, each on a catalog.json of its own in a temporary folder removed after each test. */
export function useTempCatalogs(): (options?: { journal?: ListFileOptions<SampleRecord>["journal"] }) => Catalog {
  const made: Array<{ catalog: Catalog; dir: string }> = [];
  afterEach(async () => {
    for (const { catalog, dir } of made.splice(0)) {
      // A save still pending would otherwise land in a folder that is gone.
      catalog.flush();
      await catalog.whenIdle();
      catalog.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  return (options = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-catalog-"));
    const catalog = new Catalog(path.join(dir, "catalog.json"), options);
    made.push({ catalog, dir });
    return catalog;
  };
}

/**
 * The records as they are on disk now: catalog.json with its journal's lines laid over it
 * (older numbered segments first), read here independently of the store's own loader.
 */
export function savedRecords(catalog: Catalog): SampleRecord[] {
  return savedEntries<SampleRecord>(catalog.filePath, "samples");
}

/** A store file's entries with its journal replayed: puts replace in place or go last, removes drop. */
export function savedEntries<T extends { id: string }>(filePath: string, listKey: string): T[] {
  const byId = new Map<string, T>();
  if (fs.existsSync(filePath)) {
    for (const e of (JSON.parse(fs.readFileSync(filePath, "utf8")) as Record<string, T[]>)[listKey]) byId.set(e.id, e);
  }
  const dir = path.dirname(filePath);
  const base = path.basename(filePath) + ".journal";
  const segments = fs
    .readdirSync(dir)
    .filter((n) => n.startsWith(base + ".") && /^\d+$/.test(n.slice(base.length + 1)))
    .sort((a, b) => Number(a.slice(base.length + 1)) - Number(b.slice(base.length + 1)));
  for (const name of [...segments, base]) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, "utf8").split("\n").slice(0, -1)) {
      const change = JSON.parse(line) as { put?: T; remove?: string };
      if (change.put) byId.set(change.put.id, change.put);
      else byId.delete(change.remove!);
    }
  }
  return [...byId.values()];
}
