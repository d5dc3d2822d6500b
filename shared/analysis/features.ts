// Level and envelope measures of a whole signal. The per-frame spectral measures are summed in one pass
// over the bins (frame-sums.ts).
import { crossingsInBlocks, peakOf, sumOfSquares, windowedRms } from "../signal/kernels.js";

export interface RmsEnvelope {
  env: Float64Array;
  hopSec: number;
}

export function peakAmplitude(signal: Float32Array): number {
  return peakOf(signal, 0, signal.length);
}

export function rms(signal: Float32Array, start = 0, end = signal.length): number {
  return Math.sqrt(sumOfSquares(signal, start, end) / Math.max(1, end - start));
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

/**
 * Sign changes per block of `hop` samples: entry j counts the neighbours (i − 1, i) for i in
 * (j·hop, (j + 1)·hop]. Frames that start on a block edge sum their blocks instead of their samples.
 */
export function crossingsPerBlock(signal: Float32Array, hop: number): Int32Array {
  const out = new Int32Array(Math.max(0, Math.ceil((signal.length - 1) / hop)));
  crossingsInBlocks(signal, hop, out);
  return out;
}

export function rmsEnvelope(signal: Float32Array, sampleRate: number, winMs = 20, hopMs = 10): RmsEnvelope {
  const len = signal.length;
  const win = Math.max(1, Math.floor((winMs / 1000) * sampleRate));
  const hop = Math.max(1, Math.floor((hopMs / 1000) * sampleRate));
  const frames = Math.max(1, Math.floor((len - win) / hop) + 1);
  const env = new Float64Array(frames);
  windowedRms(signal, win, hop, env);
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
