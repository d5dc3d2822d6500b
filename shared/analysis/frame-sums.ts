// One pass over a frame's bins that gives the same sums as the separate spectral measures
// (centroid, roll-off, flatness, band ratios, chroma; written out one by one in test-support), for the
// frame loop.
import { roundHalfUp } from "../rounding.js";
import { freqToMidi } from "../signal/convert.js";
import { FrameBins } from "../signal/kernels.js";

/** 2^(1/12) − 1: the width of a semitone as a share of its lower frequency. */
export const SEMITONE_SHARE = Math.pow(2, 1 / 12) - 1;

/** A chroma table entry for bins that are outside the chroma range. */
const OUT_OF_RANGE = -1;
/** A chroma table entry for bins too wide to resolve a semitone. */
const UNRESOLVED = -2;

export interface FrameTables {
  bins: number;
  sampleRate: number;
  fftSize: number;
  /** Pitch class per bin, or OUT_OF_RANGE / UNRESOLVED. */
  chromaClass: Int8Array;
  /** The bins outside chromaFirst..chromaLast are all OUT_OF_RANGE (an empty range when every bin is). */
  chromaFirst: number;
  chromaLast: number;
  lowFirst: number;
  lowLast: number;
  highFirst: number;
  highLast: number;
}

export interface FrameSums {
  /** Sum of squared magnitudes: the frame's energy. */
  energy: number;
  centroidHz: number;
  rolloffHz: number;
  flatness: number;
  lowRatio: number;
  highRatio: number;
}

/** First and last bin whose frequency lies in lo..hi (both ends included), by the same test per bin. */
function binRange(bins: number, sampleRate: number, fftSize: number, loHz: number, hiHz: number): [number, number] {
  let first = -1;
  let last = -2;
  for (let i = 0; i < bins; i++) {
    const f = (i * sampleRate) / fftSize;
    if (f >= loHz && f <= hiHz) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return [first, last];
}

export function makeFrameTables(
  sampleRate: number,
  fftSize: number,
  low: [number, number],
  high: [number, number],
  chromaMinHz = 40,
  chromaMaxHz = 5000,
): FrameTables {
  const bins = fftSize >> 1;
  const chromaClass = new Int8Array(bins).fill(OUT_OF_RANGE);
  const binHz = sampleRate / fftSize;
  for (let i = 1; i < bins; i++) {
    const f = (i * sampleRate) / fftSize;
    if (f < chromaMinHz || f > chromaMaxHz) continue;
    if (f * SEMITONE_SHARE < binHz) {
      chromaClass[i] = UNRESOLVED;
      continue;
    }
    // The same rounding as the plain chroma sum, so both give a bin the same class.
    const r = roundHalfUp(freqToMidi(f));
    chromaClass[i] = ((r % 12) + 12) % 12;
  }
  let chromaFirst = bins;
  let chromaLast = 0;
  for (let i = 1; i < bins; i++) {
    if (chromaClass[i] === OUT_OF_RANGE) continue;
    if (chromaFirst === bins) chromaFirst = i;
    chromaLast = i;
  }
  const [lowFirst, lowLast] = binRange(bins, sampleRate, fftSize, low[0], low[1]);
  const [highFirst, highLast] = binRange(bins, sampleRate, fftSize, high[0], high[1]);
  return { bins, sampleRate, fftSize, chromaClass, chromaFirst, chromaLast, lowFirst, lowLast, highFirst, highLast };
}

let bins: FrameBins | null = null;

/** The bins of the frame last given to `frameSpectralSums`, for the frame loop's other per-bin sums. */
export function frameBins(): FrameBins {
  bins ??= new FrameBins();
  return bins;
}

/**
 * Sums of one frame. Every sum runs over the bins in the same order as the
 * separate measures, so the results are the same; only the flatness takes
 * its logarithm once per block of products rather than once per bin.
 */
export function frameSpectralSums(mag: Float64Array, t: FrameTables, out: FrameSums): FrameSums {
  const n = t.bins;
  const bins = frameBins();
  bins.load(mag, n);
  const sums = bins.sums();
  const energy = sums[0];
  const magSum = sums[1];
  const weighted = sums[2];
  out.energy = energy;
  out.centroidHz = magSum === 0 ? 0 : ((weighted / magSum) * t.sampleRate) / t.fftSize;

  out.rolloffHz = 0;
  if (magSum > 0) {
    // The running sums are the ones a second pass from bin 0 would make, and they never fall
    // (no bin is negative or NaN once the total is above 0), so the first to reach the target is
    // found by halving.
    const running = bins.running();
    const target = 0.85 * magSum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (running[mid] >= target) hi = mid;
      else lo = mid + 1;
    }
    out.rolloffHz = (lo * t.sampleRate) / t.fftSize;
  }

  out.flatness = flatnessOf(mag, bins, bins.carried(carriedFloor(n, magSum)));

  const low = bins.squares(t.lowFirst, t.lowLast);
  const high = bins.squares(t.highFirst, t.highLast);
  out.lowRatio = energy === 0 ? 0 : low / energy;
  out.highRatio = energy === 0 ? 0 : high / energy;
  return out;
}

/** Adds the frame's chroma; returns the weighted magnitude of unresolved bins. */
export function addFrameChroma(mag: Float64Array, t: FrameTables, chroma: Float64Array, weight: number): number {
  let unresolved = 0;
  const cls = t.chromaClass;
  // Most bins lie above the chroma range: only the range is visited.
  for (let i = t.chromaFirst; i <= t.chromaLast; i++) {
    const c = cls[i];
    if (c >= 0) chroma[c] += mag[i] * weight;
    else if (c === UNRESOLVED) unresolved += mag[i] * weight;
  }
  return unresolved;
}

const LOG_BLOCK = 16;

/** A block of top bins this far below the frame's mean magnitude (−60 dB) carries nothing. */
export const EMPTY_BAND_RATIO = 1e-3;
/** Bins the emptied top band is measured in. */
export const EMPTY_BAND_BLOCK = 16;

/**
 * How many bins, from bin 0, the frame carries: a lossy codec's low-pass (or a recording made at a
 * lower rate) leaves the top bins all but empty, and in a geometric mean those would outweigh
 * every bin that sounds. Such blocks are taken off the top, never more than the upper half.
 */
export function carriedBins(mag: Float64Array, n: number, magSum: number): number {
  const bins = frameBins();
  bins.load(mag, n);
  return bins.carried(carriedFloor(n, magSum));
}

/** A bin at or above this carries sound. */
const carriedFloor = (n: number, magSum: number) => (EMPTY_BAND_RATIO * magSum) / n;

/** The frame's flatness over bins 1..n − 1 of the magnitudes loaded in `loaded`. */
function flatnessOf(mag: Float64Array, loaded: FrameBins, n: number): number {
  if (n < 2) return 0;
  const sum = loaded.blockProducts(n);
  const products = loaded.products();
  let logSum = 0;
  for (let i = 1, b = 0; i < n; i += LOG_BLOCK, b++) {
    const prod = products[b];
    // A block that over- or underflows is taken bin by bin.
    if (prod > 1e-300 && prod < 1e300) logSum += Math.log(prod);
    else for (let k = i, end = Math.min(n, i + LOG_BLOCK); k < end; k++) logSum += Math.log(mag[k] + 1e-9);
  }
  if (!(sum > 0)) return 0;
  const count = n - 1;
  const ratio = Math.exp(logSum / count) / (sum / count);
  return ratio > 1 ? 1 : ratio;
}
