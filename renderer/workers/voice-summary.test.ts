/*
 * Checks the arithmetic that turns model output rows into a voice probability and a unit
 * embedding, without a model or a worker. Score rows come from a small builder that puts one value
 * in class 0, so each expected probability can be worked out by hand. Pooling and normalising are
 * fed literal vectors, and input with nothing usable must give null.
 */
import { describe, expect, it } from "vitest";
import { meanPoolEmbeddings, normalizeEmbedding, summarizeVocalScores } from "./voice-summary.js";

/**
 * The default width covers the 35 classes that are summed; a width of 30 falls short, so such a
 * row is skipped.
 */
const row = (voice: number, width = 521) => {
  const r = new Array<number>(width).fill(0);
  r[0] = voice;
  return r;
};

describe("summarizeVocalScores", () => {
  it.each([
    ["all zeros", [row(0), row(0)], { voiceProb: 0, patches: 2 }],
    ["one class at 1", [row(1)], { voiceProb: 1, patches: 1 }],
    ["the mean over frames", [row(0.2), row(0.6)], { voiceProb: 0.4, patches: 2 }],
    [
      "rows with NaN, Infinity or too few classes left out",
      [row(0.5), row(NaN), [...row(Infinity)], row(0.9, 30)],
      { voiceProb: 0.5, patches: 1 },
    ],
    [
      "a non-finite score outside the voice classes kept",
      [[...row(0.5).slice(0, 100), NaN]],
      { voiceProb: 0.5, patches: 1 },
    ],
  ])("%s", (_name, rows, expected) => {
    const got = summarizeVocalScores(rows)!;
    expect(got.patches).toBe(expected.patches);
    expect(got.voiceProb).toBeCloseTo(expected.voiceProb, 12);
  });

  it("joins classes by noisy-OR, clamping each to 0..1, and gives null without a usable row", () => {
    const r = row(0.5);
    r[34] = 0.5;
    r[35] = 1; // not a voice class
    r[1] = 7; // clamped to 1
    expect(summarizeVocalScores([r])!.voiceProb).toBe(1);
    // Clamped to 0, class 1 drops out and classes 0 and 34 remain: 1 - 0.5 * 0.5 = 0.75.
    r[1] = -3;
    expect(summarizeVocalScores([r])!.voiceProb).toBeCloseTo(0.75, 12);
    expect(summarizeVocalScores([row(NaN), [1, 2]])).toBeNull();
    expect(summarizeVocalScores([])).toBeNull();
  });
});

describe("embeddings", () => {
  it("mean-pools rows as long as the first and normalises to 4 decimals", () => {
    // [9] differs in length from the first row and is left out of both sum and count.
    expect(meanPoolEmbeddings([[1, 2], [3, 4], [9]])).toEqual([2, 3]);
    expect(meanPoolEmbeddings([])).toBeNull();
    expect(meanPoolEmbeddings([[]])).toBeNull();
    expect(normalizeEmbedding([3, 4])).toEqual([0.6, 0.8]);
    expect(normalizeEmbedding([1, 1, 1])).toEqual([0.5774, 0.5774, 0.5774]);
    expect(normalizeEmbedding([-1, 0])).toEqual([-1, 0]);
  });

  // The length of [1e-7, 0] is under the 1e-6 limit, so it counts as zero.
  it.each([[null], [[]], [[0, 0, 0]], [[1e-7, 0]]])("gives null for %j", (v) => {
    expect(normalizeEmbedding(v)).toBeNull();
  });
});
