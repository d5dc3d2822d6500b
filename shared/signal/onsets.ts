/** Rises only: the root of the summed squared increases between two spectra. */
export function spectralFlux(mag: ArrayLike<number>, prev: ArrayLike<number>): number {
  const n = Math.min(mag.length, prev.length);
  // A test per bin guesses wrong half the time on a noisy spectrum. (d + |d|) / 2 is exactly d for
  // a rise and +0 otherwise, so the sum is the same without it; only a NaN or a fall to −∞ makes it
  // NaN, and then the bins are taken one by one.
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const d = mag[i] - prev[i];
    const rise = 0.5 * (d + Math.abs(d));
    sum += rise * rise;
  }
  if (sum !== sum) {
    sum = 0;
    for (let i = 0; i < n; i++) {
      const d = mag[i] - prev[i];
      if (d > 0) sum += d * d;
    }
  }
  return Math.sqrt(sum);
}

/** Greedy peak picking above mean + sensitivity × std, at least 30 ms apart. */
export function detectOnsets(env: ArrayLike<number>, hopSec: number, sensitivity = 1.5): number[] {
  const n = env.length;
  const onsets: number[] = [];
  if (n === 0) return onsets;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += env[i];
  mean /= n;
  let varSum = 0;
  for (let i = 0; i < n; i++) {
    const d = env[i] - mean;
    varSum += d * d;
  }
  const threshold = mean + sensitivity * Math.sqrt(varSum / n);
  const minGap = Math.max(1, Math.floor(0.03 / hopSec));
  let last = -minGap;
  for (let i = 0; i < n - 1; i++) {
    const v = env[i];
    if (v > threshold && (i === 0 || v >= env[i - 1]) && v > env[i + 1] && i - last >= minGap) {
      onsets.push(i * hopSec);
      last = i;
    }
  }
  return onsets;
}
