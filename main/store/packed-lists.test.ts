/*
 * Checks that records whose number lists are packed behave like the plain records they came from.
 * The first group takes single lists through packList and unpackList; the second builds analysed
 * records, packs them with packRecord and compares fields, field order, JSON text, light forms and
 * similarity ranking. packedOf looks behind a field at its packed list, which lets the tests tell
 * sharing from mere equality.
 */
import { describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { silentAnalysis } from "../../test-support/analysis.js";
import { sampleRecord } from "../../test-support/records.js";
import { rankSimilar } from "./catalog-similarity.js";
import { lightRecord } from "../../shared/light-record.js";
import { lightPackedRecord, packedOf, packList, packRecord, unpackList } from "./packed-lists.js";
import { QueryCache } from "./query-cache.js";

/**
 * Object.is, unlike ===, tells -0 from 0 and takes NaN as equal to itself, and the cases below
 * depend on both.
 */
const same = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

describe("packed number lists", () => {
  // A q4 list holds multiples of 0.0001 within 16 bits: 3.2767 is 32767 steps and still fits,
  // while 3.2768 is one step too many. One such value moves the whole list to float, even though
  // 0.1 beside it would fit.
  it.each<[string, number[], "q4" | "float"]>([
    ["4-decimal peaks", [0, 0.1234, 1, 0.5, 0.0001, 0.9999], "q4"],
    ["4-decimal values either side of zero", [-3.2767, 3.2767, -0.5, 0.25], "q4"],
    ["a value past the 16-bit grid", [3.2768, 0.1], "float"],
    ["a negative zero on the grid", [0.5, -0, 0], "q4"],
    ["full-precision doubles", [0.1 + 0.2, 1 / 3, 1e-7], "float"],
    ["32-bit floats", [Math.fround(0.3), Math.fround(0.7)], "float"],
    ["numbers JSON cannot hold", [NaN, Infinity, -Infinity, 0.5], "float"],
  ])("%s read back as the very same values", (_what, list, kind) => {
    const p = packList(list)!;
    expect(p.q4).toBe(kind === "q4");
    expect(same(unpackList(p), list)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["an empty list", []],
    ["a list holding text", [0.5, "x"]],
    ["a list holding null", [null, 0.5]],
    ["no list", { 0: 0.5 }],
  ])("leaves %s as it is", (_what, value) => {
    // Null means the value was not packed, and that includes an empty list and an object that
    // merely has index keys.
    expect(packList(value)).toBeNull();
  });
});

const embedding = (seed: number, round: boolean) =>
  Array.from({ length: 1024 }, (_, i) => {
    // The factor keeps values within -0.9 to 0.9, so once rounded they fit the 4-decimal grid;
    // unrounded they keep full double precision and do not.
    const x = Math.sin(seed * 7.1 + i * 0.37) * 0.9;
    // Rounding leaves -0 for small negative values, as the voice model's rounding does.
    return round ? (i === 5 ? -0 : Math.round(x * 1e4) / 1e4) : x;
  });

/**
 * The record and its analysis get the same waveform array, which the sharing tests rely on.
 * `round` affects only the embedding, as the peaks are always rounded. `over` is spread last and
 * replaces whole fields, so an `analysis` given there drops the generated one entirely.
 */
function analysed(seed: number, over: Partial<SampleRecord> = {}, round = true): SampleRecord {
  const waveform = Array.from({ length: 512 }, (_, i) => Math.round(Math.abs(Math.sin(seed + i)) * 1e4) / 1e4);
  return sampleRecord({
    waveform,
    analysis: {
      ...silentAnalysis({ waveform }),
      chroma: Array.from({ length: 12 }, (_, k) => Math.round(Math.abs(Math.cos(seed * k)) * 1e4) / 1e4),
      ml: { backend: "yamnet-tfjs-1", voiceProb: 0.25, patches: 3, embedding: embedding(seed, round) },
    },
    ...over,
  });
}

describe("packed records", () => {
  // The third case puts a field unknown to the record type first, so it must survive packing and
  // keep its place. The text comparison alone would miss a lost -0, which JSON writes as 0; the
  // strict comparison catches it.
  it("read back equal to the record given, fields in the same order, and write the same text", () => {
    const cases: SampleRecord[] = [
      analysed(1),
      analysed(2, { edits: { transform: { transpose: 2, toneDb: 0, gainDb: 0, speed: 1 }, effects: [] } }, false),
      { futureField: [1, 2, 3], ...analysed(3) } as SampleRecord,
      sampleRecord({ name: "never analysed" }),
    ];
    for (const rec of cases) {
      const packed = packRecord(rec);
      expect(packed).toStrictEqual(rec);
      expect(JSON.stringify(packed)).toBe(JSON.stringify(rec));
      expect(Object.keys(packed)).toEqual(Object.keys(rec));
      if (rec.analysis) expect(Object.keys(packed.analysis!)).toEqual(Object.keys(rec.analysis));
      // Packing a packed record again shares its lists.
      expect(packedOf(packRecord(packed), "waveform")).toBe(packedOf(packed, "waveform"));
    }
  });

  it("holds the peaks once for the record and its analysis, and gives the same list while it is held", () => {
    const packed = packRecord(analysed(4));
    expect(packedOf(packed.analysis, "waveform")).toBe(packedOf(packed, "waveform"));
    expect(packedOf(packed.analysis?.ml, "embedding")?.values).toBeInstanceOf(Int16Array);
    // toBe compares identity, so both fields must hand out one and the same array; unpacking
    // afresh on each read would fail here.
    expect(packed.analysis!.waveform).toBe(packed.waveform);
  });

  it("give a light form equal to the plain record's, sharing the packed peaks", () => {
    for (const rec of [analysed(6), analysed(7, {}, false), sampleRecord({ name: "never analysed" })]) {
      const packed = packRecord(rec);
      const light = lightPackedRecord(packed);
      expect(light).toStrictEqual(lightRecord(rec));
      expect(Object.keys(light)).toEqual(Object.keys(rec));
      // The light form must reuse the packed peaks themselves, not an equal copy.
      if (rec.analysis) expect(packedOf(light, "waveform")).toBe(packedOf(packed, "waveform"));
    }
  });

  // The record and its analysis share one packed list, yet writing one field must leave the other
  // alone: the analysis still reads 512 peaks.
  it("puts a written value in the field's place", () => {
    const packed = packRecord(analysed(5));
    packed.waveform = [0.5];
    expect(packed.waveform).toEqual([0.5]);
    expect(packedOf(packed, "waveform")).toBeUndefined();
    expect(packed.analysis!.waveform).toHaveLength(512);
  });

  it("rank by similarity exactly as the lists they came from", () => {
    const records = [
      ...Array.from({ length: 12 }, (_, i) => analysed(10 + i)),
      ...Array.from({ length: 4 }, (_, i) => analysed(30 + i, {}, false)),
      analysed(40, {
        analysis: { ...silentAnalysis(), ml: { backend: "b", voiceProb: 0, patches: 1, embedding: [1, 0] } },
      }),
    ];
    // Each call starts a new QueryCache, so nothing cached for the plain records can answer for
    // the packed ones.
    const rowsOf = (recs: SampleRecord[]) => {
      const cache = new QueryCache();
      return recs.map((r, i) => cache.rowOf(r, i));
    };
    // Index 0 has a rounded embedding and index 13 a full-precision one, so both packed forms
    // serve as the reference.
    for (const refAt of [0, 13]) {
      const plain = rankSimilar(rowsOf(records), records[refAt]);
      const packedRecords = records.map(packRecord);
      const packed = rankSimilar(rowsOf(packedRecords), packedRecords[refAt]);
      // Order and similarity are compared without any tolerance, so packing may not shift a score
      // even in its last digit. Of the 17 records, 15 must be ranked.
      expect(packed.map((r) => [r.id, r.similarity])).toEqual(plain.map((r) => [r.id, r.similarity]));
      expect(packed).toHaveLength(records.length - 2);
    }
  });
});
