// The spectral measures of one frame written out one by one, as the reference the analysis's one-pass
// frame sums (shared/analysis/frame-sums.ts) are checked against.
import { roundHalfUp } from "../shared/rounding.js";
import { freqToMidi } from "../shared/signal/convert.js";
import { SEMITONE_SHARE } from "../shared/analysis/frame-sums.js";

export function spectralCentroid(mag: ArrayLike<number>, sampleRate: number, fftSize: number): number {
  let num = 0;
  let den = 0;
  for (let i = 0; i < mag.length; i++) {
    num += i * mag[i];
    den += mag[i];
  }
  // Bin frequencies are i × sampleRate / fftSize: scale once.
  return den === 0 ? 0 : ((num / den) * sampleRate) / fftSize;
}

export function spectralRolloff(mag: ArrayLike<number>, sampleRate: number, fftSize: number, pct = 0.85): number {
  let total = 0;
  for (let i = 0; i < mag.length; i++) total += mag[i];
  if (total <= 0) return 0;
  const target = pct * total;
  let run = 0;
  for (let i = 0; i < mag.length; i++) {
    run += mag[i];
    if (run >= target) return (i * sampleRate) / fftSize;
  }
  return ((mag.length - 1) * sampleRate) / fftSize;
}

/**
 * Geometric over arithmetic mean of bins 1.., each lifted by 1e-9, capped at 1; the top blocks of
 * 16 bins that lie all below 1e-3 of the mean magnitude (bin 0 included) are left out, down to half
 * the bins at most.
 */
export function spectralFlatness(mag: ArrayLike<number>): number {
  let total = 0;
  for (let i = 0; i < mag.length; i++) total += mag[i];
  let n = mag.length;
  while (
    n - 16 >= mag.length / 2 &&
    Array.from(mag)
      .slice(n - 16, n)
      .every((m) => m < (1e-3 * total) / mag.length)
  )
    n -= 16;
  if (n < 2) return 0;
  let logSum = 0;
  let sum = 0;
  for (let i = 1; i < n; i++) {
    const m = mag[i] + 1e-9;
    logSum += Math.log(m);
    sum += m;
  }
  if (!(sum > 0)) return 0;
  const count = n - 1;
  const ratio = Math.exp(logSum / count) / (sum / count);
  return ratio > 1 ? 1 : ratio;
}

export function bandEnergyRatio(
  mag: ArrayLike<number>,
  sampleRate: number,
  fftSize: number,
  loHz: number,
  hiHz: number,
): number {
  let band = 0;
  let total = 0;
  for (let i = 0; i < mag.length; i++) {
    const e = mag[i] * mag[i];
    total += e;
    const f = (i * sampleRate) / fftSize;
    if (f >= loHz && f <= hiHz) band += e;
  }
  return total === 0 ? 0 : band / total;
}

/**
 * Adds each bin's magnitude × weight to its pitch class. Bins wider than a
 * semitone at their own frequency are left out: they cannot tell neighbouring
 * pitch classes apart and made every low note read as the same key. Returns
 * the weighted magnitude so left out.
 */
export function accumulateChroma(
  mag: ArrayLike<number>,
  sampleRate: number,
  fftSize: number,
  chroma: Float64Array | number[],
  weight = 1,
  fMin = 40,
  fMax = 5000,
): number {
  const binHz = sampleRate / fftSize;
  let unresolved = 0;
  for (let i = 1; i < mag.length; i++) {
    const f = (i * sampleRate) / fftSize;
    if (f < fMin) continue;
    if (f > fMax) break;
    if (f * SEMITONE_SHARE < binHz) {
      unresolved += mag[i] * weight;
      continue;
    }
    const pc = pitchClassOfFreq(f);
    chroma[pc] += mag[i] * weight;
  }
  return unresolved;
}

function pitchClassOfFreq(f: number): number {
  const r = roundHalfUp(freqToMidi(f));
  return ((r % 12) + 12) % 12;
}
