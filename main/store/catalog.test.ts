/*
 * Checks the catalogue against real files in temporary folders, from queries and record changes
 * through to what ends up on disk. The query tests build their catalogues once, while tests are
 * collected or inside a test, through one helper that adds the records and flushes, so nothing is
 * pending when assertions begin. The persistence tests share a path that is renewed before each
 * test: they change one catalogue, wait for its journal or flush it, and then open a second one
 * over the same file to see what survived. Background work has to finish before a test's folder is
 * deleted, which the shared teardown handles for catalogues opened through the reopening helper.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Edits, SampleAnalysis, SampleRecord, Tag, TagCategory } from "../../shared/types.js";
import { Catalog, cosine, mergeTags, normPath, PathTakenError } from "./catalog.js";
import { silentAnalysis } from "../../test-support/analysis.js";
import { sampleRecord } from "../../test-support/records.js";

/**
 * Both are reassigned before each test, so they may be read inside a test or hook but not while a
 * describe body is being collected, when they are still undefined.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-"));
  file = path.join(dir, "catalog.json");
});
/** Catalogues reopened over the file: a journal they replayed is folded in the background, awaited before the folder goes. */
const reopened: Catalog[] = [];
function reopen(): Catalog {
  const c = new Catalog(file);
  reopened.push(c);
  return c;
}
// The order matters: background work is awaited and the catalogues closed while the test's spies
// are still in place, then the mocks are restored, and the folder goes last, when no reopened
// catalogue can still be writing into it.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so the next test does not wait on
  // catalogues whose folder is already gone.
  for (const c of reopened.splice(0)) {
    await c.whenIdle();
    c.close();
  }
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tag = (label: string, category: TagCategory, source: Tag["source"] = "auto", confidence = 0.5): Tag => ({
  label,
  category,
  confidence,
  source,
});

// Records share one add time unless a test says otherwise, so the order tests choose their own.
const rec = (over: Partial<SampleRecord> = {}): SampleRecord => sampleRecord({ addedAt: 1000, tags: [], ...over });

const analysis = (over: Partial<SampleAnalysis> = {}): SampleAnalysis =>
  silentAnalysis({ durationSec: 1.5, sampleRate: 48000, channels: 2, waveform: [0.5, 1], ...over });

/**
 * The embedding key is present even when its value is undefined, which gives a record that has ml
 * results but no vector. The overrides are spread last, so an analysis passed there would replace
 * the one built here.
 */
function withEmbedding(embedding: number[] | undefined, over: Partial<SampleRecord> = {}): SampleRecord {
  return rec({
    analysis: analysis({ ml: { backend: "yamnet-tfjs-1", voiceProb: 0, patches: 1, embedding } }),
    ...over,
  });
}

// Query fixtures are built while tests are collected, so they get a folder of their own.
const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-fixtures-"));
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));
/**
 * Numbers the fixture files, so no catalogue loads the records of an earlier one from the shared
 * folder.
 */
let fixtures = 0;

/** A catalogue holding the given records, with nothing left pending. */
function catalogOf(records: SampleRecord[]): Catalog {
  const c = new Catalog(path.join(fixtureDir, `catalog-${++fixtures}.json`));
  for (const r of records) c.add(r);
  // Tests that later expect dirty to be false depend on this flush: without it the adds themselves
  // could still count as pending.
  c.flush();
  return c;
}

const names = (rs: SampleRecord[]) => rs.map((r) => r.name);

describe("list filters", () => {
  const kick = rec({ name: "Kick", tags: [tag("kick", "drum"), tag("dark", "character")], favorite: true });
  // The path contains "dark" while no tag does, so the text search for "DARK" below would wrongly
  // return this record if paths were searched.
  const snare = rec({
    name: "Snare",
    tags: [tag("snare", "drum"), tag("bright", "character")],
    path: "/x/dark/snare.wav",
  });
  // The one record here with an analysis, which is why the unanalysed filter is expected to return
  // the other three.
  const keyA = rec({ name: "Pad", tags: [tag("A", "key")], analysis: analysis() });
  const noteA = rec({ name: "Lead", tags: [tag("a", "note"), tag("kick", "drum")] });
  const c = catalogOf([kick, snare, keyA, noteA]);

  // Labels of one category are alternatives, and the groups formed by different categories must
  // all match. For ["a", "kick"], "a" forms the key group and "kick" the drum group: Pad has only
  // the first, Kick only the second, and Lead carries both. All four records share an add time, so
  // the expected lists are in catalogue order.
  it.each([
    ["same category: either label", ["kick", "snare"], ["Kick", "Snare", "Lead"]],
    ["different categories: both labels", ["kick", "dark"], ["Kick"]],
    ["case ignored", ["KICK"], ["Kick", "Lead"]],
    ["a label no record carries empties the answer", ["kick", "nothing"], []],
    // "a" is first met as a key tag; the note tag a still matches it.
    ["label grouped by its first category, matched under any", ["A"], ["Pad", "Lead"]],
    ["key group and drum group", ["a", "kick"], ["Lead"]],
  ])("tags: %s", (_what, tags, expected) => {
    expect(names(c.list({ tags, sortDir: "asc" }))).toEqual(expected);
  });

  it.each([
    ["name", "sna", ["Snare"]],
    ["tag label, trimmed and case-folded", "  DARK ", ["Kick"]],
    ["not the path", "lib", []],
    ["not the extension", "wav", []],
    ["blank text keeps all", "   ", ["Kick", "Snare", "Pad", "Lead"]],
  ])("text: %s", (_what, text, expected) => {
    expect(names(c.list({ text, sortDir: "asc" }))).toEqual(expected);
  });

  it("categories, favourites and unanalysed records", () => {
    expect(names(c.list({ categories: ["key", "note"], sortDir: "asc" }))).toEqual(["Pad", "Lead"]);
    // Category names are compared exactly, unlike tag labels: "Key" does not match the category
    // "key".
    expect(names(c.list({ categories: ["Key"] }))).toEqual([]);
    expect(names(c.list({ favoritesOnly: true }))).toEqual(["Kick"]);
    expect(names(c.list({ unanalyzedOnly: true, sortDir: "asc" }))).toEqual(["Kick", "Snare", "Lead"]);
  });

  // Such values can arrive from a hand-edited or damaged file despite the types, hence the casts.
  // A query must still answer instead of throwing on a missing name, a tag without a label or a
  // null tag.
  it("treats a name or label that is not text as empty text", () => {
    const odd = catalogOf([
      rec({ name: undefined as unknown as string, tags: [{ category: "drum" } as Tag, null as unknown as Tag] }),
      rec({ name: "ok", tags: [tag("kick", "drum")] }),
    ]);
    expect(names(odd.list({ text: "ok" }))).toEqual(["ok"]);
    expect(names(odd.list({ tags: ["kick"] }))).toEqual(["ok"]);
    expect(odd.list({ sort: "name" })).toHaveLength(2);
    // The tag without a label is counted under the empty string, and the null tag adds no facet.
    // Both counts are 1, so the labels decide the order and "" comes first.
    expect(odd.facets().map((f) => f.label)).toEqual(["", "kick"]);
  });
});

describe("similarTo", () => {
  // The close vector scores 0.9 / √0.82, about 0.994. The far and tie vectors are both at right
  // angles to the reference and score 0 whatever their length, so they stay in catalogue order.
  it("ranks by cosine, leaves out the reference, records without an embedding and other lengths", () => {
    const ref = withEmbedding([1, 0, 0], { name: "ref" });
    const close = withEmbedding([0.9, 0.1, 0], { name: "close" });
    const far = withEmbedding([0, 1, 0], { name: "far" });
    const tie = withEmbedding([0, 2, 0], { name: "tie" });
    // Two numbers against the reference's three: vectors of different lengths have no meaningful
    // cosine, so the record is left out rather than scored on the part they share.
    const short = withEmbedding([1, 0], { name: "short" });
    const none = rec({ name: "none" });
    const c = catalogOf([ref, far, none, short, tie, close]);
    const out = c.list({ similarTo: ref.id, sort: "name", sortDir: "asc" });
    expect(names(out)).toEqual(["close", "far", "tie"]);
    expect(out[0].similarity).toBeCloseTo(cosine([1, 0, 0], [0.9, 0.1, 0]));
    expect(out[1].similarity).toBe(0);
    // answers are copies: the stored record carries no similarity
    expect(c.get(close.id)).not.toHaveProperty("similarity");
  });

  // Guards the ranking against drifting from the exported cosine function, whatever form the
  // catalogue holds the vectors in. Comparing to 12 digits would expose any rounding or any
  // assumption that stored vectors have length exactly 1.
  it("similarity equals the cosine of the stored numbers, on and off the 4-decimal grid", () => {
    let seed = 7;
    // A seeded generator instead of Math.random, so a failure repeats with the same numbers. The
    // product stays below 2^53 and is therefore exact; results lie between -0.5 and 0.5.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5;
    // Scales the vector to length 1 and, if asked, rounds each number to 4 decimals. Rounding
    // moves the length slightly away from 1, so a plain dot product of two rounded vectors is not
    // quite their cosine.
    const unit = (v: number[], round: boolean) => {
      const n = Math.hypot(...v);
      return v.map((x) => (round ? Math.round((x / n) * 1e4) / 1e4 : x / n));
    };
    const ref = withEmbedding(unit(Array.from({ length: 1024 }, rnd), true));
    // One of the four vectors keeps its full digits, so rounded and unrounded records are ranked
    // in the same answer.
    const others = [true, true, false, true].map((round) =>
      withEmbedding(unit(Array.from({ length: 1024 }, rnd), round)),
    );
    const out = catalogOf([ref, ...others]).list({ similarTo: ref.id });
    const refEmb = ref.analysis!.ml!.embedding!;
    for (const copy of out) {
      expect(copy.similarity).toBeCloseTo(cosine(refEmb, copy.analysis!.ml!.embedding!), 12);
    }
    expect(out.map((r) => r.similarity)).toEqual([...out.map((r) => r.similarity!)].sort((a, b) => b - a));
  });

  // The copies must look as if the record had been spread and the similarity appended. A copy
  // built from a fixed list of known fields would lose futureField or change the key order.
  it("copies carry every field of the record in its order, unknown ones included", () => {
    const ref = withEmbedding([1, 0]);
    const usual = withEmbedding([1, 1], {
      edits: { transform: { transpose: 1, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] },
    });
    // Taking id out and putting it back last, with an unknown field in front, gives a record whose
    // keys are in a different order from the usual one.
    const { id, ...rest } = withEmbedding([0, 1]);
    const reordered = { futureField: 1, ...rest, id } as SampleRecord;
    // Against [1, 0], the vector [1, 1] scores about 0.707 and [0, 1] scores 0, so the usual
    // record is out[0] and the reordered one out[1].
    const out = catalogOf([ref, usual, reordered]).list({ similarTo: ref.id });
    for (const [orig, copy] of [
      [usual, out[0]],
      [reordered, out[1]],
    ] as const) {
      const spread = { ...orig, similarity: copy.similarity };
      // toEqual ignores key order, so the order needs this separate comparison.
      expect(Object.keys(copy)).toEqual(Object.keys(spread));
      expect(copy).toEqual(spread);
    }
  });

  it.each([
    ["reference without analysis", rec()],
    ["reference with an empty embedding", withEmbedding([])],
    ["reference with no embedding", withEmbedding(undefined)],
  ])("%s gives nothing even when others have embeddings", (_what, ref) => {
    const c = catalogOf([ref, withEmbedding([1, 2]), withEmbedding([2, 1])]);
    expect(c.list({ similarTo: ref.id })).toEqual([]);
  });

  it("gives nothing for an unknown reference, and ranks only records that pass the other filters", () => {
    const ref = withEmbedding([1, 0]);
    const a = withEmbedding([1, 0], { name: "alpha" });
    const b = withEmbedding([1, 0.1], { name: "beta" });
    const c = catalogOf([ref, a, b]);
    expect(c.list({ similarTo: "missing" })).toEqual([]);
    // The alpha record is the closer match with a cosine of 1, but the text filter removes it;
    // similarity ranks what the filters leave and does not bring anything back.
    expect(names(c.list({ similarTo: ref.id, text: "bet" }))).toEqual(["beta"]);
  });

  // The length of a zero vector is 0, and dividing by it would give NaN, which would upset a sort.
  // The function answers 0 instead.
  it("cosine is 0 for a zero vector", () => {
    expect(cosine([0, 0], [1, 1])).toBe(0);
    expect(cosine([1, 1], [2, 2])).toBeCloseTo(1);
  });
});

describe("sorting", () => {
  // Add times and durations each contain one tie: the first two records were added at 5, and the
  // first and third last 2 seconds. The names are distinct, so comparing names is enough to
  // identify the records.
  const a = rec({ name: "b", addedAt: 5, durationSec: 2 });
  const b = rec({ name: "A", addedAt: 5, durationSec: 0 });
  const cc = rec({ name: "é", addedAt: 7, durationSec: 2 });
  const d = rec({ name: "a", addedAt: 1, durationSec: 9 });
  const c = catalogOf([a, b, cc, d]);

  // Newest first is the default, and an unknown sort or direction falls back to it. Add times 5,
  // 5, 7, 1 give cc, a, b, d when descending and d, a, b, cc when ascending: a stays ahead of b
  // both ways, so descending is not simply the ascending list reversed.
  it.each([
    [{}, [cc, a, b, d]],
    [{ sortDir: "asc" }, [d, a, b, cc]],
    [{ sort: "bogus" as "name", sortDir: "up" }, [cc, a, b, d]],
    [{ sort: "duration" as const }, [d, a, cc, b]],
    [{ sort: "duration" as const, sortDir: "asc" }, [b, a, cc, d]],
    // locale order, not code units: "é" sorts before "b", and the case variants stay together
    [
      { sort: "name" as const, sortDir: "asc" },
      [d, b, a, cc].sort((x, y) => new Intl.Collator().compare(x.name, y.name)),
    ],
  ])("%j keeps ties in catalogue order in both directions", (query, expected) => {
    expect(names(c.list(query))).toEqual(names(expected));
  });

  // Input that is already ascending invites a plain reversal for the descending order, which would
  // give r5, r4, r3, r2, r1, r0. The three records added at 2 must instead stay r2, r3, r4.
  it("records added in one millisecond keep their order, also when the catalogue is already in time order", () => {
    const rs = [1, 1, 2, 2, 2, 3].map((addedAt, i) => rec({ name: `r${i}`, addedAt, durationSec: addedAt }));
    const c = catalogOf(rs);
    expect(names(c.list({}))).toEqual(["r5", "r2", "r3", "r4", "r0", "r1"]);
    expect(names(c.list({ sortDir: "asc" }))).toEqual(["r0", "r1", "r2", "r3", "r4", "r5"]);
    expect(names(c.list({ sort: "duration" }))).toEqual(["r5", "r2", "r3", "r4", "r0", "r1"]);
  });

  // Compares the catalogue with a plain stable sort written out here, before and after changes, so
  // that any order kept between queries has to give the same answer as sorting afresh.
  it("duration and add-time order are one stable sort by the number, also after edits, additions and removals", () => {
    // Mixes ordinary numbers with the awkward ones: both zeros, both infinities, NaN and null. The
    // key function below turns NaN and null into 0, so they tie with the real zeros.
    const durations = [2, 0, -0, 1.5, Infinity, NaN, 2, null, 0.25, -Infinity, 1.5, 0];
    // The factors 7 and 37 share no divisor with 12 and 11, so all twelve durations and all eleven
    // add times occur, in scrambled order. With 60 records, each duration is used five times,
    // which gives plenty of ties.
    const rs = Array.from({ length: 60 }, (_, i) =>
      rec({ name: `r${i}`, addedAt: (i * 37) % 11, durationSec: durations[(i * 7) % durations.length] as number }),
    );
    const c = catalogOf(rs);
    const key = (r: SampleRecord, sort: "duration" | "addedAt") =>
      Number(sort === "duration" ? r.durationSec : r.addedAt) || 0;
    const expectSorted = () => {
      for (const sort of ["duration", "addedAt"] as const) {
        for (const sign of [1, -1]) {
          // Read again from the catalogue on each pass, because changes replace record objects and
          // the tie order is the current order of this map.
          const stored = [...c.byId.values()];
          // Two infinities of the same sign subtract to NaN; the trailing "|| 0" makes that a tie
          // and so keeps their catalogue order.
          const want = [...stored].sort((a, b) => sign * (key(a, sort) - key(b, sort)) || 0);
          const got = c.list({ sort, sortDir: sign > 0 ? "asc" : "desc" });
          expect(got.map((r) => r.id)).toEqual(want.map((r) => r.id));
        }
      }
    };
    // Querying before the changes matters: the second round then starts from a catalogue that has
    // already answered in each order.
    expectSorted();
    c.applyAnalysis(rs[3].id, analysis({ durationSec: 7 }), []);
    c.applyAnalysis(rs[4].id, analysis({ durationSec: 0 }), []);
    c.add(rec({ name: "new", addedAt: 4, durationSec: 1.5 }));
    c.remove(rs[10].id);
    expectSorted();
  });

  it("name order stays right when many new names arrive after a name sort", () => {
    const c = catalogOf([rec({ name: "m" })]);
    // This sort comes before the additions on purpose, so the new names arrive when a name order
    // has already been asked for.
    c.list({ sort: "name" });
    // Zero padding to four digits makes text order equal to number order for 0 to 2099, so the
    // list itself can serve as the expected answer.
    const many = Array.from({ length: 2100 }, (_, i) => `n${String(i).padStart(4, "0")}`);
    // Added from the highest number down, so each new name belongs before the "n" names already
    // there and appending would give the wrong order.
    for (const name of [...many].reverse()) c.add(rec({ name }));
    c.add(rec({ name: "a" }));
    expect(names(c.list({ sort: "name", sortDir: "asc" }))).toEqual(["a", "m", ...many]);
  });

  it("name sort descending reverses the collation and keeps ties in catalogue order", () => {
    // The paths are given explicitly because the catalogue refuses two records at one path, while
    // their names have to be equal for the tie.
    const x = rec({ name: "same", path: "/lib/same-1.wav" });
    const y = rec({ name: "same", path: "/lib/same-2.wav" });
    const z = rec({ name: "zed" });
    expect(
      catalogOf([x, y, z])
        .list({ sort: "name" })
        .map((r) => r.id),
    ).toEqual([z.id, x.id, y.id]);
    expect(
      catalogOf([x, y, z])
        .list({ sort: "name", sortDir: "asc" })
        .map((r) => r.id),
    ).toEqual([x.id, y.id, z.id]);
  });
});

// Each kind of question is asked once before the changes, so an answer remembered from then and
// not updated would show up as a stale name order, tag group or count.
describe("answers follow changes made after earlier queries", () => {
  it("name order, tag groups and facets", () => {
    const c = catalogOf([rec({ name: "m", tags: [tag("kick", "drum")] }), rec({ name: "c" })]);
    expect(names(c.list({ sort: "name", sortDir: "asc" }))).toEqual(["c", "m"]);
    expect(c.facets()).toEqual([{ label: "kick", category: "drum", count: 1 }]);
    c.add(rec({ name: "a", tags: [tag("dark", "character"), tag("kick", "drum")] }));
    const z = c.add(rec({ name: "z" }));
    // The record enters as "z" and must move from the end of the name order to a place between "a"
    // and "c"; the rename has to reposition it, not just replace its text.
    c.rename(z.id, "b");
    // NFC and NFD spellings of é collate equal: they tie and keep catalogue order
    c.add(rec({ name: "e\u0301" }));
    c.add(rec({ name: "\u00e9" }));
    expect(names(c.list({ sort: "name", sortDir: "asc" }))).toEqual(["a", "b", "c", "e\u0301", "\u00e9", "m"]);
    expect(names(c.list({ sort: "name" }))).toEqual(["m", "e\u0301", "\u00e9", "c", "b", "a"]);
    expect(names(c.list({ tags: ["kick", "dark"] }))).toEqual(["a"]);
    expect(c.facets()[0]).toEqual({ label: "kick", category: "drum", count: 2 });
    // The records have equal add times, so the first match is the oldest in catalogue order, the
    // one named "m". Clearing its tags takes kick from 2 to 1, level with dark, hence the counts
    // [1, 1].
    const first = c.list({ tags: ["kick"] })[0];
    c.setTags(first.id, []);
    expect(c.facets().map((f) => f.count)).toEqual([1, 1]);
  });
});

describe("facets", () => {
  // Tags are counted, not records: the first record holds "Kick" and "kick" as drum tags and the
  // second holds "KICK", which makes 3. The same word under instrument is a separate facet.
  it("counts tags by category and case-folded label, first casing wins, sorted by count then label", () => {
    const c = catalogOf([
      rec({ tags: [tag("Kick", "drum"), tag("kick", "drum"), tag("kick", "instrument")] }),
      rec({ tags: [tag("KICK", "drum"), tag("bright", "character"), tag("airy", "character")] }),
    ]);
    expect(c.facets()).toEqual([
      { label: "Kick", category: "drum", count: 3 },
      { label: "airy", category: "character", count: 1 },
      { label: "bright", category: "character", count: 1 },
      { label: "kick", category: "instrument", count: 1 },
    ]);
  });
});

describe("mergeTags", () => {
  // Two tags are the same when their category and case-folded label agree. The fresh instrument
  // "kick" is dropped because the manual "Kick" covers it, the drum "kick" is new, and "Dark" is
  // dropped because "dark" was added just before it. The automatic "bright" goes because the new
  // analysis did not report it.
  it("keeps manual and source tags, drops earlier automatic ones, adds fresh tags not yet present", () => {
    const previous = [tag("Kick", "instrument", "manual"), tag("bright", "character"), tag("imported", "source")];
    const fresh = [tag("kick", "instrument"), tag("kick", "drum"), tag("dark", "character"), tag("Dark", "character")];
    expect(mergeTags(previous, fresh)).toEqual([
      tag("Kick", "instrument", "manual"),
      tag("imported", "source"),
      tag("kick", "drum"),
      tag("dark", "character"),
    ]);
  });
});

describe("changes", () => {
  // Answers already handed out stay as they were, since a change stores a new object. Code holding
  // an older record must fetch it again to see the change, and can detect one by comparing
  // references.
  it("never change a record in place", () => {
    const c = catalogOf([rec({ id: "x" })]);
    const before = c.get("x")!;
    const after = c.toggleFavorite("x")!;
    expect(before.favorite).toBe(false);
    expect(after.favorite).toBe(true);
    expect(c.get("x")).toBe(after);
  });

  it("answer null for an unknown id and save nothing", () => {
    const c = catalogOf([]);
    const calls = [
      c.update("nope", { name: "x" }),
      c.applyAnalysis("nope", analysis(), []),
      c.setTags("nope", []),
      c.rename("nope", "x"),
      c.setEdits("nope", null),
      c.toggleFavorite("nope"),
      c.remove("nope"),
      c.get("nope"),
    ];
    expect(calls.every((r) => r === null)).toBe(true);
    expect(c.dirty).toBe(false);
  });

  // Source and manual tags outlive a new analysis, while automatic ones are replaced, so "old"
  // disappears and "imported" stays. An ml result is kept when the new analysis brings none, so
  // the embedding is not lost to a run without it.
  it("applyAnalysis copies the basics, merges tags and carries an earlier ml forward only when the new one has none", () => {
    const ml = { backend: "yamnet-tfjs-1", voiceProb: 0.9, patches: 2, embedding: [1, 0] };
    const c = catalogOf([
      rec({ id: "x", tags: [tag("imported", "source"), tag("old", "drum")], analysis: analysis({ ml }) }),
    ]);
    // Fixes the clock so that analyzedAt can be compared with an exact number.
    vi.spyOn(Date, "now").mockReturnValue(4242);
    const fresh = analysis({ durationSec: 3, sampleRate: 44100, channels: 1, waveform: [1] });
    const r = c.applyAnalysis("x", fresh, [tag("kick", "drum")])!;
    expect(r).toMatchObject({ analyzedAt: 4242, durationSec: 3, sampleRate: 44100, channels: 1, waveform: [1] });
    expect(r.analysis?.ml).toEqual(ml);
    // The earlier ml goes into the stored copy; the analysis object passed in by the caller must
    // stay untouched.
    expect(fresh.ml).toBeUndefined();
    expect(r.tags.map((t) => t.label)).toEqual(["imported", "kick"]);
    const newMl = { ...ml, voiceProb: 0.1 };
    expect(c.applyAnalysis("x", analysis({ ml: newMl }), [])!.analysis?.ml).toEqual(newMl);
  });

  // Edits that change nothing are not stored: the neutral values are 0 for transpose, tone and
  // gain and 1 for speed, with no trim and no effects. Missing transform values count as neutral
  // too. Anything else is stored without clamping, as the gain of 99 shows.
  it.each<[string, Edits | null, boolean]>([
    ["null", null, false],
    [
      "neutral transform, no trim, no effects",
      { transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] },
      false,
    ],
    ["missing transform values", { transform: {} as Edits["transform"], effects: [], trim: null }, false],
    [
      "one effect",
      {
        transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 },
        effects: [{ id: "e", type: "reverb", enabled: true, wet: 1, params: {} }],
      },
      true,
    ],
    [
      "a trim",
      { transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 }, effects: [], trim: { startSec: 0, endSec: 1 } },
      true,
    ],
    ["speed 2", { transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 2 }, effects: [] }, true],
    [
      "gain out of range, stored as given",
      { transform: { transpose: 0, toneDb: 0, gainDb: 99, speed: 1 }, effects: [] },
      true,
    ],
  ])("setEdits with %s: stored %s", (_what, edits, stored) => {
    // The record starts with real edits, so the cases expecting no edits prove that the old ones
    // are removed, not merely that the new ones were ignored.
    const c = catalogOf([
      rec({ id: "x", edits: { transform: { transpose: 3, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] } }),
    ]);
    const r = c.setEdits("x", edits)!;
    // Compared by reference: the object passed in is stored itself, so a caller must not modify it
    // afterwards.
    if (stored) expect(r.edits).toBe(edits);
    else expect(r).not.toHaveProperty("edits");
  });

  it("setEdits puts edits after every other field", () => {
    const c = catalogOf([rec({ id: "x", generated: { fromId: null, chain: { nodes: [] } } })]);
    const r = c.setEdits("x", { transform: { transpose: 1, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] })!;
    // Key order is also the order of fields in the saved JSON, so a fixed place for edits keeps
    // the text of a record predictable.
    expect(Object.keys(r).slice(-2)).toEqual(["generated", "edits"]);
  });

  it.each([
    ["not a list", "kick"],
    ["a list with a bare string", ["kick"]],
    ["a tag without a label", [{ category: "drum", confidence: 1, source: "manual" }]],
    ["a null entry", [null]],
  ])("setTags refuses %s and keeps the record", (_what, bad) => {
    const c = catalogOf([rec({ id: "x", tags: [tag("kick", "drum")] })]);
    // The whole list is checked before anything is stored, so a refusal leaves the record as it
    // was and nothing pending.
    expect(() => c.setTags("x", bad as unknown as Tag[])).toThrow(/tag/i);
    expect(c.get("x")!.tags).toEqual([tag("kick", "drum")]);
    expect(c.dirty).toBe(false);
  });

  // Unlike mergeTags, a direct assignment does not remove duplicates; the caller's list is final.
  it("setTags stores the list as given, duplicates included", () => {
    const c = catalogOf([rec({ id: "x" })]);
    const tags = [tag("a", "custom", "manual"), tag("a", "custom", "manual")];
    expect(c.setTags("x", tags)!.tags).toEqual(tags);
  });

  it("rename trims, ignores a blank name, and moves the path index", () => {
    const c = new Catalog(file);
    c.add(rec({ id: "x", path: "/lib/old.wav" }));
    // A blank name gives back the very same record object, so callers see no change, and the
    // result is still distinct from the null given for an unknown id.
    expect(c.rename("x", "   ")).toBe(c.get("x"));
    const r = c.rename("x", "  New  ", "/lib/new.wav")!;
    expect(r).toMatchObject({ name: "New", path: "/lib/new.wav" });
    expect(c.has("/lib/old.wav")).toBe(false);
    expect(c.has("/lib/x/../new.wav")).toBe(true);
    // Where paths are compared without regard to case, the old and new path have the same index
    // key. Setting the new entry and then deleting the old one would remove the record from the
    // index, so this case has to be handled.
    const caseOnly = c.rename("x", "New", "/lib/NEW.wav")!;
    expect(caseOnly.path).toBe("/lib/NEW.wav");
    expect(c.has("/lib/NEW.wav")).toBe(true);
  });

  it("never lets two records share a path, by add or by rename", () => {
    const c = new Catalog(file);
    c.add(rec({ id: "a", path: "/lib/a.wav" }));
    c.add(rec({ id: "b", path: "/lib/b.wav" }));
    // The path differs as text but resolves to /lib/a.wav, so the check has to be made on the
    // normalised path.
    expect(() => c.add(rec({ id: "c", path: "/lib/x/../a.wav" }))).toThrow(PathTakenError);
    expect(() => c.rename("b", "a", "/lib/a.wav")).toThrow(PathTakenError);
    expect(c.get("b")!.path).toBe("/lib/b.wav");
    // After both refusals the index still names the first holder and the count is still 2: a
    // rejected change must leave no trace in either index.
    expect(c.holderOf("/lib/a.wav")).toBe("a");
    expect(c.count()).toBe(2);
    // A record may keep or re-take its own path.
    expect(c.rename("a", "A", "/lib/a.wav")!.name).toBe("A");
  });

  it("remove drops the record from both indexes", () => {
    const c = new Catalog(file);
    c.add(rec({ id: "x", path: "rel/a.wav" }));
    expect(c.has(path.resolve("rel/a.wav"))).toBe(true);
    expect(c.remove("x")!.id).toBe("x");
    expect(c.has("rel/a.wav")).toBe(false);
    expect(c.count()).toBe(0);
    // The index key is the absolute path, lower-cased except on Linux. A relative path therefore
    // depends on the working directory at the time of the call.
    expect(normPath("rel/a.wav")).toBe(
      process.platform === "linux" ? path.resolve("rel/a.wav") : path.resolve("rel/a.wav").toLowerCase(),
    );
  });
});

describe("persistence", () => {
  const readFile = () => JSON.parse(fs.readFileSync(file, "utf8"));

  it("journals every change before it is answered: a reopened catalogue holds them while catalog.json lags", async () => {
    const c = new Catalog(file);
    c.add(rec({ id: "a", path: "/lib/a.wav" }));
    c.add(rec({ id: "b", path: "/lib/b.wav" }));
    c.flush();
    // Kept for comparison: the changes that follow may go only to the journal, and this text must
    // still be in the file when they are durable.
    const snapshot = fs.readFileSync(file, "utf8");
    c.add(rec({ id: "c", path: "/lib/c.wav" }));
    c.rename("a", "A", "/lib/A.wav");
    c.toggleFavorite("b");
    c.remove("c");
    c.add(rec({ id: "d", path: "/lib/d.wav" }));
    await c.durable();
    expect(c.dirty).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(snapshot);
    const again = new Catalog(file);
    expect(again.list({ sortDir: "asc" })).toEqual(c.list({ sortDir: "asc" }));
    // Replay must restore the order as well: a renamed record keeps its place, a removed one
    // leaves no gap, and later additions go to the end.
    expect([...again.byId.keys()]).toEqual(["a", "b", "d"]);
    expect(again.has("/lib/A.wav") && !again.has("/lib/a.wav")).toBe(true);
    await again.whenIdle();
  });

  it("writes compact JSON, version first, records in catalogue order with optional fields left out", () => {
    const c = new Catalog(file);
    const a = rec({ id: "a" });
    c.add(a);
    c.add(rec({ id: "b" }));
    c.update("a", { name: "renamed" });
    c.flush();
    const text = fs.readFileSync(file, "utf8");
    // Compares the raw text, so key order, spacing and the position of the updated record all
    // count. The rename happens after the second add, yet the first record must stay first.
    expect(text).toBe(JSON.stringify({ version: 1, samples: [{ ...a, name: "renamed" }, c.get("b")] }));
    expect(text).not.toContain("edits");
  });

  it("an explicit flush with nothing pending writes nothing, and empties the journal", async () => {
    const c = new Catalog(file);
    c.add(rec({ id: "a" }));
    expect(c.flush()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(["catalog.json"]);
    // With the file gone, any write by the second flush would create it again, which makes an
    // unnecessary save visible.
    fs.rmSync(file);
    c.flush();
    await c.whenIdle();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("a failed write logs, keeps the changes pending and leaves no temporary file", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // A plain file stands where the catalogue's folder should be, so neither the snapshot nor the
    // journal can be created. That is what makes flush answer false here, in contrast to the next
    // test, where the journal still works.
    fs.writeFileSync(path.join(dir, "plain"), "");
    const blocked = path.join(dir, "plain", "catalog.json");
    const c = new Catalog(blocked);
    c.add(rec({ id: "a" }));
    expect(c.flush()).toBe(false);
    expect(err).toHaveBeenCalledWith("[catalog] save failed:", expect.any(Error));
    expect(c.dirty).toBe(true);
    expect(c.saveFailure).toBeInstanceOf(Error);
    expect(c.get("a")).not.toBeNull();
    expect(fs.readdirSync(dir)).toEqual(["plain"]);
  });

  it("a snapshot that cannot be rewritten loses nothing: the journal keeps every change", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const c = new Catalog(file);
    // A non-empty folder in the file's place makes the final rename fail.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "x"), "");
    c.add(rec({ id: "a" }));
    // True means the changes are safe on disk, not that catalog.json was rewritten: the snapshot
    // failed and was logged, but the journal has the record.
    expect(c.flush()).toBe(true);
    expect(err).toHaveBeenCalledWith("[catalog] save failed:", expect.any(Error));
    // With the blocking folder removed there is no catalog.json at all, so the reopened catalogue
    // can get the record only from the journal.
    fs.rmSync(file, { recursive: true });
    expect(reopen().get("a")).toEqual(c.get("a"));
  });

  it("a flush during a background rewrite leaves the newest state on disk and no journal", async () => {
    const c = new Catalog(file);
    // Over the journal's threshold, so the rewrite starts in the background.
    for (let i = 0; i < 200; i++)
      c.add(rec({ path: `/lib/big-${i}.wav`, waveform: new Array(2000).fill(0.123456789) }));
    c.add(rec({ id: "first", path: "/lib/first.wav" }));
    await c.durable();
    // Added after the rewrite may have taken its view of the records. If that older snapshot
    // landed after the flush, or the journal were emptied on its account, this record would be
    // lost.
    c.add(rec({ id: "last", path: "/lib/last.wav" }));
    c.flush();
    await c.whenIdle();
    const ids = readFile().samples.map((r: SampleRecord) => r.id);
    expect(ids.slice(-2)).toEqual(["first", "last"]);
    // The folder listing also shows that neither a journal nor a temporary file from the overtaken
    // rewrite is left behind.
    expect(fs.readdirSync(dir)).toEqual(["catalog.json"]);
    expect(c.dirty).toBe(false);
  });

  // Four entries are malformed: a numeric id, a missing path, tags that are not a list, and null.
  // The repeated id "b" is not among them; its later entry replaces the earlier one and takes its
  // place in the order.
  it("keeps unknown record fields and skips malformed entries with a counted warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const good = { ...rec({ id: "a" }), futureField: { x: [1] } };
    const dup = { ...rec({ id: "b", name: "first b" }) };
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 9,
        samples: [
          good,
          dup,
          { id: 1, path: "/p", tags: [] },
          { id: "c", tags: [] },
          { id: "d", path: "/d", tags: "x" },
          null,
          { ...dup, name: "second b" },
        ],
      }),
    );
    const c = new Catalog(file);
    expect(warn).toHaveBeenCalledWith("[catalog] skipped 4 malformed record(s) on load");
    expect(c.list({ sortDir: "asc" }).map((r) => r.name)).toEqual([good.name, "second b"]);
    // Makes something pending so that the flush really rewrites the file, which then shows the
    // unknown field surviving and the version written as 1 instead of 9.
    c.toggleFavorite("b");
    c.flush();
    expect(readFile().samples[0]).toEqual(good);
    expect(readFile().version).toBe(1);
  });

  it.each([
    ["not JSON", "{not json"],
    ["truncated", '{"version":1,"samples":[{"id":"a"'],
  ])("a file that is %s is set aside and the catalogue starts empty", (_what, content) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The name of the file set aside ends in the current time, so a fixed clock makes it
    // predictable.
    vi.spyOn(Date, "now").mockReturnValue(1234);
    fs.writeFileSync(file, content);
    const c = new Catalog(file);
    expect(c.count()).toBe(0);
    expect(err).toHaveBeenCalledWith("[catalog] failed to load, starting empty:", expect.any(Error));
    expect(fs.readFileSync(`${file}.corrupt-1234`, "utf8")).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
  });

  // This file is valid JSON of an unfamiliar shape, so merely opening it leaves it where it is. It
  // is moved away only when a save needs its place, and its content survives under the new name.
  it("a file without a samples list stays until the first save, which sets it aside first", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(Date, "now").mockReturnValue(77);
    const content = JSON.stringify({ version: 2, samples: 5, records: [{ id: "a" }] });
    fs.writeFileSync(file, content);
    const c = new Catalog(file);
    expect(c.count()).toBe(0);
    expect(fs.readFileSync(file, "utf8")).toBe(content);
    c.add(rec({ id: "new" }));
    c.flush();
    expect(fs.readFileSync(`${file}.corrupt-77`, "utf8")).toBe(content);
    expect(readFile().samples.map((r: SampleRecord) => r.id)).toEqual(["new"]);
  });

  it("a file that cannot be set aside is never overwritten during the run", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fs.writeFileSync(file, '{"samples":"newer format"}');
    const c = new Catalog(file);
    // Only the first rename fails, the attempt to set the file aside. Later renames would succeed,
    // so the second flush checks that the catalogue remembers the failure and still leaves the
    // file alone.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("EACCES");
    });
    c.add(rec({ id: "a" }));
    c.flush();
    c.flush();
    expect(fs.readFileSync(file, "utf8")).toBe('{"samples":"newer format"}');
    expect(err).toHaveBeenCalledWith(
      expect.stringContaining("[catalog] could not set the unusable file aside"),
      expect.any(Error),
    );
    // The change is safe in the journal all the same.
    expect(c.dirty).toBe(false);
    expect(reopen().get("a")).toEqual(c.get("a"));
  });

  it("reloads what it wrote, unchanged records byte for byte", () => {
    const c = new Catalog(file);
    c.add(rec({ id: "a", name: "ünï ✓", tags: [tag("kick", "drum")], waveform: [0.1, 0.3333] }));
    c.add(rec({ id: "b" }));
    c.flush();
    const first = fs.readFileSync(file, "utf8");
    const again = new Catalog(file);
    expect(again.get("a")).toEqual(c.get("a"));
    // Two toggles bring the record back to its earlier state while leaving changes to save, so the
    // flush rewrites the file and the text can be compared with the first version.
    again.toggleFavorite("b");
    again.toggleFavorite("b");
    again.flush();
    expect(fs.readFileSync(file, "utf8")).toBe(first);
  });

  it("is found by path again after a reload", () => {
    const c = new Catalog(file);
    c.add(rec({ id: "a", path: "/lib/Kick.wav" }));
    c.flush();
    expect(reopen().has("/lib/Kick.wav")).toBe(true);
  });

  it("writes records stored with full-length peaks at 4 decimals at the next save, the others byte for byte", () => {
    const full = [1 / 3, 0.123456789, 2 / 3, 0.5, 0.1, 0.7, 0.9, 0.25, 0.33335];
    // The peak value is also a third, but it is a single number and not part of a waveform: it
    // must keep all its digits while both waveforms are rounded.
    const old = rec({ id: "old", waveform: full, analysis: analysis({ waveform: full, peak: 1 / 3 }) });
    const kept = rec({ id: "kept", waveform: [0.1, 0.3333], tags: [tag("kick", "drum")] });
    fs.writeFileSync(file, JSON.stringify({ version: 1, samples: [old, kept] }));
    const c = new Catalog(file);
    // Loaded as it is; only what the next save writes changes.
    expect(c.get("old")!.waveform).toEqual(full);
    c.toggleFavorite("kept");
    c.toggleFavorite("kept");
    c.flush();
    const text = fs.readFileSync(file, "utf8");
    // Values already at 4 decimals come out as the same text, so converting older records does not
    // disturb the others.
    expect(text).toContain(JSON.stringify(kept));
    const back = reopen().get("old")!;
    const rounded = [0.3333, 0.1235, 0.6667, 0.5, 0.1, 0.7, 0.9, 0.25, 0.3334];
    expect(back.waveform).toEqual(rounded);
    expect(back.analysis!.waveform).toEqual(rounded);
    expect(back.analysis!.peak).toBe(1 / 3);
    expect(Object.keys(back)).toEqual(Object.keys(old));
  });

  it("loads in slices to the same records, writing nothing until loaded", async () => {
    const c = new Catalog(file);
    for (let i = 0; i < 300; i++) c.add(rec({ id: `r${i}`, path: `/lib/r${i}.wav`, tags: [tag(`t${i % 7}`, "drum")] }));
    c.flush();
    const before = fs.readFileSync(file);
    const sliced = new Catalog(file, { inSlices: true });
    // The constructor returns before any record is loaded, so callers must await ready before
    // relying on an answer; until then the catalogue looks empty.
    expect(sliced.count()).toBe(0);
    // Saving at this point would replace 300 records with an empty list, so a flush before loading
    // is complete must leave the file alone.
    sliced.flush();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    await sliced.ready;
    expect(sliced.list({})).toEqual(c.list({}));
    expect(sliced.facets()).toEqual(c.facets());
    expect(sliced.has("/lib/r299.wav")).toBe(true);
  });

  it("a journal whose changes the file already holds (a kill before it was emptied) replays to the same state", async () => {
    const c = new Catalog(file);
    c.add(rec({ id: "a", path: "/lib/a.wav" }));
    c.flush();
    c.add(rec({ id: "b", path: "/lib/b.wav" }));
    c.rename("a", "A", "/lib/A.wav");
    c.remove("b");
    c.toggleFavorite("a");
    await c.durable();
    // The journal is copied before the flush deletes it and put back afterwards, which reproduces
    // a process that stopped between writing the file and emptying the journal.
    const journal = fs.readFileSync(`${file}.journal`);
    c.flush();
    expect(fs.existsSync(`${file}.journal`)).toBe(false);
    fs.writeFileSync(`${file}.journal`, journal);
    const again = reopen();
    // Replaying must be harmless when the changes are already in the file. The favourite flag is
    // true in both, so a journal entry has to set the resulting value; repeating the toggle would
    // turn it back to false.
    expect(again.list({ sortDir: "asc" })).toEqual(c.list({ sortDir: "asc" }));
    expect([...again.byId.keys()]).toEqual(["a"]);
  });

  it("a sliced load replays a long journal to the state written", async () => {
    const c = new Catalog(file);
    for (let i = 0; i < 50; i++) c.add(rec({ id: `r${i}`, path: `/lib/r${i}.wav` }));
    c.flush();
    // More lines than one slice reads, of every kind.
    for (let i = 0; i < 1200; i++) c.toggleFavorite(`r${i % 50}`);
    c.rename("r1", "one", "/lib/one.wav");
    c.remove("r2");
    c.add(rec({ id: "late", path: "/lib/late.wav" }));
    await c.durable();
    c.close();
    const sliced = new Catalog(file, { inSlices: true });
    await sliced.ready;
    // The closed catalogue can still be queried, and the comparison uses it as the expected state.
    expect(sliced.list({ sortDir: "asc" })).toEqual(c.list({ sortDir: "asc" }));
    // The listing is sorted by add time, so the key order is compared separately to show that the
    // catalogue order itself was restored.
    expect([...sliced.byId.keys()]).toEqual([...c.byId.keys()]);
    await sliced.whenIdle();
    sliced.close();
  });

  // An unreadable journal may hold changes that catalog.json lacks, so rewriting the file could
  // hide that loss. All three ways of saving must therefore report failure: durable rejects, while
  // flush and saveForQuit answer false.
  it("never rewrites catalog.json while its journal cannot be read, and says every change is unsaved", async () => {
    const c = new Catalog(file);
    c.add(rec({ id: "a", path: "/lib/a.wav" }));
    c.flush();
    const before = fs.readFileSync(file);
    // Something that is not a file in the journal's place.
    fs.mkdirSync(path.join(dir, "catalog.json.journal", "x"), { recursive: true });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const blocked = reopen();
    blocked.toggleFavorite("a");
    await expect(blocked.durable()).rejects.toThrow(/EISDIR/);
    expect(blocked.flush()).toBe(false);
    expect(blocked.saveForQuit()).toBe(false);
    err.mockRestore();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("a sliced load of an unreadable file sets it aside and starts empty", async () => {
    fs.writeFileSync(file, '{"version":1,"samples":[{"id":');
    vi.spyOn(console, "error").mockImplementation(() => {});
    const c = new Catalog(file, { inSlices: true });
    await c.ready;
    expect(c.count()).toBe(0);
    // The clock is not fixed here, so only the beginning of the name is checked.
    expect(fs.readdirSync(dir).some((f) => f.startsWith("catalog.json.corrupt-"))).toBe(true);
  });
});

describe("record versions", () => {
  it("a similar-mode copy of a record with packed peaks shares them and stands for its record", () => {
    const peaks = Array.from({ length: 64 }, (_, i) => Math.round(Math.abs(Math.sin(i)) * 1e4) / 1e4);
    const a = withEmbedding([1, 0, 0], { waveform: peaks });
    const b = withEmbedding([0.5, 0.5, 0], { waveform: peaks.map((v) => v / 2) });
    const c = catalogOf([a, b]);
    const v0 = c.versionedOf(c.get(a.id)!)!;
    const copy = c.list({ similarTo: b.id })[0];
    // The copy must read like the original record with the similarity added last, even if its
    // peaks are held in another form internally.
    expect(copy).toEqual({ ...a, similarity: copy.similarity });
    expect(Object.keys(copy)).toEqual([...Object.keys(a), "similarity"]);
    expect(c.versionedOf(copy)).toEqual(v0);
    // Spreading keeps the reference to the same peaks array, so this copy still counts as the
    // record.
    expect(c.versionedOf({ ...copy })).toEqual(v0);
    // An array with equal numbers but a different identity is refused: values are matched by
    // reference, so peaks need not be compared one by one.
    expect(c.versionedOf({ ...copy, waveform: [...peaks] })).toBeUndefined();
  });

  it("change with every change of a record, and a similar-mode copy has its record's version", () => {
    const a = withEmbedding([1, 0, 0]);
    const b = withEmbedding([0.5, 0.5, 0]);
    const c = catalogOf([a, b]);
    const v0 = c.versionedOf(c.get(a.id)!)!;
    expect(v0.record).toBe(c.get(a.id));
    const copy = c.list({ similarTo: b.id })[0];
    expect(c.versionedOf(copy)).toEqual(v0);
    // Only a copy that holds exactly the record's values may stand for it.
    expect(c.versionedOf({ ...copy })).toEqual(v0);
    expect(c.versionedOf({ ...copy, name: "other" })).toBeUndefined();
    // An unknown extra field is enough to refuse a copy, since it would carry data the stored
    // record does not have; similarity is the one addition accepted.
    expect(c.versionedOf({ ...copy, extra: 1 } as SampleRecord)).toBeUndefined();
    expect(c.versionedOf({ ...c.get(a.id)!, name: "other" })).toBeUndefined();
    const changed = c.toggleFavorite(a.id)!;
    // The copy was made before the toggle and still shows the old values, so it no longer stands
    // for the record and callers must query again.
    expect(c.versionedOf(copy)).toBeUndefined();
    expect(c.currentVersion(a.id)).toBe(c.versionedOf(changed)!.version);
    expect(c.currentVersion(a.id)).not.toBe(v0.version);
    c.remove(a.id);
    expect(c.currentVersion(a.id)).toBeUndefined();
  });
});

describe("peaks", () => {
  // For example, 0.12344 becomes 0.1234, 0.12345678 becomes 0.1235, and 0.99995 sits halfway at
  // 9999.5 ten-thousandths and goes up to 1.
  it("are stored at 4 decimals, halves up, in the record and its analysis", () => {
    const r = rec();
    const c = catalogOf([r]);
    const peaks = [0.12344, 0.12345678, 1, 0, 0.99995, 0.5];
    const stored = c.applyAnalysis(r.id, analysis({ waveform: peaks }), [])!;
    expect(stored.waveform).toEqual([0.1234, 0.1235, 1, 0, 1, 0.5]);
    // The record and its analysis share one array, so the peaks are held once in memory; changing
    // them in place through one would change the other.
    expect(stored.analysis!.waveform).toBe(stored.waveform);
    const onGrid = [0.1, 0.25];
    const again = c.applyAnalysis(r.id, analysis({ waveform: onGrid }), [])!;
    expect(again.waveform).toEqual(onGrid);
  });
});
