import { peakOf } from "./kernels.js";

/** Largest absolute sample per bucket, scaled so the loudest bucket is 1. */
export function waveformPeaks(signal: Float32Array, buckets: number): number[] {
  const out: number[] = new Array(buckets).fill(0);
  const len = signal.length;
  if (len === 0 || buckets <= 0) return out;
  const per = len / buckets;
  let max = 0;
  for (let b = 0; b < buckets; b++) {
    const start = Math.floor(b * per);
    const end = Math.min(len, Math.floor((b + 1) * per));
    const peak = peakOf(signal, start, end);
    out[b] = peak;
    if (peak > max) max = peak;
  }
  if (max > 0) for (let b = 0; b < buckets; b++) out[b] /= max;
  return out;
}
