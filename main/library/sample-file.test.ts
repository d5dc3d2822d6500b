/*
 * Exercises reading and copying of sample files against real files in temporary folders, including
 * paths that now lead to a pipe, a device or a folder. The same awkward paths go through the
 * direct reader, the window's read, the analyze tool and both exports, since each reports a
 * refusal in its own way. Both copy methods are tested by passing the flag explicitly. It needs a
 * Unix-like system with mkfifo and /dev/zero, and the copy by descriptor needs /proc/self/fd.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { analyzeFile } from "../../scripts/analyze.js";
import type { SampleRecord } from "../../shared/types.js";
import { useTempCatalogs } from "../../test-support/catalog.js";
import { sampleRecord } from "../../test-support/records.js";
import { exportSampleFile, exportVimble } from "./export-jobs.js";
import { readAudioFile } from "./import-files.js";
import { copySampleFile, readSampleFile } from "./sample-file.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is not removed again after the
  // next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-sample-file-"));
  dirs.push(d);
  return d;
}

/** Paths that were once samples and have since become something no read may wait on or swallow. */
function hostilePaths(dir: string): Array<{ what: string; file: string; message: RegExp }> {
  const fifo = path.join(dir, "fifo.wav");
  // Node has no call for making a FIFO, so the system's command does it. Nothing ever writes to
  // this one, so a plain blocking open would wait without end.
  execFileSync("mkfifo", [fifo]);
  const zero = path.join(dir, "zero.wav");
  // stat follows the link and sees a character device. Its reported size says nothing about how
  // much can be read, as reads from it never reach an end.
  fs.symlinkSync("/dev/zero", zero);
  const folder = path.join(dir, "folder.wav");
  fs.mkdirSync(folder);
  return [
    { what: "a FIFO", file: fifo, message: /Not a regular file \(a pipe\)/ },
    { what: "a link to /dev/zero", file: zero, message: /Not a regular file \(a device\)/ },
    { what: "a folder", file: folder, message: /Not a regular file \(a folder\)/ },
  ];
}

const recordAt = (file: string, name = "kick"): SampleRecord =>
  sampleRecord({ id: "id-1", name, path: file, sizeBytes: 4, tags: [] });

const newCatalog = useTempCatalogs();
/**
 * Builds the sources an export is given here: a fresh catalog holding the records, and settings
 * with no folder levels.
 */
const sourcesOf = (records: SampleRecord[]) => {
  const catalog = newCatalog();
  for (const r of records) catalog.add(r);
  return { catalog, settings: { get: () => ({ exportStructure: { levels: [] } }) } };
};

describe("reading a sample's file", () => {
  it("reads a regular file's exact bytes, through a link too", async () => {
    const dir = tempDir();
    const file = path.join(dir, "kick.wav");
    fs.writeFileSync(file, Buffer.from([1, 2, 3, 4]));
    fs.symlinkSync(file, path.join(dir, "link.wav"));
    for (const p of [file, path.join(dir, "link.wav")]) {
      const data = await readSampleFile(p);
      expect([...data]).toEqual([1, 2, 3, 4]);
      // The array must own a buffer of exactly its length. A view into a larger shared buffer
      // would pass the check above but carry foreign bytes along when the buffer is handed over.
      expect(data.buffer.byteLength).toBe(4);
    }
  });

  it("refuses a file above the limit without reading it", async () => {
    const file = path.join(tempDir(), "big.wav");
    // 3 MiB against a limit of 2 MiB gives the rounded "3 MB" and "2 MB" in the message.
    fs.writeFileSync(file, Buffer.alloc(3 * 1024 * 1024));
    await expect(readSampleFile(file, 2 * 1024 * 1024)).rejects.toThrow(
      /too large to read \(3 MB; the limit is 2 MB\)/,
    );
  });

  it("refuses, at once and with a clear error, every path that is no longer a regular file", async () => {
    const dir = tempDir();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    for (const { what, file, message } of hostilePaths(dir)) {
      await expect(readSampleFile(file), what).rejects.toThrow(message);
      // The window's read answers null and logs why.
      expect(await readAudioFile(recordAt(file)), what).toBeNull();
      // The spy gathers calls over the whole loop, so only the latest one belongs to this path.
      expect(String(errors.mock.calls.at(-1)?.[1]), what).toMatch(message);
      // The analyze tool reports the file and goes on.
      expect(await analyzeFile(file), what).toEqual({ file, error: expect.stringMatching(message) });
      // Exports fail that sample and leave nothing behind.
      const dest = path.join(dir, `out-${path.basename(file)}`);
      // The destination folder does not exist yet, so this message can only appear if the source
      // is checked before the target is opened.
      for (const byDescriptor of [true, false]) {
        await expect(copySampleFile(file, path.join(dest, "x.wav"), byDescriptor)).rejects.toThrow(message);
      }
      const whole = await exportVimble(sourcesOf([recordAt(file)]), dest, () => {});
      // The whole export resolves and lists the failed sample, while the single export below
      // rejects.
      expect(whole.failed, what).toEqual([{ name: "kick.wav", reason: expect.stringMatching(message) }]);
      await expect(
        exportSampleFile(sourcesOf([recordAt(file)]), { sampleId: "id-1", destDir: dest }),
        what,
      ).rejects.toThrow(message);
      // Folders made by an export may stay; only files count as leftovers.
      const written = fs.readdirSync(dest, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory());
      expect(written, what).toEqual([]);
    }
  });

  it("keeps the missing-file reasons of exports", async () => {
    const dir = tempDir();
    // Nothing is written at this path, so the record outlives its file.
    const gone = recordAt(path.join(dir, "gone.wav"));
    const whole = await exportVimble(sourcesOf([gone]), path.join(dir, "out"), () => {});
    expect(whole.failed).toEqual([{ name: "kick.wav", reason: "source file not found on disk" }]);
    await expect(
      exportSampleFile(sourcesOf([gone]), { sampleId: "id-1", destDir: path.join(dir, "out") }),
    ).rejects.toThrow("source file not found on disk");
  });

  it.each([
    ["by the kernel, through the opened file", true],
    ["in chunks", false],
  ])("copies %s: the bytes exactly, and never over an existing file", async (_how, byDescriptor) => {
    const dir = tempDir();
    const src = path.join(dir, "src.wav");
    const bytes = Buffer.alloc(300_000);
    // The pattern repeats every 256 bytes and neighbours differ (0, 31, 62, ...), so shifted or
    // missing bytes show up in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    fs.writeFileSync(src, bytes);
    const target = path.join(dir, "copy.wav");
    await copySampleFile(src, target, byDescriptor);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // The target is opened exclusively, and in the chunked copy that happens before its cleanup
    // block begins, so the refusal does not delete the earlier copy.
    await expect(copySampleFile(src, target, byDescriptor)).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // With size 0 the chunk loop never runs, yet the target must still be created.
    fs.writeFileSync(path.join(dir, "empty.wav"), "");
    await copySampleFile(path.join(dir, "empty.wav"), path.join(dir, "empty-copy.wav"), byDescriptor);
    expect(fs.readFileSync(path.join(dir, "empty-copy.wav")).length).toBe(0);
  });
});
