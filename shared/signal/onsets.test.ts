/*
 * Holds the flux to a plain per-bin reference, down to the last bit, because the real loop has no
 * test per bin and falls back to one only when its sum is NaN. Onset times are checked on short
 * envelopes whose threshold and gap can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { detectOnsets, spectralFlux } from "./onsets.js";

describe("spectralFlux", () => {
  it("counts rises only, over the shorter length", () => {
    expect(spectralFlux([3, 1, 5, 9], [0, 2, 1])).toBeCloseTo(5, 12);
  });

  /** The sum of squared rises, one test per bin. */
  const perBin = (mag: ArrayLike<number>, prev: ArrayLike<number>) => {
    // A NaN difference fails d > 0, so that bin adds nothing.
    let sum = 0;
    for (let i = 0; i < Math.min(mag.length, prev.length); i++) {
      const d = mag[i] - prev[i];
      if (d > 0) sum += d * d;
    }
    return Math.sqrt(sum);
  };

  it.each([
    ["a fall to minus infinity", [1, -Infinity, 2], [0, 0, 0]],
    ["a NaN bin", [1, NaN, 2], [0, 0, 0]],
    ["a NaN in the previous spectrum", [1, 2, 3], [0, NaN, 0]],
    ["a rise to infinity", [1, Infinity, 2], [0, 0, 0]],
    ["rises too large to double", [1.7e308, 1e300], [-1e308, 0]],
    ["subnormal rises", [5e-324, 1e-310], [0, -1e-310]],
    ["no rise at all, with negative zeros", [-0, 0, 1], [0, -0, 2]],
  ])("gives the per-bin sum exactly for %s", (_name, mag, prev) => {
    // Object.is tells -0 from 0, which === would not.
    expect(Object.is(spectralFlux(mag, prev), perBin(mag, prev))).toBe(true);
  });

  it("gives the per-bin sum bit for bit on noisy spectra", () => {
    // The fixed seed draws the same spectra on each run; >>> 0 keeps the state within 32 unsigned
    // bits.
    let seed = 3;
    const r = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    for (let t = 0; t < 50; t++) {
      const mag = Float64Array.from({ length: 1024 }, () => r() * 10 ** (6 * r() - 3));
      const prev = Float64Array.from({ length: 1024 }, () => r() * 10 ** (6 * r() - 3));
      expect(spectralFlux(mag, prev)).toBe(perBin(mag, prev));
    }
  });
});

describe("detectOnsets", () => {
  // Mean 0.1 and deviation 0.3 put the threshold at 0.1 + 1.5 × 0.3 = 0.55, which only frame 8
  // exceeds.
  const spike = [0, 0, 0, 0, 0, 0, 0, 0, 1, 0];
  const twoPeaks = [0, 0, 1, 0, 1, 0, 0, 0, 0, 0];
  it.each([
    ["an empty envelope", [], 0.01, []],
    ["a constant envelope", [0.3, 0.3, 0.3, 0.3], 0.01, []],
    ["one frame", [1], 0.01, []],
    ["a single spike", spike, 0.01, [0.08]],
    ["a peak in the last frame", [0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 0.01, []],
    ["two peaks inside the 30 ms gap", twoPeaks, 0.01, [0.02]],
    ["a flat top, at its last frame", [0, 0, 0, 1, 1, 0, 0, 0, 0, 0], 0.01, [0.04]],
  ])("%s", (_name, env, hop, expected) => {
    const got = detectOnsets(env as number[], hop as number);
    // Compared first, since the loop below checks nothing when no onset is found.
    expect(got.length).toBe((expected as number[]).length);
    got.forEach((t, i) => expect(t).toBeCloseTo((expected as number[])[i], 12));
  });

  it("keeps both peaks when the hop makes the gap two frames", () => {
    // 0.03 / 0.01161 is about 2.58, floored to 2 frames, so frame 4 is just far enough from frame
    // 2.
    const hop = 512 / 44100;
    expect(detectOnsets(twoPeaks, hop).map((t) => Math.round(t / hop))).toEqual([2, 4]);
  });
});
