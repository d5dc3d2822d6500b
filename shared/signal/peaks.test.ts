/*
 * Checks scaling to the loudest bucket, and inputs with no peak to scale by.
 */
import { describe, expect, it } from "vitest";
import { waveformPeaks } from "./peaks.js";

describe("waveformPeaks", () => {
  // Silence stays at zero: dividing by its maximum of 0 would give NaN.
  it.each([
    ["a signal shorter than the buckets", [0.5, -1, 0.25], 4, [0, 0.5, 1, 0.25]],
    ["silence", [0, 0, 0, 0, 0], 2, [0, 0]],
    ["an empty signal", [], 3, [0, 0, 0]],
    ["quiet material scaled to 1", [0.1, -0.05, 0.02, 0.2], 2, [0.5, 1]],
  ])("%s", (_name, samples, buckets, expected) => {
    expect(waveformPeaks(Float32Array.from(samples as number[]), buckets as number)).toEqual(expected);
  });
});
