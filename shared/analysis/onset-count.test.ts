import { describe, expect, it } from "vitest";
import { bringsNewNotes, countNewSounds, countRisingOnsets } from "./onset-count.js";
import type { BandLevels } from "./band-levels.js";

describe("countRisingOnsets", () => {
  const level = [1, 1, 1, 1, 1, 1, 1, 1, 1, 1];
  it.each<[string, number[], number[], number]>([
    ["the first frame always counts", [0], level, 1],
    ["a level that only wavers is no new sound", [4, 7], [1, 1, 0.8, 1, 1.5, 1, 0.7, 1.9, 1, 1], 0],
    [
      "a hit three times the quietest frame before it counts",
      [5],
      [1, 0.5, 0.4, 0.3, 0.3, 0.95, 0.6, 0.4, 0.3, 0.3],
      1,
    ],
    ["an attack that builds over the next frames counts", [5], [1, 0.5, 0.3, 0.3, 0.3, 0.5, 0.7, 0.9, 0.8, 0.6], 1],
    ["a dip more than six frames back is not looked at", [8], [0.1, 1, 1, 1, 1, 1, 1, 1, 2.5, 2], 0],
    ["silence before any sound is no rise to count", [3], [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0],
  ])("%s", (_n, onsets, norms, expected) => {
    expect(countRisingOnsets(onsets, norms)).toBe(expected);
  });
});

/** Frames of band energies, one row per frame. */
const bandsOf = (rows: number[][]): BandLevels => ({
  levels: Float32Array.from(rows.flat()),
  bands: rows[0].length,
  frames: rows.length,
});
const repeat = (row: number[], n: number) => Array.from({ length: n }, () => row);

describe("bringsNewNotes", () => {
  // A line's notes follow each other at one level: what is new is where the energy lies.
  it.each<[string, number[][], boolean]>([
    ["a note where the spectrum held nothing", [...repeat([1, 1, 0, 0], 12), ...repeat([1, 1, 1, 0], 3)], true],
    ["a note that takes over from the last one", [...repeat([2, 0.01, 0, 0], 12), ...repeat([0.5, 2, 0, 0], 3)], true],
    ["a swell of every band alike", [...repeat([1, 0.5, 0.2, 0], 12), ...repeat([3, 1.5, 0.6, 0], 3)], false],
    ["a faint new partial", [...repeat([1, 1, 0, 0], 12), ...repeat([1, 1, 0.1, 0], 3)], false],
    // Vibrato or beating that empties a band for a frame or two and fills it again.
    [
      "a band that only dipped",
      [...repeat([1, 1, 1, 0], 8), [1, 1, 0, 0], [1, 1, 0, 0], [1, 1, 1, 0], [1, 1, 1, 0], [1, 1, 1, 0]],
      false,
    ],
  ])("%s: %s", (_n, rows, expected) => {
    expect(bringsNewNotes(12, bandsOf(rows))).toBe(expected);
  });
});

describe("countNewSounds", () => {
  it("counts the first frame, a lift of the level and new notes, each once", () => {
    const rows = [...repeat([1, 0, 0, 0], 12), ...repeat([0.3, 1, 0, 0], 12), ...repeat([0.3, 1, 0, 0], 6)];
    const norms = rows.map((r, f) => Math.sqrt(r.reduce((s, v) => s + v, 0)) * (f >= 28 ? 4 : 1));
    // Frame 12 brings a note at the same level; frame 28 lifts the level; frame 20 is neither.
    expect(countNewSounds([0, 12, 20, 28], norms, bandsOf(rows))).toBe(3);
  });
});
