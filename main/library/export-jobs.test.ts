/*
 * Runs both exports on real files and checks what lands on disk. The library helper writes the
 * sources under root/src and fills a catalogue with them; exports go to root/out beside it, so the
 * two never mix. treeOf then reads an export back as one map from path to text, which lets a whole
 * run be compared at once.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_STRUCTURE } from "../../shared/export-plan.js";
import type { Tag } from "../../shared/types.js";
import { exportSampleFile, exportVimble, type ExportProgress } from "./export-jobs.js";
import { baseRecord } from "./records.js";
import { useTempCatalogs } from "../../test-support/catalog.js";
import { useTempDirs, writeTree } from "../../test-support/temp-dirs.js";

const tempDir = useTempDirs("mirelune-export-");
const newCatalog = useTempCatalogs();
/**
 * Replaces the settings store with a fixed answer; the folder names expected below, such as kick
 * and Untagged, follow from this structure.
 */
const settings = { get: () => ({ exportStructure: DEFAULT_EXPORT_STRUCTURE }) };
const drum = (label: string): Tag => ({ label, category: "drum", confidence: 0.9, source: "auto" });

/** A library whose samples are files under root/src, added in the given order a second apart (the last is newest). */
function library(samples: Array<{ file: string; body: string; tags?: Tag[] }>) {
  const root = tempDir();
  const catalog = newCatalog();
  for (const [i, s] of samples.entries()) {
    writeTree(path.join(root, "src"), { [s.file]: s.body });
    // The third sample, at index 2, is dated 2000 ms after the first. These dates decide which of
    // two clashing samples is listed first and so gets the plain name.
    const record = baseRecord(path.join(root, "src", s.file), 1_700_000_000_000 + i * 1000);
    // The given tags are added after those of the base record, not in place of them.
    catalog.add({ ...record, tags: [...record.tags, ...(s.tags ?? [])] });
  }
  return { root, catalog, sources: { catalog, settings } };
}

/**
 * Keys use the platform's separator, which is why expectations build them with path.join. Folders
 * leave no entry, so a tree of empty folders answers {}.
 */
function treeOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // The listing is recursive, so the entry's own parent folder is needed to reach a nested file.
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = fs.readFileSync(full, "utf8");
  }
  return out;
}

describe("exportVimble", () => {
  it("pushes progress at 0, every tenth sample and the total", async () => {
    const { root, sources } = library(Array.from({ length: 25 }, (_, i) => ({ file: `s${i}.wav`, body: `${i}` })));
    const pushes: ExportProgress[] = [];
    const result = await exportVimble(sources, path.join(root, "out"), (p) => pushes.push(p));
    // Of 25 samples, 0 is pushed before the first copy, 10 and 20 are multiples of ten, and 25 is
    // pushed because it is the total.
    expect(pushes.map((p) => p.done)).toEqual([0, 10, 20, 25]);
    expect(pushes.every((p) => p.total === 25)).toBe(true);
    expect(result).toMatchObject({ dest: path.join(root, "out"), total: 25, copied: 25, failed: [] });

    const empty = library([]);
    const emptyPushes: ExportProgress[] = [];
    expect(await exportVimble(empty.sources, path.join(empty.root, "out"), (p) => emptyPushes.push(p))).toMatchObject({
      total: 0,
      copied: 0,
      failed: [],
    });
    // With nothing to export the loop never runs, so the opening push is the only one and is not
    // repeated as a final one.
    expect(emptyPushes).toEqual([{ done: 0, total: 0 }]);
  });

  it("numbers clashing names and, run again, adds numbered copies leaving the first run's files untouched", async () => {
    // Both kicks are planned as kick/Kick.wav. The one from b is a second newer, so it comes first
    // and keeps the plain name; the one from a becomes "Kick (2).wav".
    const { root, sources } = library([
      { file: "a/Kick.wav", body: "older kick", tags: [drum("kick")] },
      { file: "b/Kick.wav", body: "newer kick", tags: [drum("kick")] },
      { file: "pad.wav", body: "pad" },
    ]);
    const out = path.join(root, "out");
    await exportVimble(sources, out, () => {});
    const first = treeOf(out);
    expect(first).toEqual({
      [path.join("kick", "Kick.wav")]: "newer kick",
      [path.join("kick", "Kick (2).wav")]: "older kick",
      [path.join("Untagged", "pad.wav")]: "pad",
    });

    // The second run starts with no claims of its own; the files on disk are what push its kicks
    // on to (3) and (4).
    const second = await exportVimble(sources, out, () => {});
    expect(second).toMatchObject({ copied: 3, failed: [] });
    const after = treeOf(out);
    for (const [rel, body] of Object.entries(first)) expect(after[rel]).toBe(body);
    expect(after[path.join("kick", "Kick (3).wav")]).toBe("newer kick");
    expect(after[path.join("kick", "Kick (4).wav")]).toBe("older kick");
    expect(after[path.join("Untagged", "pad (2).wav")]).toBe("pad");
  });

  it("counts a sample whose file has gone as failed and exports the others", async () => {
    const { root, catalog, sources } = library([
      { file: "gone.wav", body: "x" },
      { file: "here.wav", body: "y" },
    ]);
    // Deleted after the record was added, so the catalogue still lists a sample that can't be
    // copied.
    fs.rmSync(path.join(root, "src", "gone.wav"));
    const result = await exportVimble(sources, path.join(root, "out"), () => {});
    expect(result).toMatchObject({
      total: 2,
      copied: 1,
      failed: [{ name: "gone.wav", reason: "source file not found on disk" }],
    });
    // A failed export leaves the record in the library.
    expect(catalog.count()).toBe(2);
  });

  it("refuses a missing or unusable folder before copying anything", async () => {
    const { root, sources } = library([{ file: "a.wav", body: "a" }]);
    // An ordinary file used as a parent folder makes mkdir fail with ENOTDIR.
    const blocker = path.join(root, "a-file");
    fs.writeFileSync(blocker, "");
    const pushes: ExportProgress[] = [];
    await expect(exportVimble(sources, "   ", (p) => pushes.push(p))).rejects.toThrow(
      /^No export folder was chosen\.$/,
    );
    await expect(exportVimble(sources, path.join(blocker, "out"), (p) => pushes.push(p))).rejects.toThrow(
      /^That folder can't be used: ENOTDIR/,
    );
    // Not even the opening push at 0 is sent, since both refusals come before it.
    expect(pushes).toEqual([]);
  });
});

describe("exportSampleFile", () => {
  it("writes a rendering as .wav under the planned stem and never over an earlier file", async () => {
    const { root, catalog, sources } = library([{ file: "Hit.mp3", body: "mp3", tags: [drum("snare")] }]);
    const [record] = catalog.list();
    const out = path.join(root, "out");
    const wav = Uint8Array.from([1, 2, 3]);
    // The spaces around the folder must be trimmed, and the rendering takes .wav although the
    // sample is an .mp3.
    expect(await exportSampleFile(sources, { sampleId: record.id, destDir: ` ${out} `, wav })).toBe(
      path.join("snare", "Hit.wav"),
    );
    // Without a rendering the file itself is copied. "Hit.mp3" is free even though "Hit.wav"
    // exists, because the extension is part of the compared name.
    expect(await exportSampleFile(sources, { sampleId: record.id, destDir: out })).toBe(path.join("snare", "Hit.mp3"));
    expect(await exportSampleFile(sources, { sampleId: record.id, destDir: out, wav })).toBe(
      path.join("snare", "Hit (2).wav"),
    );
    expect([...fs.readFileSync(path.join(out, "snare", "Hit.wav"))]).toEqual([1, 2, 3]);
  });

  it("removes a rendering it could write only part of, so the next export takes the plain name", async () => {
    const { root, catalog, sources } = library([{ file: "big1.wav", body: "x" }]);
    const [record] = catalog.list();
    const out = path.join(root, "out");
    const wav = new Uint8Array(1 << 20).fill(7);
    // A disk that fills after the first half.
    const fillsUp = async (handle: fs.promises.FileHandle, bytes: Uint8Array) => {
      // Half of the 1,048,576 bytes really are written before the error, so there is a partial
      // file to remove.
      await handle.write(bytes, 0, bytes.length / 2);
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    await expect(exportSampleFile(sources, { sampleId: record.id, destDir: out, wav }, fillsUp)).rejects.toThrow(
      /^ENOSPC/,
    );
    expect(treeOf(out)).toEqual({});
    // Had the half-written file stayed, this export would have been named "big1 (2).wav".
    expect(await exportSampleFile(sources, { sampleId: record.id, destDir: out, wav })).toBe(
      path.join("Untagged", "big1.wav"),
    );
    expect(fs.statSync(path.join(out, "Untagged", "big1.wav")).size).toBe(wav.length);
  });

  // A null id stands for the real record's id, which exists only once the case is running.
  it.each([
    ["an unknown sample", "no-such-id", "out", "Sample not found in the catalog."],
    ["no folder", null, "", "No export folder was chosen."],
    ["a missing source file", null, "out", "source file not found on disk"],
  ])("fails for %s", async (_case, id, dest, message) => {
    const { root, catalog, sources } = library([{ file: "Hit.wav", body: "x" }]);
    const [record] = catalog.list();
    // The source is gone in all three cases, so the first two also show that an unknown sample and
    // a missing folder are reported before a missing file.
    fs.rmSync(record.path);
    // Full stops are escaped and both ends anchored, so the whole message must match and not just
    // a part of it.
    await expect(
      exportSampleFile(sources, { sampleId: id ?? record.id, destDir: dest && path.join(root, dest) }),
    ).rejects.toThrow(new RegExp(`^${message.replace(/\./g, "\\.")}$`));
  });
});
