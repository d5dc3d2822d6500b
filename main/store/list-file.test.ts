/*
 * Checks, for the catalogue and the grimoire store alike, that a file with malformed records is
 * preserved before a save drops them. Each row of STORES supplies the file text, two changes to
 * make and a way to read back what was saved, and one shared test runs them in order: load and
 * change, flush, change again, flush again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { sampleRecord } from "../../test-support/records.js";
import { Catalog } from "./catalog.js";
import { GrimoireStore } from "./grimoires.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "list-file-"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sample = (id: string): SampleRecord =>
  sampleRecord({ id, name: id, path: `/s/${id}.wav`, sizeBytes: 1, addedAt: 1, tags: [] });

interface StoreCase {
  name: string;
  text: string;
  change(file: string): { flush(): void };
  again(store: unknown): void;
  /**
   * A `never` parameter lets each row declare the JSON shape of its own file.
   */
  kept(json: never): string[];
  expected: string[];
}

const STORES: StoreCase[] = [
  {
    name: "catalog.json",
    text: JSON.stringify({ version: 1, samples: [sample("a"), { id: "b", path: "/s/b.wav", tags: "not a list" }] }),
    change: (f: string) => {
      const c = new Catalog(f);
      c.add(sample("c"));
      return c;
    },
    again: (c) => (c as Catalog).add(sample("d")),
    kept: (json: { samples: Array<{ id: string }> }) => json.samples.map((s) => s.id),
    expected: ["a", "c"],
  },
  {
    name: "grimoires.json",
    text: JSON.stringify({
      version: 1,
      grimoires: [
        { id: "g", name: "Drums", createdAt: 1, sampleIds: [] },
        { id: "h", name: 7 },
      ],
    }),
    change: (f: string) => {
      const g = new GrimoireStore(f);
      g.create("Pads");
      return g;
    },
    again: (g) => (g as GrimoireStore).create("Keys"),
    kept: (json: { grimoires: Array<{ name: string }> }) => json.grimoires.map((g) => g.name),
    expected: ["Drums", "Pads"],
  },
];

describe.each(STORES)(
  "$name with records that fail the entry check",
  ({ name, text, change, again, kept, expected }) => {
    it("keeps the file as it was beside it before the first save leaves them out, once", () => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, text);
      vi.spyOn(Date, "now").mockReturnValue(1700000000123);
      const store = change(file);
      // The load only marks that records were skipped; the copy is made here, just before the file
      // is rewritten without them.
      store.flush();
      expect(fs.readFileSync(`${file}.corrupt-1700000000123`, "utf8")).toBe(text);
      expect(kept(JSON.parse(fs.readFileSync(file, "utf8")) as never)).toEqual(expected);
      // With a later time a second copy would get a name of its own and show up in the folder
      // listing below. The exact listing also proves that the flush removed the journal file.
      vi.spyOn(Date, "now").mockReturnValue(1700000000999);
      again(store);
      store.flush();
      expect(fs.readdirSync(dir).sort()).toEqual([name, `${name}.corrupt-1700000000123`]);
    });
  },
);
