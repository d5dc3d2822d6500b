/*
 * Imports real temporary files into a real catalogue, then reads one back as the window would get
 * it. The import cases look at the three parts of the result together: what was added, what was
 * skipped and why, and whether the scan was cut short.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { importPaths, readAudioFile } from "./import-files.js";
import { useTempCatalogs } from "../../test-support/catalog.js";
import { useTempDirs, writeTree } from "../../test-support/temp-dirs.js";

const tempDir = useTempDirs("mirelune-import-");
const newCatalog = useTempCatalogs();

describe("importPaths", () => {
  it("adds a fresh record per new file and skips those already in the catalogue", async () => {
    const root = tempDir();
    writeTree(root, { "KICK.WAV": "12345", "pads/Warm Pad.flac": "ab" });
    const catalog = newCatalog();

    const first = await importPaths(catalog, [root]);
    // Looked up by name, so the test does not depend on the scan order.
    const kick = first.added.find((r) => r.name === "KICK")!;
    expect(kick).toMatchObject({
      path: path.join(root, "KICK.WAV"),
      ext: ".wav",
      sizeBytes: 5,
      analyzedAt: null,
      durationSec: 0,
      waveform: [],
      analysis: null,
      favorite: false,
      tags: [{ label: "imported", category: "source", confidence: 1, source: "auto" }],
    });
    // The shape of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(kick.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.added.map((r) => r.name).sort()).toEqual(["KICK", "Warm Pad"]);

    // The file is now named directly instead of through its folder, and must still be recognised
    // by its path.
    const again = await importPaths(catalog, [path.join(root, "KICK.WAV")]);
    expect(again).toEqual({
      added: [],
      skipped: [{ path: path.join(root, "KICK.WAV"), reason: "already in catalog" }],
      truncated: false,
    });
  });

  it("answers an empty result for no paths, and refuses a lone path that is not in a list", async () => {
    expect(await importPaths(newCatalog(), undefined)).toEqual({ added: [], skipped: [], truncated: false });
    await expect(importPaths(newCatalog(), "/" as unknown as string[])).rejects.toThrow(TypeError);
  });

  it("takes 5000 of 6000 files with no skip entries, and flags the cut", async () => {
    const root = tempDir();
    // Empty files are enough, because an import reads sizes and not contents.
    for (let i = 0; i < 6000; i++) fs.writeFileSync(path.join(root, `hit${i}.wav`), "");
    const result = await importPaths(newCatalog(), [root]);
    expect(result.added).toHaveLength(5000);
    // The 1000 files beyond the limit are not listed as skipped; the truncated flag is the only
    // sign of them.
    expect(result.skipped).toEqual([]);
    expect(result.truncated).toBe(true);
  });

  it("reports a file that vanished after the scan in skipped and goes on", async () => {
    const root = tempDir();
    writeTree(root, { "gone.wav": "x", "stays.wav": "y" });
    const catalog = newCatalog();
    const gone = path.join(root, "gone.wav");
    // Bound to the catalogue, because the replacement below calls it as a plain function.
    const realHas = catalog.has.bind(catalog);
    // The catalogue lookup is the last moment between the scan and the record.
    catalog.has = (p: string) => {
      // Deleting the file here makes the size lookup that follows fail with ENOENT. The import
      // does not ask about this file again after that failure, so the removal runs once.
      if (p === gone) fs.rmSync(gone);
      return realHas(p);
    };
    const result = await importPaths(catalog, [root]);
    expect(result.added.map((r) => r.name)).toEqual(["stays"]);
    expect(result.skipped).toHaveLength(1);
    expect(result.skipped[0].path).toBe(gone);
    expect(result.skipped[0].reason).toMatch(/ENOENT/);
  });
});

describe("readAudioFile", () => {
  it("answers exactly the file's bytes with the media type and name, or null once the file is gone", async () => {
    const root = tempDir();
    const bytes = Uint8Array.from([1, 2, 3, 250]);
    writeTree(root, { "Kick.WAV": bytes });
    const [record] = (await importPaths(newCatalog(), [root])).added;

    const payload = await readAudioFile(record);
    expect(payload?.mime).toBe("audio/wav");
    // The name is built from the record, whose extension is in lower case, and not from "Kick.WAV"
    // on disk.
    expect(payload?.name).toBe("Kick.wav");
    // A buffer of exactly 4 bytes shows that the data is not a view into a larger shared one.
    expect(payload?.data.buffer.byteLength).toBe(4);
    expect([...payload!.data]).toEqual([...bytes]);

    fs.rmSync(record.path);
    // The failure is logged as well as answered with null; the spy keeps it out of the test output
    // and lets the label be checked.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await readAudioFile(record)).toBeNull();
    expect(log.mock.calls[0][0]).toBe("[readAudioFile]");
    log.mockRestore();
    expect(await readAudioFile(null)).toBeNull();
  });
});
