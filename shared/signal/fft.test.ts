/*
 * Holds the FFT and the two magnitude functions to independent references. A direct DFT sum checks
 * fftRadix2 to nine decimals; plain loops with the same arithmetic then check it and
 * realMagnitudeSpectrum for exact equality, so a reordering that changes a last bit fails.
 * realMagnitudeSpectrum is also compared with the full complex path, within a tolerance because
 * the two do different arithmetic.
 */
import { describe, expect, it } from "vitest";
import {
  fftRadix2,
  magnitudeSpectrum,
  makeRealSpectrumScratch,
  makeSpectrumScratch,
  realMagnitudeSpectrum,
} from "./fft.js";
import { hannWindow } from "./window.js";

/**
 * Sums the definition with the kernel e^(−2πi·kt/n) and no scaling, in n² steps, into new arrays.
 * It shares no code or tables with the FFT.
 */
function naiveDft(re: number[]): { re: number[]; im: number[] } {
  const n = re.length;
  const outRe: number[] = [];
  const outIm: number[] = [];
  for (let k = 0; k < n; k++) {
    let sr = 0;
    let si = 0;
    for (let t = 0; t < n; t++) {
      sr += re[t] * Math.cos((-2 * Math.PI * k * t) / n);
      si += re[t] * Math.sin((-2 * Math.PI * k * t) / n);
    }
    outRe.push(sr);
    outIm.push(si);
  }
  return { re: outRe, im: outIm };
}

describe("hannWindow", () => {
  // The periodic form divides by n, so length 4 peaks at index 2 and has no closing 0; toFixed(12)
  // drops the rounding error.
  it("is the periodic form", () => {
    expect(Array.from(hannWindow(4)).map((v) => +v.toFixed(12))).toEqual([0, 0.5, 1, 0.5]);
  });
});

describe("fftRadix2", () => {
  // Both lengths return before any plan is built, so the filled values must come back as they went
  // in.
  it.each([0, 1])("leaves length %i unchanged", (n) => {
    const re = new Float64Array(n).fill(3);
    const im = new Float64Array(n).fill(-2);
    fftRadix2(re, im);
    expect(Array.from(re)).toEqual(new Array(n).fill(3));
    expect(Array.from(im)).toEqual(new Array(n).fill(-2));
  });

  it("rejects a length that is not a power of two", () => {
    expect(() => fftRadix2(new Float64Array(6), new Float64Array(6))).toThrow("FFT length must be a power of 2, got 6");
  });

  it("matches a direct DFT of random input", () => {
    const x = Array.from({ length: 64 }, (_, i) => Math.sin(i * 1.7) + ((i * 7919) % 13) / 13 - 0.5);
    const re = Float64Array.from(x);
    const im = new Float64Array(64);
    fftRadix2(re, im);
    // The reference reads x, because fftRadix2 has already overwritten re and im with the
    // spectrum.
    const ref = naiveDft(x);
    for (let k = 0; k < 64; k++) {
      expect(re[k]).toBeCloseTo(ref.re[k], 9);
      expect(im[k]).toBeCloseTo(ref.im[k], 9);
    }
  });
});

describe("magnitudeSpectrum", () => {
  it("gives a flat magnitude 1 for a centred impulse under the Hann window", () => {
    const frame = new Float32Array(2048);
    // The Hann window is 1 at n/2 = 1024, so the windowed frame is a unit impulse; its position
    // changes only the phase of a bin, not the magnitude.
    frame[1024] = 1;
    const mag = magnitudeSpectrum(frame, hannWindow(2048));
    expect(mag.length).toBe(1024);
    for (const m of mag) expect(m).toBeCloseTo(1, 10);
  });

  it("writes into the scratch it is given", () => {
    const scratch = makeSpectrumScratch(8);
    const mag = magnitudeSpectrum(new Float32Array([1, 0, 0, 0, 0, 0, 0, 0]), new Float64Array(8).fill(1), scratch);
    // Identity matters here: the result is the scratch's own array, so a later call with that
    // scratch overwrites it.
    expect(mag).toBe(scratch.mag);
    expect(Array.from(mag)).toEqual([1, 1, 1, 1]);
  });
});

describe("fftRadix2 twiddles", () => {
  // The per-block running product, written out as the plain loop.
  function referenceFft(re: Float64Array, im: Float64Array): void {
    const n = re.length;
    for (let i = 1, j = 0; i < n; i++) {
      let bit = n >> 1;
      while (j & bit) {
        j ^= bit;
        bit >>= 1;
      }
      j |= bit;
      if (i < j) {
        [re[i], re[j]] = [re[j], re[i]];
        [im[i], im[j]] = [im[j], im[i]];
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const wr = Math.cos((-2 * Math.PI) / len);
      const wi = Math.sin((-2 * Math.PI) / len);
      for (let i = 0; i < n; i += len) {
        // The product restarts at 1 in every block, so each block of a stage sees the same rounded
        // twiddles. That is why a table built once per length can match it exactly.
        let cr = 1;
        let ci = 0;
        for (let k = 0; k < len / 2; k++) {
          const a = i + k;
          const b = a + len / 2;
          const tr = cr * re[b] - ci * im[b];
          const ti = cr * im[b] + ci * re[b];
          re[b] = re[a] - tr;
          im[b] = im[a] - ti;
          re[a] += tr;
          im[a] += ti;
          const nr = cr * wr - ci * wi;
          ci = cr * wi + ci * wr;
          cr = nr;
        }
      }
    }
  }

  // 8 and 2048 have 3 and 11 stages, where the first runs alone; 4096 has 12, all run in pairs.
  it.each([8, 2048, 4096])("give the running product's results bit for bit at n = %i", (n) => {
    const x = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) * Math.cos(i * 0.011) + (i % 7) / 10);
    const re1 = x.slice();
    const im1 = x.map((v) => v / 3);
    const re2 = re1.slice();
    const im2 = im1.slice();
    fftRadix2(re1, im1);
    referenceFft(re2, im2);
    expect(Array.from(re1)).toEqual(Array.from(re2));
    expect(Array.from(im1)).toEqual(Array.from(im2));
  });
});

describe("realMagnitudeSpectrum", () => {
  it.each([
    ["a tone with noise", (i: number) => Math.sin(i * 0.21) + ((i * 7919) % 101) / 500],
    ["an impulse", (i: number) => (i === 1024 ? 1 : 0)],
    ["loud material", (i: number) => 1e5 * Math.cos(i * 0.7)],
    ["silence", () => 0],
  ])("matches the complex path on %s", (_n, f) => {
    const frame = Float32Array.from({ length: 2048 }, (_, i) => f(i));
    const w = hannWindow(2048);
    const ref = magnitudeSpectrum(frame, w);
    const fast = realMagnitudeSpectrum(frame, w, makeRealSpectrumScratch(2048));
    // Errors are measured against the largest bin; the 1e-300 floor keeps silence from dividing 0
    // by 0.
    const scale = Math.max(1e-300, ...ref);
    expect(fast.length).toBe(1024);
    for (let k = 0; k < 1024; k++) expect(Math.abs(fast[k] - ref[k]) / scale).toBeLessThan(1e-12);
  });
});

describe("realMagnitudeSpectrum arithmetic", () => {
  // Packed in order, transformed, and each bin split on its own: the plain form of the same sums.
  function plainRealMagnitudes(frame: Float32Array, w: Float64Array): number[] {
    const n = frame.length;
    const half = n / 2;
    const re = Float64Array.from({ length: half }, (_, m) => frame[2 * m] * w[2 * m]);
    const im = Float64Array.from({ length: half }, (_, m) => frame[2 * m + 1] * w[2 * m + 1]);
    fftRadix2(re, im);
    const mag = [Math.abs(re[0] + im[0])];
    for (let k = 1; k < half; k++) {
      const [zr, zi, wr, wi] = [re[k], im[k], re[half - k], im[half - k]];
      // Splits bin k of the half-size FFT into the even samples' spectrum (er, ei) and the odd
      // samples' (or, oi), with bin half − k as the mirrored partner. The odd part is then turned
      // by e^(−2πi·k/n) and added.
      const er = (zr + wr) / 2;
      const ei = (zi - wi) / 2;
      const or = (zi + wi) / 2;
      const oi = (wr - zr) / 2;
      const c = Math.cos((-2 * Math.PI * k) / n);
      const s = Math.sin((-2 * Math.PI * k) / n);
      const xr = er + c * or - s * oi;
      const xi = ei + c * oi + s * or;
      mag.push(Math.sqrt(xr * xr + xi * xi));
    }
    return mag;
  }

  it.each([8, 2048, 4096])("gives the plain form's magnitudes bit for bit at n = %i", (n) => {
    // Three extra samples come first, so offset 3 must select the same n samples as subarray(3).
    const frame = Float32Array.from({ length: n + 3 }, (_, i) => Math.sin(i * 0.21) + ((i * 7919) % 101) / 500);
    const w = hannWindow(n);
    const expected = plainRealMagnitudes(frame.subarray(3), w);
    expect(Array.from(realMagnitudeSpectrum(frame, w, makeRealSpectrumScratch(n), 3))).toEqual(expected);
  });
});
