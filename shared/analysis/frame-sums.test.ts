/*
 * Checks the one-pass frame sums against reference measures that are computed one at a time. The
 * first suite runs a range of spectra at two sample rates and compares each sum as well as the
 * chroma. The second covers how flatness treats a top band that is empty or merely quiet, through
 * both the full frame sums and carriedBins directly.
 */
import { describe, expect, it } from "vitest";
import { addFrameChroma, carriedBins, frameSpectralSums, makeFrameTables, type FrameSums } from "./frame-sums.js";
import {
  accumulateChroma,
  bandEnergyRatio,
  spectralCentroid,
  spectralFlatness,
  spectralRolloff,
} from "../../test-support/spectral-reference.js";
import { rng } from "../../test-support/random.js";

describe("frameSpectralSums", () => {
  // Each fill gives the magnitude of bin i. In the roll-off case 20 bins of 1 make a target of
  // 0.85 · 20 = 17, met exactly at bin 16, so the halving search must stop at the first bin that
  // reaches it and not at a later one.
  const spectra: [string, (r: () => number, i: number) => number][] = [
    ["noise", (r) => r()],
    ["peaky", (r, i) => (i % 37 === 0 ? 50 * r() : 1e-4 * r())],
    ["loud", (r) => 1e6 * r()],
    ["mostly zero", (r, i) => (i === 300 ? r() : 0)],
    ["low-passed", (r, i) => (i < 700 ? r() : 1e-7 * r())],
    ["zero", () => 0],
    ["flat after the roll-off, reached exactly", (_r, i) => (i < 20 ? 1 : 0)],
    ["all in the top bin", (_r, i) => (i === 1023 ? 1 : 0)],
    ["in the first bin and the last", (_r, i) => (i === 0 || i === 1023 ? 1 : 0)],
  ];
  it.each(spectra.flatMap(([name, fill]) => [44100, 48000].map((sr) => [name, sr, fill] as const)))(
    "gives the separate measures' values (%s at %i Hz)",
    (_n, sr, fill) => {
      const r = rng(sr);
      const mag = Float64Array.from({ length: 1024 }, (_, i) => fill(r, i));
      const t = makeFrameTables(sr, 2048, [0, 200], [6000, sr / 2]);
      const out: FrameSums = { energy: 0, centroidHz: 0, rolloffHz: 0, flatness: 0, lowRatio: 0, highRatio: 0 };
      frameSpectralSums(mag, t, out);
      // Exact equality holds because the sums add the bins in the same order as the references.
      // Flatness takes its logarithms per block of products, so it may differ by rounding and gets
      // a tolerance.
      expect(out.energy).toBe(mag.reduce((a, m) => a + m * m, 0));
      expect(out.centroidHz).toBe(spectralCentroid(mag, sr, 2048));
      expect(out.rolloffHz).toBe(spectralRolloff(mag, sr, 2048, 0.85));
      expect(out.lowRatio).toBe(bandEnergyRatio(mag, sr, 2048, 0, 200));
      expect(out.highRatio).toBe(bandEnergyRatio(mag, sr, 2048, 6000, sr / 2));
      expect(out.flatness).toBeCloseTo(spectralFlatness(mag), 12);

      const fast = new Float64Array(12);
      const slow = new Float64Array(12);
      // The returned value, the weighted magnitude of unresolved bins, has to match as well as the
      // twelve pitch classes.
      expect(addFrameChroma(mag, t, fast, 0.3)).toBe(accumulateChroma(mag, sr, 2048, slow, 0.3));
      expect(Array.from(fast)).toEqual(Array.from(slow));
    },
  );
});

describe("flatness of the band a frame carries", () => {
  // The seed is fixed, so bins below `from` hold the same values in each call and only the top
  // band differs between cases.
  const noise = (top: (r: () => number) => number, from: number) => {
    const r = rng(9);
    return Float64Array.from({ length: 1024 }, (_, i) => (i < from ? r() : top(r)));
  };
  const flatness = (mag: Float64Array) => {
    const out: FrameSums = { energy: 0, centroidHz: 0, rolloffHz: 0, flatness: 0, lowRatio: 0, highRatio: 0 };
    return frameSpectralSums(mag, makeFrameTables(44100, 2048, [0, 200], [6000, 22050]), out).flatness;
  };

  it("leaves out a top band that a codec's low-pass emptied", () => {
    // The carried bins alone, as a spectrum of their own, are the flatness the frame should have.
    const full = noise((r) => r(), 1024);
    const carried = spectralFlatness(full.slice(0, 768));
    expect(flatness(noise((r) => 1e-6 * r(), 768))).toBeCloseTo(carried, 12);
    expect(flatness(noise(() => 0, 768))).toBeCloseTo(carried, 12);
    expect(carried).toBeGreaterThan(0.7);
  });

  it("keeps a top band that is only quieter, and never leaves out more than the upper half", () => {
    // One hundredth is quiet but well above the floor of a thousandth of the mean magnitude, so
    // these bins stay in and pull the geometric mean down.
    expect(flatness(noise((r) => 0.01 * r(), 768))).toBeLessThan(0.5);
    expect(
      carriedBins(
        noise((r) => 0.01 * r(), 768),
        1024,
        500,
      ),
    ).toBe(1024);
    // Only 100 bins hold anything, yet the cut stops at 512, half of 1024.
    expect(
      carriedBins(
        noise(() => 0, 100),
        1024,
        50,
      ),
    ).toBe(512);
  });
});
