import { bucketPeaks } from "./kernels.js";

/** Largest absolute sample per bucket, scaled so the loudest bucket is 1. */
export function waveformPeaks(signal: Float32Array, buckets: number): number[] {
  const out: number[] = new Array(buckets).fill(0);
  const len = signal.length;
  if (len === 0 || buckets <= 0) return out;
  bucketPeaks(signal, len / buckets, out);
  let max = 0;
  for (let b = 0; b < buckets; b++) if (out[b] > max) max = out[b];
  if (max > 0) for (let b = 0; b < buckets; b++) out[b] /= max;
  return out;
}
