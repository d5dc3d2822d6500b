import { describe, expect, it } from "vitest";
import { addFrameChroma, frameSpectralSums, makeFrameTables, type FrameSums } from "./frame-sums.js";
import {
  accumulateChroma,
  bandEnergyRatio,
  spectralCentroid,
  spectralFlatness,
  spectralRolloff,
} from "../../test-support/spectral-reference.js";
import { rng } from "../../test-support/random.js";

describe("frameSpectralSums", () => {
  const spectra: [string, (r: () => number, i: number) => number][] = [
    ["noise", (r) => r()],
    ["peaky", (r, i) => (i % 37 === 0 ? 50 * r() : 1e-4 * r())],
    ["loud", (r) => 1e6 * r()],
    ["mostly zero", (r, i) => (i === 300 ? r() : 0)],
    ["zero", () => 0],
  ];
  it.each(spectra.flatMap(([name, fill]) => [44100, 48000].map((sr) => [name, fill, sr] as const)))(
    "gives the separate measures' values (%s at %i Hz)",
    (_n, fill, sr) => {
      const r = rng(sr);
      const mag = Float64Array.from({ length: 1024 }, (_, i) => fill(r, i));
      const t = makeFrameTables(sr, 2048, [0, 200], [6000, sr / 2]);
      const out: FrameSums = { energy: 0, centroidHz: 0, rolloffHz: 0, flatness: 0, lowRatio: 0, highRatio: 0 };
      frameSpectralSums(mag, t, out);
      expect(out.energy).toBe(mag.reduce((a, m) => a + m * m, 0));
      expect(out.centroidHz).toBe(spectralCentroid(mag, sr, 2048));
      expect(out.rolloffHz).toBe(spectralRolloff(mag, sr, 2048, 0.85));
      expect(out.lowRatio).toBe(bandEnergyRatio(mag, sr, 2048, 0, 200));
      expect(out.highRatio).toBe(bandEnergyRatio(mag, sr, 2048, 6000, sr / 2));
      expect(out.flatness).toBeCloseTo(spectralFlatness(mag), 12);

      const fast = new Float64Array(12);
      const slow = new Float64Array(12);
      expect(addFrameChroma(mag, t, fast, 0.3)).toBe(accumulateChroma(mag, sr, 2048, slow, 0.3));
      expect(Array.from(fast)).toEqual(Array.from(slow));
    },
  );
});
