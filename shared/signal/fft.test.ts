import { describe, expect, it } from "vitest";
import { fftRadix2, magnitudeSpectrum, makeSpectrumScratch } from "./fft.js";
import { hannWindow } from "./window.js";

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
  it("is the periodic form", () => {
    expect(Array.from(hannWindow(4)).map((v) => +v.toFixed(12))).toEqual([0, 0.5, 1, 0.5]);
  });
});

describe("fftRadix2", () => {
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
    frame[1024] = 1;
    const mag = magnitudeSpectrum(frame, hannWindow(2048));
    expect(mag.length).toBe(1024);
    for (const m of mag) expect(m).toBeCloseTo(1, 10);
  });

  it("writes into the scratch it is given", () => {
    const scratch = makeSpectrumScratch(8);
    const mag = magnitudeSpectrum(new Float32Array([1, 0, 0, 0, 0, 0, 0, 0]), new Float64Array(8).fill(1), scratch);
    expect(mag).toBe(scratch.mag);
    expect(Array.from(mag)).toEqual([1, 1, 1, 1]);
  });
});
