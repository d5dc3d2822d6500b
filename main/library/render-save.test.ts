/*
 * Holds `saveRenderedSample` to what it promises about the audio file and its record: both are on
 * disk when the call resolves, and a call that fails adds no record. The tests give it a
 * catalogue, a target folder and a few bytes of audio, then compare the folder, the catalogue in
 * memory and the saved records.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { saveRenderedSample } from "./render-save.js";
import { savedRecords, useTempCatalogs } from "../../test-support/catalog.js";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { fillableDisk, manualTimers } from "../../test-support/failing-disk.js";

const tempDir = useTempDirs("mirelune-render-");
const newCatalog = useTempCatalogs();
/**
 * A function, so each call gives a fresh array and the bytes compared later cannot have been
 * changed by an earlier render.
 */
const wav = () => Uint8Array.from([82, 73, 70, 70, 1, 2, 3]);
const chain = { nodes: [] };

describe("saveRenderedSample", () => {
  it("writes each render of one name to its own file with its own record", async () => {
    // Neither folder exists yet, so the save has to create the whole path.
    const dir = path.join(tempDir(), "rendered", "nested");
    const catalog = newCatalog();
    const a = await saveRenderedSample(catalog, dir, { name: "Loop", wav: wav(), fromId: null, chain });
    // Passes a bare ArrayBuffer where the first call passed a Uint8Array; both must yield the same
    // seven bytes.
    const b = await saveRenderedSample(catalog, dir, { name: "Loop", wav: wav().buffer, fromId: "src", chain });
    expect(a.path).not.toBe(b.path);
    for (const record of [a, b]) {
      // `tidyRenderFolder` recognises renders by this pattern, so a change to the naming has to be
      // made there as well.
      expect(path.basename(record.path)).toBe(`Loop-${record.id.slice(0, 8)}.wav`);
      expect([...fs.readFileSync(record.path)]).toEqual([...wav()]);
      expect(record).toMatchObject({ name: "Loop", ext: ".wav", sizeBytes: 7, analysis: null });
      expect(record.tags).toEqual([{ label: "generated", category: "source", confidence: 1, source: "auto" }]);
    }
    expect(b.generated).toEqual({ fromId: "src", chain });
    // Both records are saved by the time each render is answered.
    expect(savedRecords(catalog)).toEqual([a, b]);
  });

  it("never replaces a file already in the render folder: it draws a new id instead", async () => {
    const dir = tempDir();
    const mine = path.join(dir, "Bass-aaaaaaaa.wav");
    fs.writeFileSync(mine, "the user's own file");
    // The ids differ in their first eight characters, the part used in the file name: the first
    // collides with the existing file, the second is free.
    const ids = ["aaaaaaaa-0000-4000-8000-000000000000", "bbbbbbbb-0000-4000-8000-000000000000"];
    const record = await saveRenderedSample(newCatalog(), dir, { name: "Bass", wav: wav(), fromId: null, chain }, () =>
      ids.shift()!,
    );
    expect(fs.readFileSync(mine, "utf8")).toBe("the user's own file");
    expect(record.id.startsWith("bbbbbbbb")).toBe(true);
    expect(path.basename(record.path)).toBe("Bass-bbbbbbbb.wav");
  });

  it("adds no record when the folder cannot be made", async () => {
    // A plain file stands where a parent folder is needed, so creating the render folder must
    // fail.
    const blocker = path.join(tempDir(), "a-file");
    fs.writeFileSync(blocker, "x");
    const catalog = newCatalog();
    await expect(
      saveRenderedSample(catalog, path.join(blocker, "renders"), { name: "x", wav: wav(), fromId: null, chain }),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(catalog.count()).toBe(0);
    expect(savedRecords(catalog)).toEqual([]);
  });

  it("leaves neither file nor record when the record cannot be saved", async () => {
    const { disk, files } = fillableDisk();
    const dir = tempDir();
    const catalog = newCatalog({ journal: { files, setTimer: manualTimers().setTimer } });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The full disk is the one given to the journal, while the render folder is a real one, so the
    // empty listing below shows that no audio file stays behind.
    disk.full = true;
    await expect(saveRenderedSample(catalog, dir, { name: "Loop", wav: wav(), fromId: null, chain })).rejects.toThrow(
      "Could not save the rendered sample: ENOSPC: no space left on device, write",
    );
    errors.mockRestore();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(catalog.count()).toBe(0);
    disk.full = false;
    // A flush that succeeds and still saves nothing shows that the failed record is not left
    // waiting to be written later.
    expect(catalog.flush()).toBe(true);
    expect(savedRecords(catalog)).toEqual([]);
  });
});
