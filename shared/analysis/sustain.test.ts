/*
 * Checks the sustain measures on small hand-made inputs whose shares can be counted by eye. Band
 * levels are written as one row per frame and flattened into the frame-by-frame layout that
 * bandSustain indexes, and the combined ratio is tested from both sides: once where the bands
 * lower it, once where the envelope does.
 */
import { describe, expect, it } from "vitest";
import { bandSustain, envelopeSustain, sustainRatio } from "./sustain.js";
import type { BandLevels } from "./band-levels.js";

const bandsOf = (rows: number[][]): BandLevels => ({
  levels: Float32Array.from(rows.flat()),
  bands: rows[0].length,
  frames: rows.length,
});

describe("sustain", () => {
  it.each<[string, number[], number]>([
    ["a held level", [1, 1, 1, 1], 1],
    ["a decay through half its peak", [1, 0.8, 0.5, 0.3, 0.1], 0.6],
    ["silence", [0, 0, 0], 0],
  ])("envelope: %s", (_n, env, expected) => {
    expect(envelopeSustain(env)).toBeCloseTo(expected, 9);
  });

  // Four notes in turn, each in its own band, at one level: the envelope holds throughout.
  const line = bandsOf([0, 1, 2, 3, 0, 1, 2, 3].map((n) => [0, 1, 2, 3].map((b) => (b === n ? 1 : 0.001))));
  const held = bandsOf(Array.from({ length: 8 }, () => [1, 0.5, 0.25, 0.1]));

  it("a line of notes holds each band only while its note sounds", () => {
    // Each note sounds in 2 of 8 frames, and the 0.001 floor stays below a quarter of the peak, so
    // each band holds for 2 / 8.
    expect(bandSustain(line)).toBeCloseTo(0.25, 2);
    expect(sustainRatio([1, 1, 1, 1, 1, 1, 1, 1], line)).toBeCloseTo(0.25, 2);
  });

  it("a held sound keeps the envelope's reading", () => {
    expect(bandSustain(held)).toBe(1);
    expect(sustainRatio([1, 0.8, 0.5, 0.3, 0.1], held)).toBeCloseTo(0.6, 9);
    expect(bandSustain(bandsOf([[0, 0]]))).toBe(0);
  });
});
