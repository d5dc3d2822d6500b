/*
 * Checks that a catalogue file read in stretches gives the records JSON.parse would give. Tests
 * write a file into a fresh directory, then read it through readCatalogFile, through a Catalog, or
 * both. The first group covers layouts, cuts and damage; the second looks at the cache file a
 * Catalog leaves behind once it is idle. Catalogs go into one shared list, which the teardown
 * empties before the directory is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { silentAnalysis } from "../../test-support/analysis.js";
import { cachePathFor, CatalogCache } from "./catalog-cache.js";
import { readCatalogFile, type CatalogReadOptions } from "./catalog-file-read.js";
import { isLoadableRecord, walkStretch } from "./catalog-file-walk.js";
import { Catalog } from "./catalog.js";

let dir: string;
let file: string;
/**
 * A test that closes its Catalog itself must also take it out of this list, or the teardown closes
 * it a second time.
 */
const opened: Catalog[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-file-read-"));
  file = path.join(dir, "catalog.json");
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Waiting for
  // idle before closing lets background work finish while the directory still exists.
  for (const c of opened.splice(0)) {
    await c.whenIdle();
    c.close();
  }
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Stretches of a few hundred bytes, walked in this thread: small files take the road large ones take. */
const inThread: CatalogReadOptions = { minBytes: 0, minStretchBytes: 1, workers: 4, walk: walkStretch };

/** A record whose lists are of every kind the catalogue packs, and whose texts hold what a reader trips on. */
function record(i: number, name = `take ${i}`): Record<string, unknown> {
  // Rounded to four decimals: for i = 0 and k = 1, sin 1 = 0.84147… becomes 8415 / 1e4 = 0.8415.
  const waveform = Array.from({ length: 24 }, (_, k) => Math.round(Math.abs(Math.sin(i + k)) * 1e4) / 1e4);
  // Every third record gets doubles, which in general do not survive rounding to 32 bits; the
  // others go through Math.fround and do. Record 0 is a special case: i * k is 0 throughout, so
  // its list is all zeros.
  const embedding =
    i % 3 === 0
      ? Array.from({ length: 16 }, (_, k) => Math.sin(i * k) / 3)
      : Array.from({ length: 16 }, (_, k) => Math.fround(Math.cos(i + k)));
  // The id has to stay the first key: compact text then has },{"id": between records, the
  // separator that later stretches are started from. The tag object starts with "label", so it
  // does not look like a record start.
  return {
    id: `id-${i}`,
    name,
    path: `/samples/${i}.wav`,
    tags: [{ label: "kick", category: "drum", confidence: 0.5, source: "auto" }],
    addedAt: 1_700_000_000_000 + i,
    waveform,
    analysis: { ...silentAnalysis({ waveform }), ml: { backend: "t", voiceProb: 0.5, patches: 2, embedding } },
  };
}

/**
 * The reference answer. JSON.parse rejects a leading byte-order mark, so it is stripped first, and
 * entries the catalogue would not load are filtered out.
 */
const samples = (text: string) =>
  (JSON.parse(text.replace(/^\ufeff/, "")) as { samples: unknown[] }).samples.filter(isLoadableRecord);

/** Records compared field by field, -0 told from 0 (toStrictEqual reads the packed lists' accessors). */
function expectSameRecords(got: readonly SampleRecord[], want: readonly unknown[]): void {
  // Without this check a result missing its last records would pass, since the loop below visits
  // only what was got.
  expect(got.length).toBe(want.length);
  got.forEach((r, i) => expect(r).toStrictEqual(want[i]));
}

/**
 * No whitespace, so the text ends in exactly "]}": dropping one character loses the object's end,
 * dropping two loses the list's end as well.
 */
const compact = (records: unknown[]) => JSON.stringify({ version: 1, samples: records });

/**
 * Titles for which readCatalogFile must answer null, matched by exact text against the table
 * below. In the first two a comma follows the list's bracket, which the walk reports as unusual;
 * in the third the stretches do not meet.
 */
const WHOLE_FILE_CASES = new Set([
  "the list before other keys",
  "a repeated list key: the last list counts",
  "a record separator in a nested list, where a cut may fall",
]);

describe("reading catalog.json in stretches", () => {
  // Each text is read in several stretches; all of them are valid JSON.
  it.each<[string, string]>([
    ["compact, as written", compact([record(0), record(1), record(2), record(3), record(4)])],
    [
      "texts holding braces, brackets, quotes, escapes and other scripts",
      compact([
        record(0, 'a}]{["x\\"},{"id":'),
        record(1, 'back\\slash \\\\" \u00e9\u2713\ud83e\udd41 \u0000 \n\t'),
        record(2, "\\u005d\\u007d"),
        record(3, "]}"),
        record(4),
      ]),
    ],
    [
      "nested objects and unknown fields, keys in another order",
      compact([
        { tags: [], path: "/x", id: "n0", extra: { deep: [{ id: 1 }, { id: 2, list: [[], {}] }] }, waveform: [] },
        record(1),
        { ...record(2), analysis: null },
        { path: "/y", id: "n3", tags: [{ label: "a", category: "b" }], future: [1, 2, 3] },
        record(4),
      ]),
    ],
    [
      "whitespace everywhere",
      ` \n{ "version" : 1 ,\r\n "samples" :\t[ ${[0, 1, 2, 3].map((i) => JSON.stringify(record(i), null, 2)).join(" ,\n ")} ] }\n `,
    ],
    ["a byte-order mark", `\ufeff${compact([record(0), record(1), record(2)])}`],
    ["an empty list", '{"version":1,"samples":[]}'],
    ["entries that are no records among them", compact([record(0), 5, null, { id: 3 }, record(1), [], record(2)])],
    ["the list before other keys", `{"samples":${JSON.stringify([record(0), record(1), record(2)])},"version":1}`],
    ["a repeated list key: the last list counts", `{"samples":[${JSON.stringify(record(9))}],"samples":[]}`],
    [
      "a record separator in a nested list, where a cut may fall",
      compact([
        record(0),
        { ...record(1), fx: Array.from({ length: 200 }, (_, k) => ({ id: k, on: true })) },
        record(2),
      ]),
    ],
    [
      "fields named __proto__, which must stay fields",
      compact([record(0), { ...record(1), protoMark: { x: 1 } }, record(2)]).replace('"protoMark"', '"__proto__"'),
    ],
    [
      "a -0 no block can hold",
      compact([record(0), { ...record(1), gain: -0 }, record(2)]).replace('"gain":0', '"gain":-0'),
    ],
  ])("%s: the records JSON.parse gives", async (what, text) => {
    fs.writeFileSync(file, text);
    const want = samples(text);
    // Read in stretches where it can be; else by the whole-file reader (null here): the same records either way.
    const read = await readCatalogFile(file, "samples", inThread);
    // Checked both ways: a listed case that is read in stretches fails, and so does an unlisted
    // one that falls back.
    expect(read === null).toBe(WHOLE_FILE_CASES.has(what));
    if (read) expectSameRecords(read.records, want);
    const c = new Catalog(file, { inSlices: true, loadCache: true, fileRead: inThread });
    opened.push(c);
    await c.ready;
    expectSameRecords([...c.byId.values()], want);
  });

  it("reads a compact file in stretches whose ends meet, with the blocks the cache is written from", async () => {
    const records = Array.from({ length: 40 }, (_, i) => record(i));
    fs.writeFileSync(file, compact(records));
    const starts: number[] = [];
    const read = await readCatalogFile(file, "samples", {
      ...inThread,
      // The comma expression notes where the stretch starts, then returns the real walk's promise.
      walk: (job, onPart) => (starts.push(job.from), walkStretch(job, onPart)),
    });
    // A cut with no separator after it, or one that finds the same separator as the cut before,
    // adds no stretch. Four starts therefore mean that all three cuts found their own.
    expect(starts.length).toBe(4);
    expect(read).not.toBeNull();
    expectSameRecords(read!.records, records);
    expect(read!.blocks.flatMap((b) => b.records)).toEqual(read!.records);
  });

  it("leaves a file to the whole-file reader when a stretch does not start at a record", async () => {
    // The cut falls inside the nested list, whose objects start like records.
    const text = compact([
      record(0),
      { ...record(1), fx: Array.from({ length: 400 }, (_, k) => ({ id: k })) },
      record(2),
    ]);
    fs.writeFileSync(file, text);
    // With two workers the first stretch reads record 1 whole and ends past the second's start, so
    // the answer is null. The second stretch fails with a syntax error of its own, but ends are
    // checked in file order and the mismatch is met first.
    expect(await readCatalogFile(file, "samples", { ...inThread, workers: 2 })).toBeNull();
  });

  it.each<[string, (text: string) => string]>([
    ["cut off inside a record", (t) => t.slice(0, Math.floor(t.length * 0.6))],
    ["cut off before the list's end", (t) => t.slice(0, t.length - 2)],
    ["cut off after the list", (t) => t.slice(0, t.length - 1)],
    ["a record damaged in a later stretch", (t) => t.replace('"id":"id-7",', '"id":"id-7",,')],
    ["something after the object", (t) => `${t}x`],
    ["a comma missing between records", (t) => t.replace('},{"id":"id-5"', '}{"id":"id-5"')],
  ])("%s: the file is set aside and the catalogue starts empty", async (_what, spoil) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const text = spoil(compact(Array.from({ length: 12 }, (_, i) => record(i))));
    // Guards the table itself: a replace whose pattern is not found returns the text unchanged,
    // which would still parse.
    expect(() => JSON.parse(text)).toThrow();
    fs.writeFileSync(file, text);
    await expect(readCatalogFile(file, "samples", inThread)).rejects.toThrow(SyntaxError);
    const c = new Catalog(file, { inSlices: true, loadCache: true, fileRead: inThread });
    opened.push(c);
    await c.ready;
    expect(c.count()).toBe(0);
    expect(error).toHaveBeenCalledWith("[catalog] failed to load, starting empty:", expect.any(SyntaxError));
    // Nothing of it is lost: it lies beside, byte for byte.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith("catalog.json.corrupt-"));
    // The one-element list also requires that a single copy was made.
    expect(aside.map((f) => fs.readFileSync(path.join(dir, f), "utf8"))).toEqual([text]);
  });

  it("walks stretches in workers", async () => {
    const records = Array.from({ length: 30 }, (_, i) => record(i));
    fs.writeFileSync(file, compact(records));
    // The options are spelled out because inThread carries a walk, which would keep the work in
    // this thread. A worker that fails for a reason other than syntax makes the result null, so
    // the next check also shows that the workers ran.
    const read = await readCatalogFile(file, "samples", { minBytes: 0, minStretchBytes: 1, workers: 3 });
    expect(read).not.toBeNull();
    expectSameRecords(read!.records, records);
  });
});

describe("the load cache after a file read in stretches", () => {
  const open = async () => {
    const c = new Catalog(file, { inSlices: true, loadCache: true, fileRead: inThread });
    opened.push(c);
    await c.ready;
    // The cache is looked at only after this wait, so a test that finds no cache file is not
    // merely too early.
    await c.whenIdle();
    return c;
  };
  const cached = () => new CatalogCache(file).read();

  it("is written from the blocks read and gives the file's records", async () => {
    const records = Array.from({ length: 70 }, (_, i) => record(i));
    fs.writeFileSync(file, compact(records));
    await open();
    expectSameRecords(cached()!, records);
  });

  it("holds the records the journal changed, not the blocks read before", async () => {
    const records = Array.from({ length: 70 }, (_, i) => record(i));
    fs.writeFileSync(file, compact(records));
    const c = await open();
    // Without its cache, the next open has to go back to the file.
    fs.rmSync(cachePathFor(file));
    c.rename("id-40", "renamed");
    await c.durable();
    c.close();
    opened.splice(opened.indexOf(c), 1);
    // The next start reads the file and replays the journal; the rewrite that folds it in makes the cache.
    const again = await open();
    expect(again.get("id-40")!.name).toBe("renamed");
    const copy = cached()!;
    expect(copy.find((r) => r.id === "id-40")!.name).toBe("renamed");
    // Compared with the file as it now stands, not with the records first written, since the name
    // has changed.
    expectSameRecords(copy, samples(fs.readFileSync(file, "utf8")));
  });

  it("is not made from a file with entries that are no records, which are counted as skipped", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Two entries fail isLoadableRecord: the number 5, and the object that has neither path nor
    // tags.
    fs.writeFileSync(file, compact([record(0), 5, record(1), { id: "no path" }, record(2)]));
    const c = await open();
    expect(c.count()).toBe(3);
    expect(warn).toHaveBeenCalledWith("[catalog] skipped 2 malformed record(s) on load");
    expect(fs.existsSync(cachePathFor(file))).toBe(false);
  });

  it("is not made from a file holding a -0 no block can hold", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // JSON.stringify writes -0 as 0, so a 1 is written and its text swapped for -0.
    fs.writeFileSync(file, compact([record(0), { ...record(1), gain: 1 }, record(2)]).replace('"gain":1', '"gain":-0'));
    const c = await open();
    // Object.is is needed because === holds 0 and -0 equal. The record arrives as raw text and is
    // parsed alone, which keeps the sign.
    expect(Object.is((c.get("id-1") as unknown as { gain: number }).gain, -0)).toBe(true);
    expect(fs.existsSync(cachePathFor(file))).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("could not write the load cache"), expect.anything());
  });
});
