/*
 * Checks the spectral reference functions on spectra built by hand, silent but for a few chosen
 * bins, so each expected value can be worked out on paper. The measures are tried on an empty
 * spectrum too, and the chroma tests read both the pitch classes filled and the magnitude returned
 * as left out.
 */
import { describe, expect, it } from "vitest";
import {
  accumulateChroma,
  bandEnergyRatio,
  spectralCentroid,
  spectralFlatness,
  spectralRolloff,
} from "./spectral-reference.js";

const spectrumWith = (bins: Record<number, number>, n = 1024) => {
  const mag = new Float64Array(n);
  for (const [i, v] of Object.entries(bins)) mag[Number(i)] = v;
  return mag;
};

describe("spectral measures", () => {
  it("roll-off of a single bin is that bin's frequency", () => {
    // Bins are 44100 / 2048 = 21.533 Hz apart, so bin 10 lies at 215.33 Hz.
    expect(spectralRolloff(spectrumWith({ 10: 1 }), 44100, 2048)).toBeCloseTo(215.33, 2);
    expect(spectralRolloff(spectrumWith({}), 44100, 2048)).toBe(0);
  });

  it("centroid is the magnitude-weighted mean frequency", () => {
    // A rate equal to the FFT size makes bins 1 Hz wide: (10 + 30) / 2 = 20.
    expect(spectralCentroid(spectrumWith({ 10: 1, 30: 1 }), 2048, 2048)).toBeCloseTo(20, 10);
    expect(spectralCentroid(spectrumWith({}), 44100, 2048)).toBe(0);
  });

  it("flatness is 1 for a flat spectrum and near 0 for one bin", () => {
    const flat = new Float64Array(1024).fill(0.3);
    // Bin 0 stays out of both means, so even this large value must leave the ratio at 1.
    flat[0] = 100;
    expect(spectralFlatness(flat)).toBeCloseTo(1, 12);
    expect(spectralFlatness(spectrumWith({ 5: 1 }))).toBeLessThan(1e-5);
    // In silence each bin is lifted to the same 1e-9, which reads as perfectly flat.
    expect(spectralFlatness(new Float64Array(1024))).toBeCloseTo(1, 9);
  });

  it("band energy counts both edges: 0-200 Hz is bins 0..9 at 44.1 kHz", () => {
    const mag = new Float64Array(1024).fill(1);
    // Bin 9 is at 193.8 Hz and bin 10 at 215.3 Hz, so ten equal bins of 1024 fall inside.
    expect(bandEnergyRatio(mag, 44100, 2048, 0, 200)).toBeCloseTo(10 / 1024, 12);
    expect(bandEnergyRatio(new Float64Array(1024), 44100, 2048, 0, 200)).toBe(0);
  });
});

describe("accumulateChroma", () => {
  // Sample rates that put bin 100 exactly on the frequency.
  it.each([
    ["440 Hz", 440, 9],
    ["450 Hz (MIDI 69.39)", 450, 9],
    ["261.63 Hz", 261.63, 0],
  ])("adds a bin at %s to its pitch class", (_n, hz, pc) => {
    const chroma = new Float64Array(12);
    accumulateChroma(spectrumWith({ 100: 2 }), (hz * 2048) / 100, 2048, chroma, 3);
    expect(chroma[pc]).toBe(6);
    expect(chroma.reduce((a, b) => a + b)).toBe(6);
  });

  it("reports the magnitude it left out for want of resolution", () => {
    const chroma = new Float64Array(12);
    // Bins 4 and 8 are too coarse for a semitone: (1 + 2) × 0.5 is returned, and 5 × 0.5 from bin
    // 40 reaches the chroma.
    expect(accumulateChroma(spectrumWith({ 4: 1, 8: 2, 40: 5 }), 44100, 2048, chroma, 0.5)).toBe(1.5);
    expect(chroma.reduce((a, b) => a + b)).toBe(2.5);
  });

  it.each([
    ["bin 0", 0, 44100],
    ["below 40 Hz", 1, 44100],
    ["above 5000 Hz", 300, 44100],
    ["wider than a semitone at its frequency", 8, 44100],
  ])("skips %s", (_n, bin, rate) => {
    const chroma = new Float64Array(12);
    accumulateChroma(spectrumWith({ [bin]: 1 }), rate, 2048, chroma);
    expect(Array.from(chroma)).toEqual(new Array(12).fill(0));
  });
});
