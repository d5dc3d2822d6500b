import { describe, expect, it } from "vitest";
import { countRisingOnsets } from "./onset-count.js";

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
