/*
 * Renames samples on real files in temporary folders, where the catalogue record and the file must
 * end up naming the same place. `setup` writes the files, adds one record and flushes it, then the
 * tests call `renameSample` and look at the folder, the record in memory and the saved records.
 * The second group stages a process killed between saving the record and moving the file: it
 * renames the record alone, reopens the catalogue from the same path and lets
 * `finishInterruptedRenames` deal with the file left behind.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { baseRecord } from "./records.js";
import { finishInterruptedRenames, renameSample } from "./rename.js";
import { Catalog } from "../store/catalog.js";
import { savedRecords, useTempCatalogs } from "../../test-support/catalog.js";
import { useTempDirs, writeTree } from "../../test-support/temp-dirs.js";
import { fillableDisk, manualTimers } from "../../test-support/failing-disk.js";

const tempDir = useTempDirs("mirelune-rename-");
const newCatalog = useTempCatalogs();

function setup(files: Record<string, string>, sample: string, options: Parameters<typeof newCatalog>[0] = {}) {
  const root = tempDir();
  const folder = path.join(root, "samples");
  writeTree(folder, files);
  const catalog = newCatalog(options);
  const record = catalog.add(baseRecord(path.join(folder, sample)));
  // Saved here so that the old name is already on disk before a test renames the sample or fills
  // the disk.
  catalog.flush();
  return { root, folder, catalog, record };
}

describe("renameSample", () => {
  it.each([
    ["Snare", "Snare.wav"],
    ["Snare.WAV", "Snare.wav"], // a typed extension is not doubled
    ["Café.WAV", "Caf_.wav"],
    ["..", "...wav"], // dots are kept but the file stays in its folder
    ["kick", "kick.wav"], // case only
    ["  ", "Kick.wav"], // blank: unchanged
  ])("%j gives the file %j in the same folder", async (wanted, fileName) => {
    const { folder, catalog, record } = setup({ "Kick.wav": "data" }, "Kick.wav");
    // The extension comes from the record, which stores it in lower case: "Snare.WAV" matches
    // ".wav" with case ignored, is cut to "Snare" and becomes "Snare.wav". A blank name returns
    // the record before any target is worked out.
    const renamed = (await renameSample(catalog, record.id, wanted))!;
    expect(renamed.path).toBe(path.join(folder, fileName));
    // The folder is listed because a file system that ignores case would report "Kick.wav" as
    // existing even after the change to "kick.wav"; the listing shows the spelling really stored.
    expect(fs.readdirSync(folder)).toEqual([fileName]);
    expect(fs.readFileSync(renamed.path, "utf8")).toBe("data");
    expect(renamed.name).toBe(wanted.trim() === "" ? "Kick" : fileName.slice(0, -4));
    // The new path is on disk by the time the rename is answered.
    expect(savedRecords(catalog).map((r) => [r.name, r.path])).toEqual([[renamed.name, renamed.path]]);
  });

  it("refuses a name that would leave the folder, moving nothing", async () => {
    const { root, folder, catalog, record } = setup({ Kick: "data" }, "Kick");
    // The empty extension is what makes ".." dangerous: with ".wav" it becomes the plain file name
    // "...wav", but without one the target would be the parent folder, and `renameTarget` throws.
    const noExt: SampleRecord = { ...baseRecord(path.join(folder, "Kick")), ext: "" };
    catalog.remove(record.id);
    catalog.add(noExt);
    await expect(renameSample(catalog, noExt.id, "..")).rejects.toThrow(/^Could not rename the file: /);
    expect(fs.readdirSync(folder)).toEqual(["Kick"]);
    expect(fs.readdirSync(root)).toEqual(["samples"]);
    expect(catalog.get(noExt.id)!.path).toBe(noExt.path);
  });

  it("refuses a name another file has, leaving both files alone", async () => {
    const { folder, catalog, record } = setup({ "Kick.wav": "kick", "Snare.wav": "snare" }, "Kick.wav");
    // Snare.wav has no record, so it is the check on the file itself that refuses here, not
    // `holderOf`. It runs before `catalog.rename`, so there is nothing to take back.
    await expect(renameSample(catalog, record.id, "Snare")).rejects.toThrow(
      'A file named "Snare.wav" already exists in that folder.',
    );
    expect(fs.readFileSync(path.join(folder, "Kick.wav"), "utf8")).toBe("kick");
    expect(fs.readFileSync(path.join(folder, "Snare.wav"), "utf8")).toBe("snare");
    expect(catalog.get(record.id)!.name).toBe("Kick");
  });

  it("says so when the file has gone, and answers null for an unknown id", async () => {
    const { folder, catalog, record } = setup({ "Kick.wav": "kick" }, "Kick.wav");
    fs.rmSync(path.join(folder, "Kick.wav"));
    // The missing file is noticed before the record is changed, which is why the record still has
    // its old path below.
    await expect(renameSample(catalog, record.id, "Other")).rejects.toThrow(
      /^The original file could not be found on disk \(it may have moved\)\.$/,
    );
    expect(catalog.get(record.id)!.path).toBe(record.path);
    expect(await renameSample(catalog, "no-such-id", "x")).toBeNull();
  });

  it("puts the file back under its old name and fails when the record cannot be saved", async () => {
    const { disk, files } = fillableDisk();
    const { folder, catalog, record } = setup({ "Kick.wav": "kick" }, "Kick.wav", {
      journal: { files, setTimer: manualTimers().setTimer },
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The disk fills only after `setup` has flushed, so the write that fails is that of the
    // renamed record. `durable` then rejects, and `renameSample` restores the old name and path in
    // memory before it throws; the file itself has not been moved at that point.
    disk.full = true;
    await expect(renameSample(catalog, record.id, "Snare")).rejects.toThrow(
      "Could not save the rename, so the file keeps its old name: ENOSPC: no space left on device, write",
    );
    errors.mockRestore();
    expect(fs.readdirSync(folder)).toEqual(["Kick.wav"]);
    expect(catalog.get(record.id)).toMatchObject({ name: "Kick", path: record.path });
    // Once space returns, what reaches the disk still names the old file.
    disk.full = false;
    expect(catalog.flush()).toBe(true);
    expect(savedRecords(catalog).map((r) => r.path)).toEqual([record.path]);
  });
});

describe("a rename interrupted by a kill", () => {
  /** A record renamed and saved, its file left where a kill after the record's write leaves it. */
  function killedAfterRecord(other: boolean) {
    const root = tempDir();
    const folder = path.join(root, "samples");
    writeTree(folder, { "Kick.wav": "kick" });
    const file = path.join(root, "catalog.json");
    const before = new Catalog(file);
    const rec = before.add(baseRecord(path.join(folder, "Kick.wav")));
    before.flush();
    // Changes the record alone. `renameSample` would go on to move the file, whereas here Kick.wav
    // stays at the old place, as after a kill between the two steps.
    before.rename(rec.id, "Big Kick", path.join(folder, "Big Kick.wav"));
    // Another record took the old name meanwhile: the file there is its own.
    if (other) before.add(baseRecord(path.join(folder, "Kick.wav")));
    return { folder, file, rec, before };
  }

  it.each([
    [false, ["Big Kick.wav"]],
    [true, ["Kick.wav"]],
  ])(
    "is finished at the next start when its record was saved (old place held by another: %s)",
    async (other, files) => {
      const { folder, file, rec, before } = killedAfterRecord(other);
      // The rename must have reached the disk before closing, since the catalogue opened next
      // knows only what was saved.
      await before.durable();
      before.close();
      const again = new Catalog(file);
      expect(again.get(rec.id)!.path).toBe(path.join(folder, "Big Kick.wav"));
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // With another record on Kick.wav, `holderOf` gives a different id and the move is skipped,
      // so the renamed record goes on naming a file that is not there rather than taking the other
      // record's file.
      expect(finishInterruptedRenames(again)).toEqual(other ? [] : [path.join(folder, "Big Kick.wav")]);
      warn.mockRestore();
      expect(fs.readdirSync(folder)).toEqual(files);
      // Nothing is left to finish once the file has moved.
      expect(finishInterruptedRenames(again)).toEqual([]);
      await again.whenIdle();
      again.close();
    },
  );
});
