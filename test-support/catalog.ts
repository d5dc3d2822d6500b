import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { Catalog } from "../main/store/catalog.js";
import type { SampleRecord } from "../shared/types.js";

/** Real catalogues, each on a catalog.json of its own in a temporary folder removed after each test. */
export function useTempCatalogs(): () => Catalog {
  const made: Array<{ catalog: Catalog; dir: string }> = [];
  afterEach(async () => {
    for (const { catalog, dir } of made.splice(0)) {
      // A save still pending would otherwise land in a folder that is gone.
      catalog.flush();
      await catalog.whenIdle();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-catalog-"));
    const catalog = new Catalog(path.join(dir, "catalog.json"));
    made.push({ catalog, dir });
    return catalog;
  };
}

/** The records as catalog.json holds them now; none when it has not been written yet. */
export function savedRecords(catalog: Catalog): SampleRecord[] {
  if (!fs.existsSync(catalog.filePath)) return [];
  return (JSON.parse(fs.readFileSync(catalog.filePath, "utf8")) as { samples: SampleRecord[] }).samples;
}
