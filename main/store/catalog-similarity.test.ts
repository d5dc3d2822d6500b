/*
 * Builds a catalogue in a temporary directory once, at load, and compares its similar-mode listing
 * with a plain stable sort computed from the same records. A second group checks the index
 * ordering alone, on values chosen to strain a sort on raw bits. Both groups draw from one seeded
 * generator, so adding or moving a draw changes the data of those after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { silentAnalysis } from "../../test-support/analysis.js";
import { sampleRecord } from "../../test-support/records.js";
import { Catalog } from "./catalog.js";
import { cosineOf, orderBySimilarity, vectorOf } from "./catalog-similarity.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-similarity-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function withEmbedding(embedding: number[] | undefined, name: string): SampleRecord {
  return sampleRecord({
    name,
    tags: [],
    analysis: silentAnalysis({ ml: { backend: "yamnet-tfjs-1", voiceProb: 0, patches: 1, embedding } }),
  });
}

let seed = 11;
/**
 * The seed stays within 1..2147483646, so results lie strictly between -0.5 and 0.5; the product
 * stays below 2^53 and is exact. From 11 the next seed is 184877, giving about -0.4999.
 */
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5;
const onGrid = (v: number[]) => v.map((x) => Math.round(x * 1e4) / 1e4);

/**
 * Many exact ties: a few directions, each stored several times (also scaled, which keeps the cosine),
 * zero vectors, -0 values, lists off the 4-decimal grid, other lengths and records without one.
 */
function tiedLibrary(): SampleRecord[] {
  const n = 32;
  const directions = Array.from({ length: 5 }, () => onGrid(Array.from({ length: n }, () => rnd() * 1.6)));
  const out: SampleRecord[] = [];
  for (let i = 0; i < 700; i++) {
    const d = directions[i % directions.length];
    // 5 and 11 share no factor, so every direction meets every kind within 55 records: i = 6 and i
    // = 61 both store direction 1 unchanged, an exact tie.
    const kind = i % 11;
    let e: number[] | undefined;
    if (kind === 0) e = new Array<number>(n).fill(0);
    else if (kind === 1) e = d.map((x, k) => (k % 3 === 0 ? -0 : x));
    else if (kind === 2) e = d.map((x) => x / 3);
    else if (kind === 3) e = onGrid(d.map((x) => x / 2));
    else if (kind === 4) e = i % 2 ? d.slice(0, n - 1) : undefined;
    else if (kind === 5) e = Array.from({ length: n }, () => rnd());
    else e = d;
    out.push(withEmbedding(e, `s${i % 97}-${i}`));
  }
  return out;
}

const records = tiedLibrary();
const catalog = new Catalog(path.join(dir, "catalog.json"));
for (const r of records) catalog.add(r);
catalog.flush();

/** The ranking as one stable sort of every kept record by its similarity, highest first. */
function expectedRanking(refId: string, keep: (r: SampleRecord) => boolean): Array<[string, number]> {
  const ref = vectorOf(catalog.get(refId)!)!;
  const ranked: Array<[string, number]> = [];
  for (const r of catalog.list({ sort: "addedAt", sortDir: "asc" })) {
    const v = vectorOf(r);
    // Mirrors what rankRows leaves out. The values come from the same cosineOf, so they can be
    // compared exactly, and the test is about selection and order.
    if (r.id === refId || !keep(r) || !v || v.values.length !== ref.values.length) continue;
    ranked.push([r.id, cosineOf(ref, v)]);
  }
  return ranked.sort((a, b) => b[1] - a[1]);
}

describe("similarity ranking", () => {
  it.each([
    ["a record stored several times", 6, {}],
    ["a zero vector (every similarity 0)", 0, {}],
    ["a record with -0 values", 1, {}],
    ["a record off the 4-decimal grid", 5, {}],
    ["a record, among those a text filter keeps", 7, { text: "s1" }],
  ])("ranks as one stable sort by similarity, ties in catalogue order: %s", (_what, at, filter) => {
    const ref = catalog.list({ sort: "addedAt", sortDir: "asc" })[at];
    // The sort by name must have no effect: listRows answers similarTo before it looks at the
    // sort.
    const got = catalog.list({ similarTo: ref.id, sort: "name", ...filter });
    const text = (filter as { text?: string }).text;
    const expected = expectedRanking(ref.id, (r) => !text || r.name.includes(text));
    expect(got.map((r) => [r.id, r.similarity])).toEqual(expected);
    // The fixture must hold the ties it is there for.
    const ties = expected.filter((e, i) => i > 0 && e[1] === expected[i - 1][1]).length;
    // The text "s1" keeps only names whose i % 97 is 1 or 10 to 19, 88 of the 700 records, hence
    // the lower floor.
    expect(ties).toBeGreaterThan(text ? 10 : 100);
  });
});

describe("orderBySimilarity", () => {
  // A difference of 0 or NaN is falsy and falls through to the index, so 0 and -0 tie, as do two
  // equal infinities.
  const stableOrder = (sims: number[]) => sims.map((_s, i) => i).sort((a, b) => sims[b] - sims[a] || a - b);
  // 0.1 + 0.2 and 0.3 differ only in their last bits, so skipping the lowest bytes would misplace
  // them.
  const pool = [1, -1, 0, -0, 0.5, -0.5, 1e-300, -1e-300, 5e-324, -5e-324, 0.1 + 0.2, 0.3, 2 ** 40, -(2 ** 40)];
  it.each<[string, number[]]>([
    [
      "values drawn from a small pool (many ties, -0 among the zeros)",
      Array.from({ length: 500 }, () => pool[Math.floor((rnd() + 0.5) * pool.length)]),
    ],
    ["distinct values of both signs", Array.from({ length: 500 }, () => rnd() * 2)],
    ["one value", [0.25]],
    ["none", []],
    ["infinities and NaN", [Infinity, 1, NaN, -Infinity, 1, Infinity, 0]],
  ])("orders as the stable sort by b - a: %s", (_what, sims) => {
    expect([...orderBySimilarity(Float64Array.from(sims))]).toEqual(stableOrder(sims));
  });
});
