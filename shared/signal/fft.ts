import { type FftTables, MAX_KERNEL_FFT, RealSpectrumKernel } from "./kernels.js";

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
  /**
   * Per pass of two stages, keyed by the first stage's length: for each k the three twiddles the
   * pass uses (k of the first stage, k and k + h of the second), side by side.
   */
  passes: Map<number, Float64Array>;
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
  const passes = new Map<number, Float64Array>();
  for (let len = 2; len <= n; len <<= 1) {
    const h = len >> 1;
    const off1 = 2 * (h - 1);
    const off2 = 2 * (len - 1);
    const t = new Float64Array(6 * h);
    for (let k = 0; k < h; k++) {
      t[6 * k] = twiddles[off1 + 2 * k];
      t[6 * k + 1] = twiddles[off1 + 2 * k + 1];
      if (2 * len <= n) {
        t[6 * k + 2] = twiddles[off2 + 2 * k];
        t[6 * k + 3] = twiddles[off2 + 2 * k + 1];
        t[6 * k + 4] = twiddles[off2 + 2 * (k + h)];
        t[6 * k + 5] = twiddles[off2 + 2 * (k + h) + 1];
      }
    }
    passes.set(len, t);
  }
  plan = { rev, twiddles, passes };
  plans.set(n, plan);
  return plan;
}

/** The tables fftRadix2 uses for length n, for kernels that run the same transform. */
export function fftTables(n: number): FftTables {
  return planFor(n);
}

/** In-place forward FFT (kernel e^(−2πi·kt/n), no scaling). */
export function fftRadix2(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  if (n <= 1) return;
  if ((n & (n - 1)) !== 0) throw new Error(`FFT length must be a power of 2, got ${n}`);
  const { rev } = planFor(n);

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
  butterflies(re, im);
}

/**
 * The FFT's stages on data already in bit-reversed order. With an odd number of stages the first
 * one runs alone; the rest run two at a time on groups of four elements held in locals. Every
 * butterfly keeps its inputs, its twiddle and its arithmetic, so the results are those of one stage
 * at a time. The twiddle of index 0 is exactly 1, so those butterflies skip their products: x·1 − y·0
 * is x (only the sign of a zero may differ).
 */
function butterflies(re: Float64Array, im: Float64Array, firstPassDone = false): void {
  const n = re.length;
  const { passes } = planFor(n);
  let len = firstPassDone ? 8 : 2;
  if (!firstPassDone && (Math.log2(n) & 1) === 1) {
    for (let a = 0; a < n; a += 2) {
      const b = a + 1;
      const rb = re[b];
      const ib = im[b];
      const ra = re[a];
      const ia = im[a];
      re[b] = ra - rb;
      im[b] = ia - ib;
      re[a] = ra + rb;
      im[a] = ia + ib;
    }
    len = 4;
  }
  for (; len <= n; len <<= 2) {
    const h = len >> 1;
    const t = passes.get(len)!;
    // The twiddle k + h of the second stage at k = 0.
    const c3r0 = t[4];
    const c3i0 = t[5];
    for (let i = 0; i < n; i += 2 * len) {
      {
        const i0 = i;
        const i1 = i0 + h;
        const i2 = i0 + len;
        const i3 = i2 + h;
        const a0 = re[i0];
        const b0 = im[i0];
        const a1 = re[i1];
        const b1 = im[i1];
        const r0 = a0 + a1;
        const m0 = b0 + b1;
        const r1 = a0 - a1;
        const m1 = b0 - b1;
        const a2 = re[i2];
        const b2 = im[i2];
        const a3 = re[i3];
        const b3 = im[i3];
        const r2 = a2 + a3;
        const m2 = b2 + b3;
        const r3 = a2 - a3;
        const m3 = b2 - b3;
        re[i2] = r0 - r2;
        im[i2] = m0 - m2;
        re[i0] = r0 + r2;
        im[i0] = m0 + m2;
        const tr = c3r0 * r3 - c3i0 * m3;
        const ti = c3r0 * m3 + c3i0 * r3;
        re[i3] = r1 - tr;
        im[i3] = m1 - ti;
        re[i1] = r1 + tr;
        im[i1] = m1 + ti;
      }
      for (let k = 1, p = 6; k < h; k++, p += 6) {
        const i0 = i + k;
        const i1 = i0 + h;
        const i2 = i0 + len;
        const i3 = i2 + h;
        const c1r = t[p];
        const c1i = t[p + 1];
        // First stage: (i0, i1) and (i2, i3) with the same twiddle.
        let r0 = re[i0];
        let m0 = im[i0];
        let r1 = re[i1];
        let m1 = im[i1];
        let tr = c1r * r1 - c1i * m1;
        let ti = c1r * m1 + c1i * r1;
        r1 = r0 - tr;
        m1 = m0 - ti;
        r0 = r0 + tr;
        m0 = m0 + ti;
        let r2 = re[i2];
        let m2 = im[i2];
        let r3 = re[i3];
        let m3 = im[i3];
        tr = c1r * r3 - c1i * m3;
        ti = c1r * m3 + c1i * r3;
        r3 = r2 - tr;
        m3 = m2 - ti;
        r2 = r2 + tr;
        m2 = m2 + ti;
        // Second stage: (i0, i2) with twiddle k and (i1, i3) with twiddle k + h.
        const c2r = t[p + 2];
        const c2i = t[p + 3];
        tr = c2r * r2 - c2i * m2;
        ti = c2r * m2 + c2i * r2;
        re[i2] = r0 - tr;
        im[i2] = m0 - ti;
        re[i0] = r0 + tr;
        im[i0] = m0 + ti;
        const c3r = t[p + 4];
        const c3i = t[p + 5];
        tr = c3r * r3 - c3i * m3;
        ti = c3r * m3 + c3i * r3;
        re[i3] = r1 - tr;
        im[i3] = m1 - ti;
        re[i1] = r1 + tr;
        im[i1] = m1 + ti;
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
 * The same magnitudes as `magnitudeSpectrum` of signal[offset .. offset + n) (to rounding, ~1e-15 relative)
 * at about half the cost: the real frame goes through one complex FFT of half
 * the length, even samples as real and odd ones as imaginary parts, and the
 * two halves are then separated and joined.
 */
export function realMagnitudeSpectrum(
  signal: ArrayLike<number>,
  window: ArrayLike<number>,
  scratch: RealSpectrumScratch,
  offset = 0,
): Float64Array {
  const n = scratch.n;
  if (n < 4)
    return magnitudeSpectrum(
      Array.from({ length: n }, (_, i) => signal[offset + i]),
      window,
    ).slice(0, n >> 1);
  const half = n >> 1;
  if (signal instanceof Float32Array && n <= MAX_KERNEL_FFT) {
    // Float frames go through the WebAssembly FFT, which gives these loops' values bit for bit.
    spectrumKernel(n).run(signal, offset, window, scratch.mag);
    return scratch.mag;
  }
  const { re, im, mag } = scratch;
  const { rev, passes } = planFor(half);
  if ((Math.log2(half) & 1) === 0) {
    // An even number of stages starts with a pass of two on groups of four, which is run here as
    // the samples are read: place p of the bit-reversed order holds sample pair rev[p].
    const t = passes.get(2)!;
    const c3r = t[4];
    const c3i = t[5];
    for (let i = 0; i < half; i += 4) {
      let j = 2 * rev[i];
      const a0 = signal[offset + j] * window[j];
      const b0 = signal[offset + j + 1] * window[j + 1];
      j = 2 * rev[i + 1];
      const a1 = signal[offset + j] * window[j];
      const b1 = signal[offset + j + 1] * window[j + 1];
      j = 2 * rev[i + 2];
      const a2 = signal[offset + j] * window[j];
      const b2 = signal[offset + j + 1] * window[j + 1];
      j = 2 * rev[i + 3];
      const a3 = signal[offset + j] * window[j];
      const b3 = signal[offset + j + 1] * window[j + 1];
      const r0 = a0 + a1;
      const m0 = b0 + b1;
      const r1 = a0 - a1;
      const m1 = b0 - b1;
      const r2 = a2 + a3;
      const m2 = b2 + b3;
      const r3 = a2 - a3;
      const m3 = b2 - b3;
      re[i + 2] = r0 - r2;
      im[i + 2] = m0 - m2;
      re[i] = r0 + r2;
      im[i] = m0 + m2;
      const tr = c3r * r3 - c3i * m3;
      const ti = c3r * m3 + c3i * r3;
      re[i + 3] = r1 - tr;
      im[i + 3] = m1 - ti;
      re[i + 1] = r1 + tr;
      im[i + 1] = m1 + ti;
    }
    butterflies(re, im, true);
  } else {
    // Written straight to their bit-reversed places, which saves the FFT's reordering pass.
    for (let m = 0; m < half; m++) {
      const j = rev[m];
      re[j] = signal[offset + 2 * m] * window[2 * m];
      im[j] = signal[offset + 2 * m + 1] * window[2 * m + 1];
    }
    butterflies(re, im);
  }
  const { cos, sin } = splitTable(n);
  // Bin 0: even part plus odd part, both real.
  mag[0] = Math.abs(re[0] + im[0]);
  // Bins k and half − k are made of the same two values: the sums are alike and the differences
  // change sign (exactly, in floating point), so each pair is read once.
  for (let k = 1, q = half - 1; k <= q; k++, q--) {
    const zr = re[k];
    const zi = im[k];
    const wr = re[q];
    const wi = im[q];
    const er = (zr + wr) / 2;
    const ei = (zi - wi) / 2;
    const or = (zi + wi) / 2;
    const oi = (wr - zr) / 2;
    let c = cos[k];
    let s = sin[k];
    let xr = er + c * or - s * oi;
    let xi = ei + c * oi + s * or;
    let sq = xr * xr + xi * xi;
    mag[k] = sq < 1e300 && sq > 1e-300 ? Math.sqrt(sq) : hypot2(xr, xi);
    c = cos[q];
    s = sin[q];
    xr = er + c * or + s * oi;
    xi = -ei - c * oi + s * or;
    sq = xr * xr + xi * xi;
    mag[q] = sq < 1e300 && sq > 1e-300 ? Math.sqrt(sq) : hypot2(xr, xi);
  }
  return mag;
}

const spectrumKernels = new Map<number, RealSpectrumKernel>();

function spectrumKernel(n: number): RealSpectrumKernel {
  let kernel = spectrumKernels.get(n);
  if (!kernel) {
    const { rev, passes } = planFor(n >> 1);
    kernel = new RealSpectrumKernel(n, { rev, passes, ...splitTable(n) });
    spectrumKernels.set(n, kernel);
  }
  return kernel;
}
