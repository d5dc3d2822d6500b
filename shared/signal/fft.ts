export interface SpectrumScratch {
  re: Float64Array;
  im: Float64Array;
  mag: Float64Array;
}

export function makeSpectrumScratch(n: number): SpectrumScratch {
  return { re: new Float64Array(n), im: new Float64Array(n), mag: new Float64Array(n >> 1) };
}

interface FftPlan {
  /** Bit-reversed index of each position. */
  rev: Uint32Array;
  /** The twiddles (re, im) of every stage, stage of half-length h from 2·(h − 1). */
  twiddles: Float64Array;
}

const plans = new Map<number, FftPlan>();

/**
 * Twiddles come from a running product, one cosine and one sine per stage,
 * exactly as a per-block running product would give them; they are computed
 * once per length and reused, which leaves every result bit for bit the same.
 */
function planFor(n: number): FftPlan {
  let plan = plans.get(n);
  if (plan) return plan;
  const rev = new Uint32Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    while (j & bit) {
      j ^= bit;
      bit >>= 1;
    }
    j |= bit;
    rev[i] = j;
  }
  const twiddles = new Float64Array(2 * n);
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const angle = (-2 * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    const off = 2 * (half - 1);
    let cr = 1;
    let ci = 0;
    for (let k = 0; k < half; k++) {
      twiddles[off + 2 * k] = cr;
      twiddles[off + 2 * k + 1] = ci;
      const nr = cr * wr - ci * wi;
      ci = cr * wi + ci * wr;
      cr = nr;
    }
  }
  plan = { rev, twiddles };
  plans.set(n, plan);
  return plan;
}

/** In-place forward FFT (kernel e^(−2πi·kt/n), no scaling). */
export function fftRadix2(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  if (n <= 1) return;
  if ((n & (n - 1)) !== 0) throw new Error(`FFT length must be a power of 2, got ${n}`);
  const { rev, twiddles } = planFor(n);

  for (let i = 1; i < n; i++) {
    const j = rev[i];
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }

  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const off = 2 * (half - 1);
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const cr = twiddles[off + 2 * k];
        const ci = twiddles[off + 2 * k + 1];
        const a = i + k;
        const b = a + half;
        const rb = re[b];
        const ib = im[b];
        const tr = cr * rb - ci * ib;
        const ti = cr * ib + ci * rb;
        const ra = re[a];
        const ia = im[a];
        re[b] = ra - tr;
        im[b] = ia - ti;
        re[a] = ra + tr;
        im[a] = ia + ti;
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

/** Buffers for `realMagnitudeSpectrum` of FFT size n: half-size complex work arrays and the n/2 magnitudes. */
export interface RealSpectrumScratch {
  n: number;
  re: Float64Array;
  im: Float64Array;
  mag: Float64Array;
}

export function makeRealSpectrumScratch(n: number): RealSpectrumScratch {
  const half = Math.max(1, n >> 1);
  return { n, re: new Float64Array(half), im: new Float64Array(half), mag: new Float64Array(n >> 1) };
}

const splitTables = new Map<number, { cos: Float64Array; sin: Float64Array }>();

function splitTable(n: number) {
  let t = splitTables.get(n);
  if (!t) {
    const half = n >> 1;
    const cos = new Float64Array(half);
    const sin = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      cos[k] = Math.cos((-2 * Math.PI * k) / n);
      sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
    t = { cos, sin };
    splitTables.set(n, t);
  }
  return t;
}

/**
 * The same magnitudes as `magnitudeSpectrum` (to rounding, ~1e-15 relative)
 * at about half the cost: the real frame goes through one complex FFT of half
 * the length, even samples as real and odd ones as imaginary parts, and the
 * two halves are then separated and joined.
 */
export function realMagnitudeSpectrum(
  frame: ArrayLike<number>,
  window: ArrayLike<number>,
  scratch: RealSpectrumScratch,
): Float64Array {
  const n = scratch.n;
  if (n < 4) return magnitudeSpectrum(frame, window).slice(0, n >> 1);
  const half = n >> 1;
  const { re, im, mag } = scratch;
  for (let m = 0; m < half; m++) {
    re[m] = frame[2 * m] * window[2 * m];
    im[m] = frame[2 * m + 1] * window[2 * m + 1];
  }
  fftRadix2(re, im);
  const { cos, sin } = splitTable(n);
  // Bin 0: even part plus odd part, both real.
  mag[0] = Math.abs(re[0] + im[0]);
  for (let k = 1; k < half; k++) {
    const zr = re[k];
    const zi = im[k];
    const wr = re[half - k];
    const wi = im[half - k];
    const er = (zr + wr) / 2;
    const ei = (zi - wi) / 2;
    const or = (zi + wi) / 2;
    const oi = (wr - zr) / 2;
    const c = cos[k];
    const s = sin[k];
    const xr = er + c * or - s * oi;
    const xi = ei + c * oi + s * or;
    const sq = xr * xr + xi * xi;
    mag[k] = sq < 1e300 && sq > 1e-300 ? Math.sqrt(sq) : hypot2(xr, xi);
  }
  return mag;
}
