/*
 * Checks that a catalogue gives the same records whether they come from catalog.json or from the
 * binary copy beside it, and that a copy which no longer fits is passed over. Tests write
 * catalog.json directly, open a Catalog once to have the copy made, then damage, shift or outdate
 * one of the two and load again. Some call CatalogCache's read or readInSlices themselves, where
 * null means the copy was not used. The temporary directory and file path are set anew before each
 * test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { silentAnalysis } from "../../test-support/analysis.js";
import { sampleRecord } from "../../test-support/records.js";
import { cachePathFor, CatalogCache } from "./catalog-cache.js";
import { Catalog } from "./catalog.js";

let dir: string;
let file: string;
const opened: Catalog[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-cache-"));
  file = path.join(dir, "catalog.json");
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the catalogues over, so the next test starts
  // with none; waiting for idle first keeps a background write from running into the removed
  // directory.
  for (const c of opened.splice(0)) {
    await c.whenIdle();
    c.close();
  }
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Lists of every kind the catalogue packs: on the 4-decimal grid (with -0), 32-bit floats, plain doubles. */
function record(i: number): SampleRecord {
  const waveform = Array.from({ length: 64 }, (_, k) => Math.round(Math.abs(Math.sin(i + k)) * 1e4) / 1e4);
  // The remainder picks the kind of list: record 4 (4 % 3 = 1) gets 32-bit floats, record 5
  // (remainder 2) gets 4-decimal values with the mark in place 3.
  const embedding =
    i % 3 === 0
      ? Array.from({ length: 32 }, (_, k) => Math.sin(i * k) / 3)
      : i % 3 === 1
        ? Array.from({ length: 32 }, (_, k) => Math.fround(Math.cos(i + k)))
        : Array.from({ length: 32 }, (_, k) =>
            k === 3 ? NEGATIVE_ZERO_MARK : Math.round(Math.cos(i * k) * 1e4) / 1e4,
          );
  return sampleRecord({
    name: `take ${i}`,
    waveform,
    analysis: {
      ...silentAnalysis({ waveform }),
      chroma: Array.from({ length: 12 }, (_, k) => Math.round(Math.abs(Math.cos(i * k)) * 1e4) / 1e4),
      ml: { backend: "yamnet-tfjs-1", voiceProb: 0.5, patches: 2, embedding },
    },
    ...(i === 2 ? { edits: { transform: { transpose: 3, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] } } : {}),
  });
}

/** Stands for a -0 in the file's text: JSON.stringify writes -0 as 0, but a file may hold "-0". */
const NEGATIVE_ZERO_MARK = 0.123456789;

/** catalog.json as another program wrote it, records in their order, nothing journaled. */
function writeFile(records: SampleRecord[]): void {
  // The mark's digits become a bare -0 in the text, which JSON.parse reads back as negative zero.
  fs.writeFileSync(file, JSON.stringify({ version: 1, samples: records }).replaceAll(String(NEGATIVE_ZERO_MARK), "-0"));
}

/**
 * Waits for idle as well as ready, since the cache is written in the background after the load and
 * callers look at its file at once.
 */
async function open(options: { inSlices?: boolean; backgroundDelayMs?: number } = {}): Promise<Catalog> {
  const c = new Catalog(file, { loadCache: true, ...options });
  opened.push(c);
  await c.ready;
  await c.whenIdle();
  return c;
}

/**
 * Compares key order as well as values, but JSON text shows -0 as 0, so tests that care about the
 * sign also compare the objects.
 */
const texts = (records: SampleRecord[]) => records.map((r) => JSON.stringify(r));
const fileRecords = () => (JSON.parse(fs.readFileSync(file, "utf8")) as { samples: SampleRecord[] }).samples;

describe("the catalogue's load cache", () => {
  it.each([false, true])(
    "is made from the file and then read in its place, giving the same records (sliced: %s)",
    async (inSlices) => {
      // At 32 records to a block, 300 are more than nine blocks' worth, so the load crosses many
      // block borders.
      const records = Array.from({ length: 300 }, (_, i) => record(i));
      writeFile(records);
      expect(fileRecords().some((r) => Object.is(r.analysis?.ml?.embedding?.[3], -0))).toBe(true);
      const first = await open({ inSlices });
      expect(fs.existsSync(cachePathFor(file))).toBe(true);
      // The spies go in after the first load, so their results belong to the second one; they
      // still call the real methods.
      const read = vi.spyOn(CatalogCache.prototype, "read");
      const readInSlices = vi.spyOn(CatalogCache.prototype, "readInSlices");
      const second = await open({ inSlices });
      // A null here would mean the second load fell back to the file, which comparing records
      // alone would not show.
      if (inSlices) await expect(readInSlices.mock.results[0].value).resolves.toEqual(expect.any(Array));
      else expect(read).toHaveReturnedWith(expect.any(Array));
      expect(texts(second.list({ sort: "addedAt", sortDir: "asc" }))).toEqual(
        texts(first.list({ sort: "addedAt", sortDir: "asc" })),
      );
      for (const r of fileRecords()) {
        expect(second.get(r.id)).toStrictEqual(r);
        // toStrictEqual ignores the order of keys, so it is checked apart: lists put back into a
        // record must return to their old places among the keys.
        expect(Object.keys(second.get(r.id)!.analysis!)).toEqual(Object.keys(r.analysis!));
      }
      const ref = records[4].id;
      expect(second.list({ similarTo: ref }).map((r) => [r.id, r.similarity])).toEqual(
        first.list({ similarTo: ref }).map((r) => [r.id, r.similarity]),
      );
    },
  );

  /** The cache with `n` more spaces after its header, which moves every block off its place on 8 bytes. */
  function shiftBlocks(n: number): void {
    // The header's length stands at byte 8, after the 8-byte magic, and the header itself starts
    // at byte 12. Trailing spaces leave its JSON readable, and the check sums cover the blocks
    // alone, so the shifted cache is still valid.
    const buf = fs.readFileSync(cachePathFor(file));
    const headerEnd = 12 + buf.readUInt32LE(8);
    const shifted = Buffer.concat([buf.subarray(0, headerEnd), Buffer.alloc(n, " "), buf.subarray(headerEnd)]);
    shifted.writeUInt32LE(headerEnd - 12 + n, 8);
    fs.writeFileSync(cachePathFor(file), shifted);
  }

  // Pieces of 40 bytes make a block's reads span many pieces. With 61, the second piece starts at
  // file byte 61, which is 5 past a multiple of 8, so the reader must place it 5 bytes into its
  // buffer to keep lists aligned. Shifted blocks lie off 8 bytes even so, and decodeBlock has to
  // copy their numbers and lists before viewing them.
  it.each([
    ["pieces of 40 bytes", 40, 0],
    ["pieces of 61 bytes", 61, 0],
    ["pieces of 4 KB", 4096, 0],
    ["one piece", 1 << 24, 0],
    ["pieces of 4 KB, blocks off 8 bytes", 4096, 3],
    ["one piece, blocks off 8 bytes", 1 << 24, 5],
  ])("read a piece at a time (%s), gives the records the whole read gives", async (_what, pieceBytes, shift) => {
    const records = Array.from({ length: 100 }, (_, i) => record(i));
    writeFile(records);
    await open();
    if (shift) shiftBlocks(shift);
    const whole = new CatalogCache(file).read();
    const sliced = await new CatalogCache(file, 0, {}, pieceBytes).readInSlices();
    expect(whole).not.toBeNull();
    expect(sliced).not.toBeNull();
    expect(texts(sliced!)).toEqual(texts(whole!));
    fileRecords().forEach((r, i) => expect(sliced![i]).toStrictEqual(r));
  });

  it.each([40, 4096, 1 << 24])(
    "cut short or changed, is not used when read in pieces of %i bytes",
    async (pieceBytes) => {
      writeFile(Array.from({ length: 40 }, (_, i) => record(i)));
      await open();
      const good = fs.readFileSync(cachePathFor(file));
      // The file ends with a 16-byte zero head and the 8-byte end mark. Losing 9 bytes takes the
      // mark and one byte of that head, so the decoder finds 15 bytes where it needs 16 and gives
      // null.
      fs.truncateSync(cachePathFor(file), good.length - 9);
      expect(await new CatalogCache(file, 0, {}, pieceBytes).readInSlices()).toBeNull();
      // Starts from the whole bytes kept above, not from the shortened file, so the changed byte
      // is the one thing wrong.
      const changed = Buffer.from(good);
      changed[Math.floor(changed.length / 3)] ^= 0x21;
      fs.writeFileSync(cachePathFor(file), changed);
      expect(await new CatalogCache(file, 0, {}, pieceBytes).readInSlices()).toBeNull();
    },
  );

  it("holds only what the file holds: changes journaled since are replayed over it, not kept in it", async () => {
    writeFile([record(0), record(1)]);
    const c = await open();
    const [a] = c.list({ sort: "addedAt", sortDir: "asc" });
    c.toggleFavorite(a.id);
    c.rename(a.id, "renamed");
    await c.durable();
    c.close();
    // Closed by hand above, so it is taken off the list before afterEach would close it again.
    opened.splice(opened.indexOf(c), 1);
    const again = await open();
    expect(again.get(a.id)).toMatchObject({ name: "renamed", favorite: !a.favorite });
    // The rename shows in the loaded record while the cache still equals catalog.json by itself.
    expect(texts(new CatalogCache(file).read() ?? [])).toEqual(texts(fileRecords()));
  });

  it.each<[string, () => void]>([
    [
      "the file changed, its size and time kept",
      () => {
        // Both names have the same length and the times are put back, so size and modification
        // time cannot give the change away.
        const st = fs.statSync(file);
        fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace('"take 1"', '"tike 1"'));
        fs.utimesSync(file, st.atime, st.mtime);
      },
    ],
    [
      "the file rewritten by another program",
      () => writeFile([record(0), { ...record(1), name: "tike 1" }, record(2)].slice(0, 3)),
    ],
    [
      "a byte of the cache changed",
      () => {
        const buf = fs.readFileSync(cachePathFor(file));
        buf[Math.floor(buf.length / 2)] ^= 0x5a;
        fs.writeFileSync(cachePathFor(file), buf);
      },
    ],
    ["the cache cut short", () => fs.truncateSync(cachePathFor(file), fs.statSync(cachePathFor(file)).size - 9)],
    ["the cache replaced by other bytes", () => fs.writeFileSync(cachePathFor(file), "{}")],
  ])("%s: the file is read and the cache made again", async (_what, spoil) => {
    writeFile([record(0), record(1), record(2)]);
    await open();
    spoil();
    // Taken after spoiling, because some cases change catalog.json itself and the new content is
    // then what must load.
    const expected = texts(fileRecords());
    const c = await open();
    expect(texts(c.list({ sort: "addedAt", sortDir: "asc" }))).toEqual(expected);
    // Rebuilt: it matches the file again and gives what the file holds.
    expect(texts(new CatalogCache(file).read() ?? [])).toEqual(expected);
  });

  it("is not made from a file holding a -0 that JSON text cannot keep: the file is read each time, -0 kept", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // rms is a single number, not a packed list, so it stays in the JSON text. Encoding its block
    // throws CannotKeep, which gives up the whole cache write and logs the message.
    const odd = { ...record(1), analysis: { ...record(1).analysis!, rms: NEGATIVE_ZERO_MARK } };
    writeFile([record(0), odd]);
    await open();
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining("could not write the load cache"),
      expect.stringContaining("-0"),
    );
    expect(fs.existsSync(cachePathFor(file))).toBe(false);
    const again = await open();
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(again.get(odd.id)!.analysis!.rms, -0)).toBe(true);
  });

  it("made after a load, waits first, and is not made from records the file no longer holds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      writeFile([record(0), record(1)]);
      const c = new Catalog(file, { loadCache: true, backgroundDelayMs: 1000 });
      opened.push(c);
      // One millisecond short of the delay, nothing may be written yet; the next one fires the
      // timer.
      vi.advanceTimersByTime(999);
      expect(fs.existsSync(cachePathFor(file))).toBe(false);
      vi.advanceTimersByTime(1);
      await c.whenIdle();
      expect(texts(new CatalogCache(file).read() ?? [])).toEqual(texts(fileRecords()));

      // Without a cache the next load reads the file and schedules a new copy.
      fs.rmSync(cachePathFor(file));
      const again = new Catalog(file, { loadCache: true, backgroundDelayMs: 1000 });
      opened.push(again);
      // Replaces the file after the load but before the timer fires. The stamp taken at the load
      // no longer matches then, so the copy is dropped.
      writeFile([record(0), { ...record(1), name: "tike 1" }]);
      vi.advanceTimersByTime(1000);
      await again.whenIdle();
      expect(fs.existsSync(cachePathFor(file))).toBe(false);
    } finally {
      // Put back before afterEach waits for idle, which could hang on a timeout that is still
      // faked.
      vi.useRealTimers();
    }
  });
});
