export interface SpectrumScratch {
  re: Float64Array;
  im: Float64Array;
  mag: Float64Array;
}

export function makeSpectrumScratch(n: number): SpectrumScratch {
  return { re: new Float64Array(n), im: new Float64Array(n), mag: new Float64Array(n >> 1) };
}

/** In-place forward FFT (kernel e^(−2πi·kt/n), no scaling). */
export function fftRadix2(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  if (n <= 1) return;
  if ((n & (n - 1)) !== 0) throw new Error(`FFT length must be a power of 2, got ${n}`);

  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    while (j & bit) {
      j ^= bit;
      bit >>= 1;
    }
    j |= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }

  // Twiddles come from a running product: one cosine and one sine per stage.
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const angle = (-2 * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = i + k;
        const b = a + half;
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

/** Hypotenuse without intermediate overflow or underflow. */
function hypot2(x: number, y: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const big = ax > ay ? ax : ay;
  if (big === 0 || big === Infinity) return big;
  const small = ax > ay ? ay : ax;
  // Plain square root is exact enough and much faster in the range audio uses.
  if (big < 1e150 && big > 1e-150) return Math.sqrt(x * x + y * y);
  const r = small / big;
  return big * Math.sqrt(1 + r * r);
}

/** Bins 0..n/2 − 1 of the windowed frame; with a scratch the result is scratch.mag itself. */
export function magnitudeSpectrum(
  frame: ArrayLike<number>,
  window: ArrayLike<number>,
  scratch?: SpectrumScratch,
): Float64Array {
  const n = frame.length;
  const s = scratch ?? makeSpectrumScratch(n);
  const { re, im, mag } = s;
  for (let i = 0; i < n; i++) {
    re[i] = frame[i] * window[i];
    im[i] = 0;
  }
  fftRadix2(re, im);
  const half = n >> 1;
  for (let i = 0; i < half; i++) mag[i] = hypot2(re[i], im[i]);
  return mag;
}
