import { roundHalfUp } from "../rounding.js";
import { freqToMidi } from "../signal/convert.js";

export interface RmsEnvelope {
  env: Float64Array;
  hopSec: number;
}

export function peakAmplitude(signal: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < signal.length; i++) {
    const a = Math.abs(signal[i]);
    if (a > peak) peak = a;
  }
  return peak;
}

export function rms(signal: ArrayLike<number>, start = 0, end = signal.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += signal[i] * signal[i];
  return Math.sqrt(sum / Math.max(1, end - start));
}

/** Sign changes (zero counts as non-negative) over the frame's full length. */
export function zeroCrossingRate(frame: ArrayLike<number>): number {
  return frame.length === 0 ? 0 : zeroCrossings(frame, 0, frame.length) / frame.length;
}

/** Sign changes between neighbours within signal[start .. end). */
export function zeroCrossings(signal: ArrayLike<number>, start: number, end: number): number {
  if (end - start < 2) return 0;
  let count = 0;
  // Branch-free: audio changes sign too irregularly for a branch to be predicted.
  let prevNeg = signal[start] < 0 ? 1 : 0;
  for (let i = start + 1; i < end; i++) {
    const neg = signal[i] < 0 ? 1 : 0;
    count += neg ^ prevNeg;
    prevNeg = neg;
  }
  return count;
}

export function rmsEnvelope(signal: ArrayLike<number>, sampleRate: number, winMs = 20, hopMs = 10): RmsEnvelope {
  const len = signal.length;
  const win = Math.max(1, Math.floor((winMs / 1000) * sampleRate));
  const hop = Math.max(1, Math.floor((hopMs / 1000) * sampleRate));
  const frames = Math.max(1, Math.floor((len - win) / hop) + 1);
  const env = new Float64Array(frames);
  for (let f = 0; f < frames; f++) env[f] = rms(signal, f * hop, Math.min(len, f * hop + win));
  return { env, hopSec: hop / sampleRate };
}

/** Time from 5 % of the envelope's peak to 90 % of it, in whole envelope steps. */
export function attackTimeMs(env: ArrayLike<number>, hopSec: number): number {
  let peak = 0;
  let peakIdx = 0;
  for (let i = 0; i < env.length; i++) {
    if (env[i] > peak) {
      peak = env[i];
      peakIdx = i;
    }
  }
  if (peak <= 0) return 0;
  let onsetIdx = 0;
  while (onsetIdx < env.length && !(env[onsetIdx] >= 0.05 * peak)) onsetIdx++;
  let reachIdx = peakIdx;
  for (let i = onsetIdx; i <= peakIdx; i++) {
    if (env[i] >= 0.9 * peak) {
      reachIdx = i;
      break;
    }
  }
  return Math.max(0, (reachIdx - onsetIdx) * hopSec * 1000);
}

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

/** Geometric over arithmetic mean of bins 1.., each lifted by 1e-9, capped at 1. */
export function spectralFlatness(mag: ArrayLike<number>): number {
  const n = mag.length;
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

/** 2^(1/12) − 1: the width of a semitone as a share of its lower frequency. */
export const SEMITONE_SHARE = Math.pow(2, 1 / 12) - 1;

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
