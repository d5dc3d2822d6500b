// The longest sample loops of a mixdown and of the chroma's decimation, as WebAssembly. A new
// feature worker runs JavaScript loops unoptimised for its first few dozen jobs, boxing every
// number they make; with four new workers at once that garbage and the compiling of those loops
// took more time than the loops themselves. These run compiled from the first call, allocate
// nothing, and give the JavaScript's values bit for bit: the same operations in the same order,
// doubles rounded to floats only where a Float32Array store rounds them.
import {
  F32,
  F64,
  I32,
  VOID,
  f32Const,
  f32Load,
  f32Store,
  f64Const,
  f64Load,
  f64Store,
  call,
  get,
  i32Const,
  i32Load,
  i32Store,
  moduleBytes,
  op,
  set,
  tee,
  type WasmFunction,
} from "./wasm-module.js";

const shl2 = [...i32Const(2), op.i32Shl];
const shl3 = [...i32Const(3), op.i32Shl];
const inc = (local: number) => [...get(local), ...i32Const(1), op.i32Add, ...set(local)];
/** `while (i < end) { body }` with the test before each turn. */
const whileLess = (i: number, end: number, body: number[]) => [
  op.block,
  VOID,
  op.loop,
  VOID,
  ...get(i),
  ...get(end),
  op.i32GeS,
  op.brIf,
  1,
  ...body,
  op.br,
  0,
  op.end,
  op.end,
];
const isFiniteF32 = [op.f32Abs, ...f32Const(Infinity), op.f32Lt];
const isFiniteF64 = [op.f64Abs, ...f64Const(Infinity), op.f64Lt];

/** out[o − oFrom] = Σ taps[k]·signal[o·factor − half + k] over the taps inside the signal, for o in oFrom..oTo. */
const decimateEach: WasmFunction = (() => {
  const [sig, lo, n, taps, count, half, factor, out, oFrom, oTo] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const [o, from, k, k1, acc, t] = [10, 11, 12, 13, 14, 15];
  const inner = [
    ...get(acc),
    ...get(taps),
    ...get(k),
    ...shl3,
    op.i32Add,
    ...f64Load,
    ...get(sig),
    ...get(from),
    ...get(k),
    op.i32Add,
    ...get(lo),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    op.f64Mul,
    op.f64Add,
    ...set(acc),
    ...inc(k),
  ];
  const outer = [
    ...get(o),
    ...get(factor),
    op.i32Mul,
    ...get(half),
    op.i32Sub,
    ...set(from),
    ...f64Const(0),
    ...set(acc),
    // k = from < 0 ? −from : 0; k1 = min(count, n − from)
    ...i32Const(0),
    ...get(from),
    op.i32Sub,
    ...i32Const(0),
    ...get(from),
    ...i32Const(0),
    op.i32LtS,
    op.select,
    ...set(k),
    ...get(n),
    ...get(from),
    op.i32Sub,
    ...set(t),
    ...get(count),
    ...get(t),
    ...get(count),
    ...get(t),
    op.i32LtS,
    op.select,
    ...set(k1),
    ...whileLess(k, k1, inner),
    ...get(out),
    ...get(o),
    ...get(oFrom),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...get(acc),
    op.f32DemoteF64,
    ...f32Store,
    ...inc(o),
  ];
  return {
    name: "decimateEach",
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32, I32],
    locals: [I32, I32, I32, I32, F64, I32],
    body: [...get(oFrom), ...set(o), ...whileLess(o, oTo, outer)],
  };
})();

/** As decimateEach for outputs whose taps all lie inside the signal, four at a time with a running sum each. */
const decimateFours: WasmFunction = (() => {
  const [sig, lo, taps, count, half, factor, out, oFrom, oTo] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const [o, p0, step, k, a0, a1, a2, a3, t, p] = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18];
  const mac = (a: number, first: boolean) => [
    ...get(a),
    ...get(t),
    ...(first ? get(p) : [...get(p), ...get(step), op.i32Add, ...tee(p)]),
    ...f32Load,
    op.f64PromoteF32,
    op.f64Mul,
    op.f64Add,
    ...set(a),
  ];
  const inner = [
    ...get(taps),
    ...get(k),
    ...shl3,
    op.i32Add,
    ...f64Load,
    ...set(t),
    ...get(p0),
    ...get(k),
    ...shl2,
    op.i32Add,
    ...set(p),
    ...mac(a0, true),
    ...mac(a1, false),
    ...mac(a2, false),
    ...mac(a3, false),
    ...inc(k),
  ];
  const store = (offset: number, a: number) => [
    ...get(p),
    ...i32Const(offset),
    op.i32Add,
    ...get(a),
    op.f32DemoteF64,
    ...f32Store,
  ];
  const outer = [
    ...get(sig),
    ...get(o),
    ...get(factor),
    op.i32Mul,
    ...get(half),
    op.i32Sub,
    ...get(lo),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...set(p0),
    ...[a0, a1, a2, a3].flatMap((a) => [...f64Const(0), ...set(a)]),
    ...i32Const(0),
    ...set(k),
    ...whileLess(k, count, inner),
    ...get(out),
    ...get(o),
    ...get(oFrom),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...set(p),
    ...store(0, a0),
    ...store(4, a1),
    ...store(8, a2),
    ...store(12, a3),
    ...get(o),
    ...i32Const(4),
    op.i32Add,
    ...set(o),
  ];
  return {
    name: "decimateFours",
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32],
    locals: [I32, I32, I32, I32, F64, F64, F64, F64, F64, I32],
    body: [...get(factor), ...shl2, ...set(step), ...get(oFrom), ...set(o), ...whileLess(o, oTo, outer)],
  };
})();

/** out[i] = fround(out[i] + ch[i]) for the finite ch[i], i < m. */
const addFinite: WasmFunction = (() => {
  const [out, ch, m] = [0, 1, 2];
  const [i, v, p] = [3, 4, 5];
  const body = [
    ...get(ch),
    ...get(i),
    ...shl2,
    op.i32Add,
    ...f32Load,
    ...set(v),
    ...get(v),
    ...isFiniteF32,
    op.if,
    VOID,
    ...get(out),
    ...get(i),
    ...shl2,
    op.i32Add,
    ...tee(p),
    ...get(p),
    ...f32Load,
    op.f64PromoteF32,
    ...get(v),
    op.f64PromoteF32,
    op.f64Add,
    op.f32DemoteF64,
    ...f32Store,
    op.end,
    ...inc(i),
  ];
  return { name: "addFinite", params: [I32, I32, I32], locals: [I32, F32, I32], body: whileLess(i, m, body) };
})();

/** out[i] = out[i] / count where that is finite, else 0, for i < n. */
const divideFinite: WasmFunction = (() => {
  const [out, n, count] = [0, 1, 2];
  const [i, v, p, c] = [3, 4, 5, 6];
  const body = [
    ...get(out),
    ...get(i),
    ...shl2,
    op.i32Add,
    ...tee(p),
    ...get(p),
    ...f32Load,
    op.f64PromoteF32,
    ...get(c),
    op.f64Div,
    ...set(v),
    ...get(v),
    op.f32DemoteF64,
    ...f32Const(0),
    ...get(v),
    ...isFiniteF64,
    op.select,
    ...f32Store,
    ...inc(i),
  ];
  return {
    name: "divideFinite",
    params: [I32, I32, I32],
    locals: [I32, F64, I32, F64],
    body: [...get(count), op.f64ConvertI32S, ...set(c), ...whileLess(i, n, body)],
  };
})();

/** The index of the first NaN or infinity among ch[0..n), or −1. */
const firstNonFiniteAt: WasmFunction = (() => {
  const [ch, n] = [0, 1];
  const i = 2;
  const body = [
    ...get(ch),
    ...get(i),
    ...shl2,
    op.i32Add,
    ...f32Load,
    ...isFiniteF32,
    op.i32Eqz,
    op.if,
    VOID,
    ...get(i),
    op.return,
    op.end,
    ...inc(i),
  ];
  return {
    name: "firstNonFinite",
    params: [I32, I32],
    result: I32,
    locals: [I32],
    body: [...whileLess(i, n, body), ...i32Const(-1)],
  };
})();

/** Per bin i < n of mag: energy Σm², magnitude sum Σm and Σi·m into res[0..2], and the running Σm into running[i]. */
const binSums: WasmFunction = (() => {
  const [mag, n, running, res] = [0, 1, 2, 3];
  const [i, m, energy, magSum, weighted] = [4, 5, 6, 7, 8];
  const body = [
    ...get(mag),
    ...get(i),
    ...shl3,
    op.i32Add,
    ...f64Load,
    ...set(m),
    ...get(energy),
    ...get(m),
    ...get(m),
    op.f64Mul,
    op.f64Add,
    ...set(energy),
    ...get(magSum),
    ...get(m),
    op.f64Add,
    ...set(magSum),
    ...get(running),
    ...get(i),
    ...shl3,
    op.i32Add,
    ...get(magSum),
    ...f64Store,
    ...get(weighted),
    ...get(i),
    op.f64ConvertI32S,
    ...get(m),
    op.f64Mul,
    op.f64Add,
    ...set(weighted),
    ...inc(i),
  ];
  const store = (at: number, value: number) => [...get(res), ...i32Const(at), op.i32Add, ...get(value), ...f64Store];
  return {
    name: "binSums",
    params: [I32, I32, I32, I32],
    locals: [I32, F64, F64, F64, F64],
    body: [...whileLess(i, n, body), ...store(0, energy), ...store(8, magSum), ...store(16, weighted)],
  };
})();

/** Bins carried: from n, blocks of 16 top bins all below floor come off while the rest keeps at least n/2. */
const carriedBins: WasmFunction = (() => {
  const [mag, n, floor] = [0, 1, 2];
  const [end, i, loud] = [3, 4, 5];
  const scan = [
    ...get(loud),
    op.brIf,
    1,
    ...get(mag),
    ...get(i),
    ...shl3,
    op.i32Add,
    ...f64Load,
    ...get(floor),
    op.f64Ge,
    ...set(loud),
    ...inc(i),
  ];
  const block = [
    ...get(end),
    ...i32Const(16),
    op.i32Sub,
    ...i32Const(1),
    op.i32Shl,
    ...get(n),
    op.i32GeS,
    op.i32Eqz,
    op.brIf,
    1,
    ...i32Const(0),
    ...set(loud),
    ...get(end),
    ...i32Const(16),
    op.i32Sub,
    ...set(i),
    ...whileLess(i, end, scan),
    ...get(loud),
    op.brIf,
    1,
    ...get(end),
    ...i32Const(16),
    op.i32Sub,
    ...set(end),
  ];
  return {
    name: "carriedBins",
    params: [I32, I32, F64],
    result: I32,
    locals: [I32, I32, I32],
    body: [...get(n), ...set(end), op.block, VOID, op.loop, VOID, ...block, op.br, 0, op.end, op.end, ...get(end)],
  };
})();

/** Over bins 1..n in blocks of 16: each block's product of (m + 1e−9) into products; returns the sum of them all. */
const blockProducts: WasmFunction = (() => {
  const [mag, n, products] = [0, 1, 2];
  const [i, end, prod, sum, m, at, t] = [3, 4, 5, 6, 7, 8, 9];
  const inner = [
    ...get(mag),
    ...get(i),
    ...shl3,
    op.i32Add,
    ...f64Load,
    ...f64Const(1e-9),
    op.f64Add,
    ...set(m),
    ...get(prod),
    ...get(m),
    op.f64Mul,
    ...set(prod),
    ...get(sum),
    ...get(m),
    op.f64Add,
    ...set(sum),
    ...inc(i),
  ];
  const outer = [
    ...get(i),
    ...i32Const(16),
    op.i32Add,
    ...set(t),
    ...get(n),
    ...get(t),
    ...get(n),
    ...get(t),
    op.i32LtS,
    op.select,
    ...set(end),
    ...f64Const(1),
    ...set(prod),
    ...whileLess(i, end, inner),
    ...get(at),
    ...get(prod),
    ...f64Store,
    ...get(at),
    ...i32Const(8),
    op.i32Add,
    ...set(at),
  ];
  return {
    name: "blockProducts",
    params: [I32, I32, I32],
    result: F64,
    locals: [I32, I32, F64, F64, F64, I32, I32],
    body: [...i32Const(1), ...set(i), ...get(products), ...set(at), ...whileLess(i, n, outer), ...get(sum)],
  };
})();

/** Σm² over bins first..last, 0 when first is below 0. */
const binSquares: WasmFunction = (() => {
  const [mag, first, last] = [0, 1, 2];
  const [i, sum, m, end] = [3, 4, 5, 6];
  const body = [
    ...get(mag),
    ...get(i),
    ...shl3,
    op.i32Add,
    ...f64Load,
    ...set(m),
    ...get(sum),
    ...get(m),
    ...get(m),
    op.f64Mul,
    op.f64Add,
    ...set(sum),
    ...inc(i),
  ];
  return {
    name: "binSquares",
    params: [I32, I32, I32],
    result: F64,
    locals: [I32, F64, F64, I32],
    body: [
      ...get(first),
      ...i32Const(0),
      op.i32LtS,
      op.if,
      VOID,
      ...f64Const(0),
      op.return,
      op.end,
      ...get(first),
      ...set(i),
      ...get(last),
      ...i32Const(1),
      op.i32Add,
      ...set(end),
      ...whileLess(i, end, body),
      ...get(sum),
    ],
  };
})();

/** out[lag − minLag] = Σ x[i]·x[i + lag] over i < n − lag, for lag in minLag..maxLag. */
const lagSums: WasmFunction = (() => {
  const [x, n, minLag, maxLag, out] = [0, 1, 2, 3, 4];
  const [lag, i, s, end, lagEnd] = [5, 6, 7, 8, 9];
  const inner = [
    ...get(s),
    ...get(x),
    ...get(i),
    ...shl3,
    op.i32Add,
    ...f64Load,
    ...get(x),
    ...get(i),
    ...get(lag),
    op.i32Add,
    ...shl3,
    op.i32Add,
    ...f64Load,
    op.f64Mul,
    op.f64Add,
    ...set(s),
    ...inc(i),
  ];
  const outer = [
    ...f64Const(0),
    ...set(s),
    ...i32Const(0),
    ...set(i),
    ...get(n),
    ...get(lag),
    op.i32Sub,
    ...set(end),
    ...whileLess(i, end, inner),
    ...get(out),
    ...get(lag),
    ...get(minLag),
    op.i32Sub,
    ...shl3,
    op.i32Add,
    ...get(s),
    ...f64Store,
    ...inc(lag),
  ];
  return {
    name: "lagSums",
    params: [I32, I32, I32, I32, I32],
    locals: [I32, I32, F64, I32, I32],
    body: [
      ...get(minLag),
      ...set(lag),
      ...get(maxLag),
      ...i32Const(1),
      op.i32Add,
      ...set(lagEnd),
      ...whileLess(lag, lagEnd, outer),
    ],
  };
})();

/** acc + Σ sig[i]² over i < len, added in order. */
const squaresF32: WasmFunction = (() => {
  const [sig, len, acc] = [0, 1, 2];
  const i = 3;
  const body = [
    ...get(acc),
    ...get(sig),
    ...get(i),
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    ...get(sig),
    ...get(i),
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    op.f64Mul,
    op.f64Add,
    ...set(acc),
    ...inc(i),
  ];
  return {
    name: "squaresF32",
    params: [I32, I32, F64],
    result: F64,
    locals: [I32],
    body: [...whileLess(i, len, body), ...get(acc)],
  };
})();

/** out[f − fFrom] = the rms of signal[f·hop, min(n, f·hop + win)) for f in fFrom..fTo; sig holds signal from lo on. */
const windowRms: WasmFunction = (() => {
  const [sig, lo, n, win, hop, fFrom, fTo, out] = [0, 1, 2, 3, 4, 5, 6, 7];
  const [f, start, end, i, sum, t] = [8, 9, 10, 11, 12, 13];
  const inner = [
    ...get(sum),
    ...get(sig),
    ...get(i),
    ...get(lo),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    ...get(sig),
    ...get(i),
    ...get(lo),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    op.f64Mul,
    op.f64Add,
    ...set(sum),
    ...inc(i),
  ];
  const outer = [
    ...get(f),
    ...get(hop),
    op.i32Mul,
    ...tee(start),
    ...set(i),
    // end = min(n, start + win)
    ...get(start),
    ...get(win),
    op.i32Add,
    ...set(t),
    ...get(n),
    ...get(t),
    ...get(n),
    ...get(t),
    op.i32LtS,
    op.select,
    ...set(end),
    ...f64Const(0),
    ...set(sum),
    ...whileLess(i, end, inner),
    ...get(out),
    ...get(f),
    ...get(fFrom),
    op.i32Sub,
    ...shl3,
    op.i32Add,
    ...get(sum),
    // max(1, end − start)
    ...i32Const(1),
    ...get(end),
    ...get(start),
    op.i32Sub,
    ...tee(t),
    ...get(t),
    ...i32Const(1),
    op.i32LtS,
    op.select,
    op.f64ConvertI32S,
    op.f64Div,
    op.f64Sqrt,
    ...f64Store,
    ...inc(f),
  ];
  return {
    name: "windowRms",
    params: [I32, I32, I32, I32, I32, I32, I32, I32],
    locals: [I32, I32, I32, I32, F64, I32],
    body: [...get(fFrom), ...set(f), ...whileLess(f, fTo, outer)],
  };
})();

// YIN's loops (see the pitch module): the window and its prefix energies in, the packed spectra
// unpacked and folded, the normalised difference out.
const load64 = (base: number, index: number[]) => [...get(base), ...index, ...shl3, op.i32Add, ...f64Load];
const store64 = (base: number, index: number[], value: number[]) => [
  ...get(base),
  ...index,
  ...shl3,
  op.i32Add,
  ...value,
  ...f64Store,
];

/** re[k] = k < W ? frame[k] : 0 and im[k] = k < 2W ? frame[k] : 0 for k < n; prefix[k + 1] = prefix[k] + frame[k]². */
const yinFill: WasmFunction = (() => {
  const [frame, W, n, re, im, prefix] = [0, 1, 2, 3, 4, 5];
  const [k, v, w2, p] = [6, 7, 8, 9];
  const fill = [
    ...get(frame),
    ...get(k),
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    ...f64Const(0),
    ...get(k),
    ...get(w2),
    op.i32LtS,
    op.select,
    ...set(v),
    ...store64(re, get(k), [...get(v), ...f64Const(0), ...get(k), ...get(W), op.i32LtS, op.select]),
    ...store64(im, get(k), get(v)),
    ...inc(k),
  ];
  const sums = [
    ...get(p),
    ...get(frame),
    ...get(k),
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    ...set(v),
    ...get(v),
    ...get(v),
    op.f64Mul,
    op.f64Add,
    ...set(p),
    ...store64(prefix, [...get(k), ...i32Const(1), op.i32Add], get(p)),
    ...inc(k),
  ];
  return {
    name: "yinFill",
    params: [I32, I32, I32, I32, I32, I32],
    locals: [I32, F64, I32, F64],
    body: [
      ...get(W),
      ...i32Const(1),
      op.i32Shl,
      ...set(w2),
      ...whileLess(k, n, fill),
      ...store64(prefix, i32Const(0), f64Const(0)),
      ...i32Const(0),
      ...set(k),
      ...whileLess(k, w2, sums),
    ],
  };
})();

/** The two real spectra packed in (re, im) unpacked into P = conj(A)·B for k = 0..n/2. */
const yinUnpack: WasmFunction = (() => {
  const [re, im, n] = [0, 1, 2];
  const [k, k2, zr, zi, wr, wi, ar, ai, br, bi, end] = [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13];
  const halfOf = (a: number, b: number, combine: number) => [...get(a), ...get(b), combine, ...f64Const(2), op.f64Div];
  const body = [
    ...get(n),
    ...get(k),
    op.i32Sub,
    ...get(n),
    ...i32Const(1),
    op.i32Sub,
    op.i32And,
    ...set(k2),
    ...load64(re, get(k)),
    ...set(zr),
    ...load64(im, get(k)),
    ...set(zi),
    ...load64(re, get(k2)),
    ...set(wr),
    ...load64(im, get(k2)),
    ...set(wi),
    ...halfOf(zr, wr, op.f64Add),
    ...set(ar),
    ...halfOf(zi, wi, op.f64Sub),
    ...set(ai),
    ...halfOf(zi, wi, op.f64Add),
    ...set(br),
    ...halfOf(wr, zr, op.f64Sub),
    ...set(bi),
    ...store64(re, get(k), [...get(ar), ...get(br), op.f64Mul, ...get(ai), ...get(bi), op.f64Mul, op.f64Add]),
    ...store64(im, get(k), [...get(ar), ...get(bi), op.f64Mul, ...get(ai), ...get(br), op.f64Mul, op.f64Sub]),
    ...inc(k),
  ];
  return {
    name: "yinUnpack",
    params: [I32, I32, I32],
    locals: [I32, I32, F64, F64, F64, F64, F64, F64, F64, F64, I32],
    body: [...get(n), ...i32Const(1), op.i32ShrS, ...i32Const(1), op.i32Add, ...set(end), ...whileLess(k, end, body)],
  };
})();

/** Even lags from P[k] + P[k + n/2], odd ones from their difference turned by e^(2πik/n), conjugated for the inverse. */
const yinFold: WasmFunction = (() => {
  const [re, im, hre, him, cos, sin, half] = [0, 1, 2, 3, 4, 5, 6];
  const [k, pr, pi, qr, qi, er, ei, dr, di, or, oi, c, s, m] = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20];
  const body = [
    ...load64(re, get(k)),
    ...set(pr),
    ...load64(im, get(k)),
    ...set(pi),
    ...get(half),
    ...get(k),
    op.i32Sub,
    ...set(m),
    ...load64(re, get(m)),
    ...set(qr),
    ...load64(im, get(m)),
    op.f64Neg,
    ...set(qi),
    ...get(pr),
    ...get(qr),
    op.f64Add,
    ...set(er),
    ...get(pi),
    ...get(qi),
    op.f64Add,
    ...set(ei),
    ...get(pr),
    ...get(qr),
    op.f64Sub,
    ...set(dr),
    ...get(pi),
    ...get(qi),
    op.f64Sub,
    ...set(di),
    ...load64(cos, get(k)),
    ...set(c),
    ...load64(sin, get(k)),
    ...set(s),
    ...get(dr),
    ...get(c),
    op.f64Mul,
    ...get(di),
    ...get(s),
    op.f64Mul,
    op.f64Sub,
    ...set(or),
    ...get(dr),
    ...get(s),
    op.f64Mul,
    ...get(di),
    ...get(c),
    op.f64Mul,
    op.f64Add,
    ...set(oi),
    ...store64(hre, get(k), [...get(er), ...get(oi), op.f64Sub]),
    ...store64(him, get(k), [...get(ei), ...get(or), op.f64Add, op.f64Neg]),
    ...inc(k),
  ];
  return {
    name: "yinFold",
    params: [I32, I32, I32, I32, I32, I32, I32],
    locals: [I32, F64, F64, F64, F64, F64, F64, F64, F64, F64, F64, F64, F64, I32],
    body: whileLess(k, half, body),
  };
})();

/** The cumulative mean normalised difference for lags 0..W − 1 from the prefix energies and the correlation. */
const yinCmnd: WasmFunction = (() => {
  const [prefix, hre, him, cmnd, W, n] = [0, 1, 2, 3, 4, 5];
  const [tau, e0, et, r, d, running, nf, sum, h] = [6, 7, 8, 9, 10, 11, 12, 13, 14];
  const body = [
    ...load64(prefix, [...get(tau), ...get(W), op.i32Add]),
    ...load64(prefix, get(tau)),
    op.f64Sub,
    ...set(et),
    ...get(tau),
    ...i32Const(1),
    op.i32ShrS,
    ...set(h),
    ...load64(him, get(h)),
    op.f64Neg,
    ...load64(hre, get(h)),
    ...get(tau),
    ...i32Const(1),
    op.i32And,
    op.select,
    ...get(nf),
    op.f64Div,
    ...set(r),
    ...get(e0),
    ...get(et),
    op.f64Add,
    ...set(sum),
    ...get(sum),
    ...f64Const(2),
    ...get(r),
    op.f64Mul,
    op.f64Sub,
    ...set(d),
    // Rounding leaves a trace where the exact sum is 0 (silence, DC).
    ...get(d),
    ...f64Const(1e-12),
    ...get(sum),
    op.f64Mul,
    op.f64Lt,
    op.if,
    VOID,
    ...f64Const(0),
    ...set(d),
    op.end,
    ...get(running),
    ...get(d),
    op.f64Add,
    ...set(running),
    ...store64(cmnd, get(tau), [
      ...get(d),
      ...get(tau),
      op.f64ConvertI32S,
      op.f64Mul,
      ...get(running),
      op.f64Div,
      ...f64Const(1),
      ...get(running),
      ...f64Const(0),
      op.f64Gt,
      op.select,
    ]),
    ...inc(tau),
  ];
  return {
    name: "yinCmnd",
    params: [I32, I32, I32, I32, I32, I32],
    locals: [I32, F64, F64, F64, F64, F64, F64, F64, I32],
    body: [
      ...load64(prefix, get(W)),
      ...set(e0),
      ...get(n),
      op.f64ConvertI32S,
      ...set(nf),
      ...store64(cmnd, i32Const(0), f64Const(1)),
      ...i32Const(1),
      ...set(tau),
      ...whileLess(tau, W, body),
    ],
  };
})();

/** The first lag from 2 on whose value is below threshold, or W. */
const yinFirstDip: WasmFunction = (() => {
  const [cmnd, W, threshold] = [0, 1, 2];
  const tau = 3;
  const body = [...load64(cmnd, get(tau)), ...get(threshold), op.f64Lt, op.brIf, 1, ...inc(tau)];
  return {
    name: "yinFirstDip",
    params: [I32, I32, F64],
    result: I32,
    locals: [I32],
    body: [...i32Const(2), ...set(tau), ...whileLess(tau, W, body), ...get(tau)],
  };
})();

/** The largest |sig[i]| over i < len, from `peak` on (NaN never counts). */
const maxAbs: WasmFunction = (() => {
  const [sig, len, peak] = [0, 1, 2];
  const [i, a] = [3, 4];
  const body = [
    ...get(sig),
    ...get(i),
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f32Abs,
    ...set(a),
    ...get(a),
    ...get(peak),
    op.f32Gt,
    op.if,
    VOID,
    ...get(a),
    ...set(peak),
    op.end,
    ...inc(i),
  ];
  return {
    name: "maxAbs",
    params: [I32, I32, F32],
    result: F32,
    locals: [I32, F32],
    body: [...whileLess(i, len, body), ...get(peak)],
  };
})();

/** out[j − jFrom] = sign changes between neighbours in signal[j·hop, min(n, (j + 1)·hop + 1)); sig holds signal from lo on. */
const blockCrossings: WasmFunction = (() => {
  const [sig, lo, n, hop, jFrom, jTo, out] = [0, 1, 2, 3, 4, 5, 6];
  const [j, i, end, count, prev, neg, t] = [7, 8, 9, 10, 11, 12, 13];
  const negAt = (index: number) => [
    ...get(sig),
    ...get(index),
    ...get(lo),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...f32Load,
    ...f32Const(0),
    op.f32Lt,
  ];
  const inner = [
    ...negAt(i),
    ...set(neg),
    ...get(count),
    ...get(neg),
    ...get(prev),
    op.i32Xor,
    op.i32Add,
    ...set(count),
    ...get(neg),
    ...set(prev),
    ...inc(i),
  ];
  const outer = [
    ...get(j),
    ...get(hop),
    op.i32Mul,
    ...set(i),
    // end = min(n, (j + 1)·hop + 1)
    ...get(j),
    ...i32Const(1),
    op.i32Add,
    ...get(hop),
    op.i32Mul,
    ...i32Const(1),
    op.i32Add,
    ...set(t),
    ...get(n),
    ...get(t),
    ...get(n),
    ...get(t),
    op.i32LtS,
    op.select,
    ...set(end),
    ...i32Const(0),
    ...set(count),
    ...get(end),
    ...get(i),
    op.i32Sub,
    ...i32Const(2),
    op.i32GeS,
    op.if,
    VOID,
    ...negAt(i),
    ...set(prev),
    ...inc(i),
    ...whileLess(i, end, inner),
    op.end,
    ...get(out),
    ...get(j),
    ...get(jFrom),
    op.i32Sub,
    ...shl2,
    op.i32Add,
    ...get(count),
    ...i32Store,
    ...inc(j),
  ];
  return {
    name: "blockCrossings",
    params: [I32, I32, I32, I32, I32, I32, I32],
    locals: [I32, I32, I32, I32, I32, I32, I32],
    body: [...get(jFrom), ...set(j), ...whileLess(j, jTo, outer)],
  };
})();

/** outE[b] = Σ mag[k]² over k in firstBin[b]..firstBin[b + 1] − 1, for b < count. */
const bandEnergies: WasmFunction = (() => {
  const [mag, firstBin, count, outE] = [0, 1, 2, 3];
  const [b, k, end, e, m] = [4, 5, 6, 7, 8];
  const binAt = (index: number[]) => [...get(firstBin), ...index, ...shl2, op.i32Add, ...i32Load];
  const inner = [
    ...load64(mag, get(k)),
    ...set(m),
    ...get(e),
    ...get(m),
    ...get(m),
    op.f64Mul,
    op.f64Add,
    ...set(e),
    ...inc(k),
  ];
  const outer = [
    ...binAt(get(b)),
    ...set(k),
    ...binAt([...get(b), ...i32Const(1), op.i32Add]),
    ...set(end),
    ...f64Const(0),
    ...set(e),
    ...whileLess(k, end, inner),
    ...store64(outE, get(b), get(e)),
    ...inc(b),
  ];
  return {
    name: "bandEnergies",
    params: [I32, I32, I32, I32],
    locals: [I32, I32, I32, F64, F64],
    body: whileLess(b, count, outer),
  };
})();

/** The summed squared rises from prev to mag over n bins, as the frame loop's spectral flux adds them. */
const fluxSum: WasmFunction = (() => {
  const [mag, prev, n] = [0, 1, 2];
  const [i, d, rise, sum] = [3, 4, 5, 6];
  const difference = [...load64(mag, get(i)), ...load64(prev, get(i)), op.f64Sub, ...set(d)];
  // (d + |d|) / 2 is exactly d for a rise and +0 otherwise; only a NaN or a fall to −∞ makes the
  // sum NaN, and then the bins are taken one by one.
  const plain = [
    ...difference,
    ...f64Const(0.5),
    ...get(d),
    ...get(d),
    op.f64Abs,
    op.f64Add,
    op.f64Mul,
    ...set(rise),
    ...get(sum),
    ...get(rise),
    ...get(rise),
    op.f64Mul,
    op.f64Add,
    ...set(sum),
    ...inc(i),
  ];
  const byBin = [
    ...difference,
    ...get(d),
    ...f64Const(0),
    op.f64Gt,
    op.if,
    VOID,
    ...get(sum),
    ...get(d),
    ...get(d),
    op.f64Mul,
    op.f64Add,
    ...set(sum),
    op.end,
    ...inc(i),
  ];
  return {
    name: "fluxSum",
    params: [I32, I32, I32],
    result: F64,
    locals: [I32, F64, F64, F64],
    body: [
      ...whileLess(i, n, plain),
      ...get(sum),
      ...get(sum),
      op.f64Ne,
      op.if,
      VOID,
      ...f64Const(0),
      ...set(sum),
      ...i32Const(0),
      ...set(i),
      ...whileLess(i, n, byBin),
      op.end,
      ...get(sum),
    ],
  };
})();

// The real frame's magnitude spectrum: one complex FFT of half the length, as fft.ts computes it.
const e = {
  get,
  add: (a: number[], b: number[]) => [...a, ...b, op.f64Add],
  sub: (a: number[], b: number[]) => [...a, ...b, op.f64Sub],
  mul: (a: number[], b: number[]) => [...a, ...b, op.f64Mul],
  /** base[index] of a Float64Array at base. */
  at: (base: number, index: number[]) => [...get(base), ...index, ...shl3, op.i32Add, ...f64Load],
  put: (base: number, index: number[], value: number[]) => store64(base, index, value),
  plus: (local: number, value: number) => [...get(local), ...i32Const(value), op.i32Add],
};

/** Hypotenuse without intermediate overflow or underflow, as fft.ts's hypot2. */
const hypot: WasmFunction = (() => {
  const [x, y] = [0, 1];
  const [ax, ay, big, small, r] = [2, 3, 4, 5, 6];
  const bigger = [...get(ax), ...get(ay), op.f64Gt];
  return {
    name: "hypot",
    params: [F64, F64],
    result: F64,
    locals: [F64, F64, F64, F64, F64],
    body: [
      ...get(x),
      op.f64Abs,
      ...set(ax),
      ...get(y),
      op.f64Abs,
      ...set(ay),
      ...get(ax),
      ...get(ay),
      ...bigger,
      op.select,
      ...set(big),
      ...get(big),
      ...f64Const(0),
      op.f64Eq,
      ...get(big),
      ...f64Const(Infinity),
      op.f64Eq,
      op.i32Add,
      op.if,
      VOID,
      ...get(big),
      op.return,
      op.end,
      ...get(ay),
      ...get(ax),
      ...bigger,
      op.select,
      ...set(small),
      ...get(big),
      ...f64Const(1e150),
      op.f64Lt,
      ...get(big),
      ...f64Const(1e-150),
      op.f64Gt,
      op.i32And,
      op.if,
      VOID,
      ...e.add(e.mul(get(x), get(x)), e.mul(get(y), get(y))),
      op.f64Sqrt,
      op.return,
      op.end,
      ...get(small),
      ...get(big),
      op.f64Div,
      ...set(r),
      ...get(big),
      ...e.add(f64Const(1), e.mul(get(r), get(r))),
      op.f64Sqrt,
      op.f64Mul,
    ],
  };
})();
/** The module's index of `hypot`: the functions are numbered in the order the module lists them. */
const HYPOT_INDEX = 21;
const BUTTERFLIES_INDEX = 22;

/**
 * The FFT's stages on (re, im) of length n already in bit-reversed order, from the pass whose first
 * stage has length `len` (2, 4 or 8), after a lone radix-2 stage when `lone`; tables holds each pass's
 * twiddles (6 per k, fft.ts's layout), the passes one after the other from len on.
 */
const butterflyPasses: WasmFunction = (() => {
  const [re, im, n, first, lone, tables] = [0, 1, 2, 3, 4, 5];
  const [len, h, t, i, k, p, i0, i1, i2, i3] = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
  const [r0, m0, r1, m1, r2, m2, r3, m3, tr, ti, cr, ci, c3r0, c3i0, a] = [
    16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30,
  ];
  const A = (x: number) => e.at(re, get(x));
  const B = (x: number) => e.at(im, get(x));
  const T = (offset: number) => e.at(t, e.plus(p, offset));
  const loneStage = [
    // a = 0..n step 2: the pair (a, a + 1)
    ...get(a),
    ...i32Const(1),
    op.i32Add,
    ...set(i1),
    ...A(i1),
    ...set(r1),
    ...B(i1),
    ...set(m1),
    ...A(a),
    ...set(r0),
    ...B(a),
    ...set(m0),
    ...e.put(re, get(i1), e.sub(get(r0), get(r1))),
    ...e.put(im, get(i1), e.sub(get(m0), get(m1))),
    ...e.put(re, get(a), e.add(get(r0), get(r1))),
    ...e.put(im, get(a), e.add(get(m0), get(m1))),
    ...get(a),
    ...i32Const(2),
    op.i32Add,
    ...set(a),
  ];
  const indices = (base: number[]) => [
    ...base,
    ...set(i0),
    ...get(i0),
    ...get(h),
    op.i32Add,
    ...set(i1),
    ...get(i0),
    ...get(len),
    op.i32Add,
    ...set(i2),
    ...get(i2),
    ...get(h),
    op.i32Add,
    ...set(i3),
  ];
  // tr, ti = (cr, ci)·(x, y)
  const turn = (x: number, y: number) => [
    ...e.sub(e.mul(get(cr), get(x)), e.mul(get(ci), get(y))),
    ...set(tr),
    ...e.add(e.mul(get(cr), get(y)), e.mul(get(ci), get(x))),
    ...set(ti),
  ];
  const kZero = [
    ...indices(get(i)),
    ...A(i1),
    ...set(r1),
    ...B(i1),
    ...set(m1),
    ...A(i0),
    ...set(r0),
    ...B(i0),
    ...set(m0),
    // r0 = a0 + a1 etc., in place of the plain names
    ...e.add(get(r0), get(r1)),
    ...e.add(get(m0), get(m1)),
    ...e.sub(get(r0), get(r1)),
    ...e.sub(get(m0), get(m1)),
    ...set(m1),
    ...set(r1),
    ...set(m0),
    ...set(r0),
    ...A(i3),
    ...set(r3),
    ...B(i3),
    ...set(m3),
    ...A(i2),
    ...set(r2),
    ...B(i2),
    ...set(m2),
    ...e.add(get(r2), get(r3)),
    ...e.add(get(m2), get(m3)),
    ...e.sub(get(r2), get(r3)),
    ...e.sub(get(m2), get(m3)),
    ...set(m3),
    ...set(r3),
    ...set(m2),
    ...set(r2),
    ...e.put(re, get(i2), e.sub(get(r0), get(r2))),
    ...e.put(im, get(i2), e.sub(get(m0), get(m2))),
    ...e.put(re, get(i0), e.add(get(r0), get(r2))),
    ...e.put(im, get(i0), e.add(get(m0), get(m2))),
    ...get(c3r0),
    ...set(cr),
    ...get(c3i0),
    ...set(ci),
    ...turn(r3, m3),
    ...e.put(re, get(i3), e.sub(get(r1), get(tr))),
    ...e.put(im, get(i3), e.sub(get(m1), get(ti))),
    ...e.put(re, get(i1), e.add(get(r1), get(tr))),
    ...e.put(im, get(i1), e.add(get(m1), get(ti))),
  ];
  const kAny = [
    ...indices([...get(i), ...get(k), op.i32Add]),
    ...T(0),
    ...set(cr),
    ...T(1),
    ...set(ci),
    ...A(i0),
    ...set(r0),
    ...B(i0),
    ...set(m0),
    ...A(i1),
    ...set(r1),
    ...B(i1),
    ...set(m1),
    ...turn(r1, m1),
    ...e.sub(get(r0), get(tr)),
    ...set(r1),
    ...e.sub(get(m0), get(ti)),
    ...set(m1),
    ...e.add(get(r0), get(tr)),
    ...set(r0),
    ...e.add(get(m0), get(ti)),
    ...set(m0),
    ...A(i2),
    ...set(r2),
    ...B(i2),
    ...set(m2),
    ...A(i3),
    ...set(r3),
    ...B(i3),
    ...set(m3),
    ...turn(r3, m3),
    ...e.sub(get(r2), get(tr)),
    ...set(r3),
    ...e.sub(get(m2), get(ti)),
    ...set(m3),
    ...e.add(get(r2), get(tr)),
    ...set(r2),
    ...e.add(get(m2), get(ti)),
    ...set(m2),
    ...T(2),
    ...set(cr),
    ...T(3),
    ...set(ci),
    ...turn(r2, m2),
    ...e.put(re, get(i2), e.sub(get(r0), get(tr))),
    ...e.put(im, get(i2), e.sub(get(m0), get(ti))),
    ...e.put(re, get(i0), e.add(get(r0), get(tr))),
    ...e.put(im, get(i0), e.add(get(m0), get(ti))),
    ...T(4),
    ...set(cr),
    ...T(5),
    ...set(ci),
    ...turn(r3, m3),
    ...e.put(re, get(i3), e.sub(get(r1), get(tr))),
    ...e.put(im, get(i3), e.sub(get(m1), get(ti))),
    ...e.put(re, get(i1), e.add(get(r1), get(tr))),
    ...e.put(im, get(i1), e.add(get(m1), get(ti))),
    ...inc(k),
    ...get(p),
    ...i32Const(6),
    op.i32Add,
    ...set(p),
  ];
  const block = [
    ...kZero,
    ...i32Const(1),
    ...set(k),
    ...i32Const(6),
    ...set(p),
    ...whileLess(k, h, kAny),
    ...get(i),
    ...get(len),
    ...i32Const(1),
    op.i32Shl,
    op.i32Add,
    ...set(i),
  ];
  const pass = [
    ...get(len),
    ...i32Const(1),
    op.i32ShrS,
    ...set(h),
    ...e.at(t, i32Const(4)),
    ...set(c3r0),
    ...e.at(t, i32Const(5)),
    ...set(c3i0),
    ...i32Const(0),
    ...set(i),
    ...whileLess(i, n, block),
    // The next pass's table follows this one's 6·h twiddles.
    ...get(t),
    ...get(h),
    ...i32Const(48),
    op.i32Mul,
    op.i32Add,
    ...set(t),
    ...get(len),
    ...i32Const(2),
    op.i32Shl,
    ...set(len),
  ];
  return {
    name: "butterflyPasses",
    params: [I32, I32, I32, I32, I32, I32],
    locals: [
      I32,
      I32,
      I32,
      I32,
      I32,
      I32,
      I32,
      I32,
      I32,
      I32,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      F64,
      I32,
    ],
    body: [
      ...get(lone),
      op.if,
      VOID,
      ...whileLess(a, n, loneStage),
      op.end,
      ...get(first),
      ...set(len),
      ...get(tables),
      ...set(t),
      // while (len <= n)
      op.block,
      VOID,
      op.loop,
      VOID,
      ...get(len),
      ...get(n),
      op.i32GtS,
      op.brIf,
      1,
      ...pass,
      op.br,
      0,
      op.end,
      op.end,
    ],
  };
})();

/**
 * Magnitudes of bins 0..n/2 − 1 of the windowed real frame sig[0..n) (floats) into mag: even samples
 * as real and odd ones as imaginary parts of a complex FFT of half the length, read straight into
 * bit-reversed order (with the first pass of two stages when the stages are even), then separated.
 */
const realSpectrum: WasmFunction = (() => {
  const [sig, win, n, re, im, rev, tables, cos, sin, mag, even] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  const [half, i, j, k, q] = [11, 12, 13, 14, 15];
  const [a0, b0, a1, b1, a2, b2, a3, b3, r0, m0, r1, m1, r2, m2, r3, m3, tr, ti, c3r, c3i] = [
    16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35,
  ];
  const [zr, zi, wr, wi, er, ei, or, oi, c, sn, xr, xi, sq] = [36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48];
  const sample = (index: number[]) => [
    ...get(sig),
    ...index,
    ...shl2,
    op.i32Add,
    ...f32Load,
    op.f64PromoteF32,
    ...e.at(win, index),
    op.f64Mul,
  ];
  const revAt = (index: number[]) => [...get(rev), ...index, ...shl2, op.i32Add, ...i32Load];
  const pair = (offset: number, a: number, b: number) => [
    ...revAt(e.plus(i, offset)),
    ...i32Const(1),
    op.i32Shl,
    ...set(j),
    ...sample(get(j)),
    ...set(a),
    ...sample(e.plus(j, 1)),
    ...set(b),
  ];
  const firstPass = [
    ...pair(0, a0, b0),
    ...pair(1, a1, b1),
    ...pair(2, a2, b2),
    ...pair(3, a3, b3),
    ...e.add(get(a0), get(a1)),
    ...set(r0),
    ...e.add(get(b0), get(b1)),
    ...set(m0),
    ...e.sub(get(a0), get(a1)),
    ...set(r1),
    ...e.sub(get(b0), get(b1)),
    ...set(m1),
    ...e.add(get(a2), get(a3)),
    ...set(r2),
    ...e.add(get(b2), get(b3)),
    ...set(m2),
    ...e.sub(get(a2), get(a3)),
    ...set(r3),
    ...e.sub(get(b2), get(b3)),
    ...set(m3),
    ...e.put(re, e.plus(i, 2), e.sub(get(r0), get(r2))),
    ...e.put(im, e.plus(i, 2), e.sub(get(m0), get(m2))),
    ...e.put(re, get(i), e.add(get(r0), get(r2))),
    ...e.put(im, get(i), e.add(get(m0), get(m2))),
    ...e.sub(e.mul(get(c3r), get(r3)), e.mul(get(c3i), get(m3))),
    ...set(tr),
    ...e.add(e.mul(get(c3r), get(m3)), e.mul(get(c3i), get(r3))),
    ...set(ti),
    ...e.put(re, e.plus(i, 3), e.sub(get(r1), get(tr))),
    ...e.put(im, e.plus(i, 3), e.sub(get(m1), get(ti))),
    ...e.put(re, e.plus(i, 1), e.add(get(r1), get(tr))),
    ...e.put(im, e.plus(i, 1), e.add(get(m1), get(ti))),
    ...get(i),
    ...i32Const(4),
    op.i32Add,
    ...set(i),
  ];
  const reordered = [
    ...revAt(get(i)),
    ...set(j),
    ...e.put(re, get(j), sample([...get(i), ...i32Const(1), op.i32Shl])),
    ...e.put(im, get(j), sample([...get(i), ...i32Const(1), op.i32Shl, ...i32Const(1), op.i32Add])),
    ...inc(i),
  ];
  // sqrt(sq) in the range audio uses, else the careful hypotenuse.
  const magnitude = [
    ...get(sq),
    ...f64Const(1e300),
    op.f64Lt,
    ...get(sq),
    ...f64Const(1e-300),
    op.f64Gt,
    op.i32And,
    op.if,
    F64,
    ...get(sq),
    op.f64Sqrt,
    op.else,
    ...get(xr),
    ...get(xi),
    ...call(HYPOT_INDEX),
    op.end,
  ];
  const halved = (x: number[]) => [...x, ...f64Const(2), op.f64Div];
  const split = [
    ...e.at(re, get(k)),
    ...set(zr),
    ...e.at(im, get(k)),
    ...set(zi),
    ...e.at(re, get(q)),
    ...set(wr),
    ...e.at(im, get(q)),
    ...set(wi),
    ...halved(e.add(get(zr), get(wr))),
    ...set(er),
    ...halved(e.sub(get(zi), get(wi))),
    ...set(ei),
    ...halved(e.add(get(zi), get(wi))),
    ...set(or),
    ...halved(e.sub(get(wr), get(zr))),
    ...set(oi),
    ...e.at(cos, get(k)),
    ...set(c),
    ...e.at(sin, get(k)),
    ...set(sn),
    ...e.sub(e.add(get(er), e.mul(get(c), get(or))), e.mul(get(sn), get(oi))),
    ...set(xr),
    ...e.add(e.add(get(ei), e.mul(get(c), get(oi))), e.mul(get(sn), get(or))),
    ...set(xi),
    ...e.add(e.mul(get(xr), get(xr)), e.mul(get(xi), get(xi))),
    ...set(sq),
    ...e.put(mag, get(k), magnitude),
    ...e.at(cos, get(q)),
    ...set(c),
    ...e.at(sin, get(q)),
    ...set(sn),
    ...e.add(e.add(get(er), e.mul(get(c), get(or))), e.mul(get(sn), get(oi))),
    ...set(xr),
    ...e.add(e.sub([...get(ei), op.f64Neg], e.mul(get(c), get(oi))), e.mul(get(sn), get(or))),
    ...set(xi),
    ...e.add(e.mul(get(xr), get(xr)), e.mul(get(xi), get(xi))),
    ...set(sq),
    ...e.put(mag, get(q), magnitude),
    ...inc(k),
    ...get(q),
    ...i32Const(1),
    op.i32Sub,
    ...set(q),
  ];
  return {
    name: "realSpectrum",
    params: [I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, I32],
    locals: [I32, I32, I32, I32, I32, ...new Array<typeof F64>(33).fill(F64)],
    body: [
      ...get(n),
      ...i32Const(1),
      op.i32ShrS,
      ...set(half),
      ...get(even),
      op.if,
      VOID,
      ...e.at(tables, i32Const(4)),
      ...set(c3r),
      ...e.at(tables, i32Const(5)),
      ...set(c3i),
      ...whileLess(i, half, firstPass),
      ...get(re),
      ...get(im),
      ...get(half),
      ...i32Const(8),
      ...i32Const(0),
      ...get(tables),
      ...i32Const(48),
      op.i32Add,
      ...call(BUTTERFLIES_INDEX),
      op.else,
      ...whileLess(i, half, reordered),
      ...get(re),
      ...get(im),
      ...get(half),
      // An odd number of stages starts with a lone one.
      ...i32Const(4),
      ...i32Const(1),
      ...get(tables),
      ...call(BUTTERFLIES_INDEX),
      op.end,
      ...e.put(mag, i32Const(0), [...e.add(e.at(re, i32Const(0)), e.at(im, i32Const(0))), op.f64Abs]),
      ...i32Const(1),
      ...set(k),
      ...get(half),
      ...i32Const(1),
      op.i32Sub,
      ...set(q),
      op.block,
      VOID,
      op.loop,
      VOID,
      ...get(k),
      ...get(q),
      op.i32GtS,
      op.brIf,
      1,
      ...split,
      op.br,
      0,
      op.end,
      op.end,
    ],
  };
})();

interface Kernels {
  memory: WebAssembly.Memory;
  decimateEach(...args: number[]): void;
  decimateFours(...args: number[]): void;
  addFinite(out: number, ch: number, m: number): void;
  divideFinite(out: number, n: number, count: number): void;
  firstNonFinite(ch: number, n: number): number;
  binSums(mag: number, n: number, running: number, res: number): void;
  carriedBins(mag: number, n: number, floor: number): number;
  blockProducts(mag: number, n: number, products: number): number;
  binSquares(mag: number, first: number, last: number): number;
  lagSums(x: number, n: number, minLag: number, maxLag: number, out: number): void;
  squaresF32(sig: number, len: number, acc: number): number;
  windowRms(...args: number[]): void;
  yinFill(frame: number, W: number, n: number, re: number, im: number, prefix: number): void;
  yinUnpack(re: number, im: number, n: number): void;
  yinFold(...args: number[]): void;
  yinCmnd(prefix: number, hre: number, him: number, cmnd: number, W: number, n: number): void;
  yinFirstDip(cmnd: number, W: number, threshold: number): number;
  maxAbs(sig: number, len: number, peak: number): number;
  blockCrossings(...args: number[]): void;
  bandEnergies(mag: number, firstBin: number, count: number, outE: number): void;
  fluxSum(mag: number, prev: number, n: number): number;
  realSpectrum(...args: number[]): void;
}

/**
 * Each instance's memory from the start: enough for every chunk below and for YIN at the highest
 * accepted rate. Growing it would detach its buffer, and once any buffer of a thread is detached
 * the engine checks every typed-array access of its optimised code for it, which made the FFT a
 * third slower. Untouched pages cost no memory.
 */
const MEMORY_PAGES = 64;

let compiled: WebAssembly.Module | null = null;
let kernels: Kernels | null = null;

/** An instance of the kernels with a memory of its own. */
function freshInstance(): Kernels {
  compiled ??= new WebAssembly.Module(
    moduleBytes(
      [
        decimateEach,
        decimateFours,
        addFinite,
        divideFinite,
        firstNonFiniteAt,
        binSums,
        carriedBins,
        blockProducts,
        binSquares,
        lagSums,
        squaresF32,
        windowRms,
        yinFill,
        yinUnpack,
        yinFold,
        yinCmnd,
        yinFirstDip,
        maxAbs,
        blockCrossings,
        bandEnergies,
        fluxSum,
        hypot,
        butterflyPasses,
        realSpectrum,
      ],
      MEMORY_PAGES,
    ),
  );
  return new WebAssembly.Instance(compiled).exports as unknown as Kernels;
}

/** The instance every call below shares: each lays out the memory it needs afresh. */
function instance(): Kernels {
  kernels ??= freshInstance();
  return kernels;
}

/** Samples handed to the kernels at a time, so the module's memory stays small whatever the length. */
const CHUNK = 1 << 16;

let growths = 0;

/** Times a kernel memory had to grow (detaching its buffer); 0 for every input the analysis takes. */
export const kernelMemoryGrowths = (): number => growths;

/** The module's memory with at least `bytes` bytes; views on it are made after this, since growing detaches them. */
function memoryOf(k: Kernels, bytes: number): ArrayBuffer {
  const have = k.memory.buffer.byteLength;
  if (have < bytes) {
    growths++;
    k.memory.grow(Math.ceil((bytes - have) / 65536));
  }
  return k.memory.buffer;
}

/** Whether every sample is finite: the index of the first that is not, or −1. */
export function firstNonFinite(ch: Float32Array): number {
  const k = instance();
  for (let at = 0; at < ch.length; at += CHUNK) {
    const len = Math.min(CHUNK, ch.length - at);
    new Float32Array(memoryOf(k, 4 * len), 0, len).set(ch.subarray(at, at + len));
    const bad = k.firstNonFinite(0, len);
    if (bad >= 0) return at + bad;
  }
  return -1;
}

/**
 * out[i] = the mean of the channels' finite samples at i (each channel counted up to its own
 * length), or 0 where that is not finite; out holds n = out.length samples.
 */
export function meanOfFinite(channels: Float32Array[], out: Float32Array): void {
  const k = instance();
  const n = out.length;
  for (let at = 0; at < n; at += CHUNK) {
    const len = Math.min(CHUNK, n - at);
    const memory = memoryOf(k, 8 * CHUNK);
    const mix = new Float32Array(memory, 0, len);
    const part = new Float32Array(memory, 4 * CHUNK, len);
    mix.fill(0);
    for (const ch of channels) {
      const m = Math.max(0, Math.min(len, ch.length - at));
      part.set(ch.subarray(at, at + m));
      k.addFinite(0, 4 * CHUNK, m);
    }
    k.divideFinite(0, len, channels.length);
    out.set(mix, at);
  }
}

/**
 * out[o] for o in oFrom..oTo of the decimation of signal by factor through taps (centred on
 * o·factor, taps beyond the signal's ends left out). With `fours` every output's taps lie inside
 * the signal and oTo − oFrom is a multiple of 4.
 */
export function decimateRange(
  signal: Float32Array,
  factor: number,
  taps: Float64Array,
  out: Float32Array,
  oFrom: number,
  oTo: number,
  fours: boolean,
): void {
  if (oTo <= oFrom) return;
  const k = instance();
  const count = taps.length;
  const half = (count - 1) >> 1;
  const n = signal.length;
  // A chunk of outputs with the samples their taps reach, a multiple of 4 outputs long.
  const outputs = Math.max(4, (Math.floor(CHUNK / factor) >> 2) << 2);
  for (let o0 = oFrom; o0 < oTo; o0 += outputs) {
    const o1 = Math.min(oTo, o0 + outputs);
    const lo = Math.max(0, o0 * factor - half);
    const hi = Math.min(n, (o1 - 1) * factor - half + count);
    const span = Math.max(0, hi - lo);
    const tapsAt = 0;
    const outAt = 8 * count;
    const sigAt = outAt + 4 * (o1 - o0);
    const memory = memoryOf(k, sigAt + 4 * span);
    new Float64Array(memory, tapsAt, count).set(taps);
    new Float32Array(memory, sigAt, span).set(signal.subarray(lo, hi));
    if (fours) k.decimateFours(sigAt, lo, tapsAt, count, half, factor, outAt, o0, o1);
    else k.decimateEach(sigAt, lo, n, tapsAt, count, half, factor, outAt, o0, o1);
    out.set(new Float32Array(memory, outAt, o1 - o0), o0);
  }
}

/**
 * One frame's magnitudes put where the bin kernels read them: the sums of the frame loop, in the
 * order the plain loops add them. Valid until another kernel runs.
 */
export class FrameBins {
  // An instance of its own: the previous frame's magnitudes stay in it from frame to frame.
  private k = freshInstance();
  private view = new Float64Array(0);
  private n = -1;
  private sumsView = new Float64Array(0);
  private runningView = new Float64Array(0);
  private productsView = new Float64Array(0);
  private bandView = new Float64Array(0);
  private bandTable: Int32Array | null = null;

  /** Layout for n bins, in doubles: mag, running sums, products, the previous mag, band energies; the band table after. */
  private layout(n: number): void {
    const buffer = memoryOf(this.k, 8 * (6 * n + 3) + 4 * (n + 2));
    if (this.view.buffer === buffer && this.n === n) return;
    // Views made once per size, not per frame.
    this.view = new Float64Array(buffer);
    this.runningView = this.view.subarray(n, 2 * n);
    this.productsView = this.view.subarray(2 * n, 3 * n);
    this.bandView = this.view.subarray(4 * n, 5 * n);
    this.sumsView = this.view.subarray(6 * n, 6 * n + 3);
    this.bandTable = null;
    this.n = n;
  }

  load(mag: Float64Array, n: number): void {
    this.layout(n);
    this.view.set(n === mag.length ? mag : mag.subarray(0, n), 0);
  }

  /** energy, magnitude sum and Σi·m as [0], [1], [2] of what it returns; the running sums from running(). */
  sums(): Float64Array {
    const n = this.n;
    this.k.binSums(0, n, 8 * n, 8 * 6 * n);
    return this.sumsView;
  }

  /** The running magnitude sums the last sums() wrote. */
  running(): Float64Array {
    return this.runningView;
  }

  carried(floor: number): number {
    return this.k.carriedBins(0, this.n, floor);
  }

  /** Writes the products of bins 1..count − 1 taken 16 at a time (see products()) and returns those bins' sum. */
  blockProducts(count: number): number {
    return this.k.blockProducts(0, count, 8 * 2 * this.n);
  }

  /** The products the last blockProducts() wrote, block b at b. */
  products(): Float64Array {
    return this.productsView;
  }

  squares(first: number, last: number): number {
    return this.k.binSquares(0, first, last);
  }

  /** Zeros as the previous frame, for n bins. */
  clearPrevious(n: number): void {
    this.layout(n);
    this.view.fill(0, 3 * n, 4 * n);
  }

  /** The root of the summed squared rises from the previous frame to the loaded one. */
  flux(): number {
    const n = this.n;
    return Math.sqrt(this.k.fluxSum(0, 8 * 3 * n, n));
  }

  keepAsPrevious(): void {
    const n = this.n;
    this.view.copyWithin(3 * n, 0, n);
  }

  /** Adds the loaded frame's band energies to out from offset on, as `addBandEnergies` does. */
  addBandEnergies(firstBin: Int32Array, count: number, out: Float32Array, offset: number): void {
    const n = this.n;
    const tableAt = 8 * (6 * n + 3);
    if (this.bandTable !== firstBin) {
      new Int32Array(this.view.buffer, tableAt, count + 1).set(firstBin.subarray(0, count + 1));
      this.bandTable = firstBin;
    }
    this.k.bandEnergies(0, tableAt, count, 8 * 4 * n);
    const e = this.bandView;
    for (let b = 0; b < count; b++) out[offset + b] += e[b];
  }
}

/** Σ x[i]·x[i + lag] over i < n − lag for each lag in minLag..maxLag, lag at lag − minLag; valid until another kernel runs. */
export function lagProducts(x: Float64Array, minLag: number, maxLag: number): Float64Array {
  const k = instance();
  const n = x.length;
  const lags = Math.max(0, maxLag - minLag + 1);
  const memory = memoryOf(k, 8 * (n + lags));
  new Float64Array(memory, 0, n).set(x);
  k.lagSums(0, n, minLag, maxLag, 8 * n);
  return new Float64Array(memory, 8 * n, lags);
}

/** Σ signal[i]² over start..end, added in order. */
export function sumOfSquares(signal: Float32Array, start: number, end: number): number {
  const k = instance();
  let sum = 0;
  for (let at = start; at < end; at += CHUNK) {
    const len = Math.min(CHUNK, end - at);
    new Float32Array(memoryOf(k, 4 * len), 0, len).set(signal.subarray(at, at + len));
    sum = k.squaresF32(0, len, sum);
  }
  return sum;
}

/** env[f] = the rms of signal[f·hop, min(n, f·hop + win)), as `rms` gives it, for every f of env. */
export function windowedRms(signal: Float32Array, win: number, hop: number, env: Float64Array): void {
  const k = instance();
  const n = signal.length;
  const frames = Math.max(1, Math.floor(CHUNK / hop));
  for (let f0 = 0; f0 < env.length; f0 += frames) {
    const f1 = Math.min(env.length, f0 + frames);
    const lo = Math.min(n, f0 * hop);
    const hi = Math.min(n, (f1 - 1) * hop + win);
    const span = Math.max(0, hi - lo);
    const outAt = 0;
    const sigAt = 8 * (f1 - f0);
    const memory = memoryOf(k, sigAt + 4 * span);
    new Float32Array(memory, sigAt, span).set(signal.subarray(lo, hi));
    k.windowRms(sigAt, lo, n, win, hop, f0, f1, outAt);
    env.set(new Float64Array(memory, outAt, f1 - f0), f0);
  }
}

/**
 * YIN's work buffers for one transform size, in an instance of their own so that other kernels
 * never move them: the transform runs on the views between the kernels' loops.
 */
export class YinBuffers {
  private k = freshInstance();
  n = 0;
  re = new Float64Array(0);
  im = new Float64Array(0);
  hre = new Float64Array(0);
  him = new Float64Array(0);
  cmnd = new Float64Array(0);
  private frame = new Float32Array(0);

  /** Buffers for transforms of size n with e^(+2πik/n) for k < n/2 in cos and sin. */
  prepare(n: number, cos: Float64Array, sin: Float64Array): void {
    if (this.n === n) return;
    const half = n >> 1;
    const memory = memoryOf(this.k, 48 * n + 8);
    const f64 = (at: number, length: number) => new Float64Array(memory, at, length);
    this.frame = new Float32Array(memory, 0, n);
    this.re = f64(4 * n, n);
    this.im = f64(12 * n, n);
    this.hre = f64(20 * n, half);
    this.him = f64(24 * n, half);
    this.cmnd = f64(36 * n + 8, half);
    f64(40 * n + 8, half).set(cos);
    f64(44 * n + 8, half).set(sin);
    this.n = n;
  }

  /** The window's first half in re, the whole span in im, and the running energies of the span. */
  fill(frame: Float32Array, W: number): void {
    this.frame.set(frame.subarray(0, 2 * W));
    const n = this.n;
    this.k.yinFill(0, W, n, 4 * n, 12 * n, 28 * n);
  }

  unpack(): void {
    const n = this.n;
    this.k.yinUnpack(4 * n, 12 * n, n);
  }

  fold(): void {
    const n = this.n;
    this.k.yinFold(4 * n, 12 * n, 20 * n, 24 * n, 40 * n + 8, 44 * n + 8, n >> 1);
  }

  /** The normalised difference of lags 0..W − 1 into cmnd, and the first lag from 2 on below threshold (W for none). */
  differences(W: number, threshold: number): number {
    const n = this.n;
    this.k.yinCmnd(28 * n, 20 * n, 24 * n, 36 * n + 8, W, n);
    return this.k.yinFirstDip(36 * n + 8, W, threshold);
  }
}

/** The largest |signal[i]| over start..end (0 for none; NaN never counts). */
export function peakOf(signal: Float32Array, start: number, end: number): number {
  const k = instance();
  let peak = 0;
  for (let at = start; at < end; at += CHUNK) {
    const len = Math.min(CHUNK, end - at);
    new Float32Array(memoryOf(k, 4 * len), 0, len).set(signal.subarray(at, at + len));
    peak = k.maxAbs(0, len, peak);
  }
  return peak;
}

/** out[j] = sign changes between neighbours (i − 1, i) for i in (j·hop, (j + 1)·hop], zero counting as non-negative. */
export function crossingsInBlocks(signal: Float32Array, hop: number, out: Int32Array): void {
  const k = instance();
  const n = signal.length;
  const blocks = Math.max(1, Math.floor(CHUNK / hop));
  for (let j0 = 0; j0 < out.length; j0 += blocks) {
    const j1 = Math.min(out.length, j0 + blocks);
    const lo = Math.min(n, j0 * hop);
    const hi = Math.min(n, j1 * hop + 1);
    const span = Math.max(0, hi - lo);
    const outAt = 0;
    const sigAt = 4 * (j1 - j0);
    const memory = memoryOf(k, sigAt + 4 * span);
    new Float32Array(memory, sigAt, span).set(signal.subarray(lo, hi));
    k.blockCrossings(sigAt, lo, n, hop, j0, j1, outAt);
    out.set(new Int32Array(memory, outAt, j1 - j0), j0);
  }
}

/**
 * out[b] = the largest |signal[i]| over bucket b, signal[floor(b·per), min(n, floor((b + 1)·per))),
 * for b < out.length; the buckets of one chunk read from one copy of it.
 */
export function bucketPeaks(signal: Float32Array, per: number, out: number[]): void {
  const k = instance();
  const n = signal.length;
  const startOf = (b: number) => Math.floor(b * per);
  const endOf = (b: number) => Math.min(n, Math.floor((b + 1) * per));
  for (let b = 0; b < out.length;) {
    const lo = startOf(b);
    if (endOf(b) - lo > CHUNK) {
      out[b] = peakOf(signal, lo, endOf(b));
      b++;
      continue;
    }
    let last = b;
    while (last + 1 < out.length && endOf(last + 1) - lo <= CHUNK) last++;
    const hi = endOf(last);
    new Float32Array(memoryOf(k, 4 * CHUNK), 0, Math.max(0, hi - lo)).set(signal.subarray(lo, hi));
    for (; b <= last; b++) {
      const start = startOf(b);
      out[b] = k.maxAbs(4 * (start - lo), Math.max(0, endOf(b) - start), 0);
    }
  }
}

/** The tables of a real FFT of size n, as fft.ts plans them for its half-length complex FFT. */
export interface RealFftTables {
  /** Bit-reversed index of each of the n/2 positions. */
  rev: Uint32Array;
  /** Per pass of two stages, keyed by its first stage's length: 6 twiddles per k. */
  passes: Map<number, Float64Array>;
  /** e^(−2πik/n) for k < n/2. */
  cos: Float64Array;
  sin: Float64Array;
}

/** Sizes above this run in JavaScript: their tables would not fit the memory without growing it. */
export const MAX_KERNEL_FFT = 1 << 16;

/**
 * Magnitude spectra of real frames of one size, in an instance of their own that keeps the size's
 * tables and the last window between frames.
 */
export class RealSpectrumKernel {
  private k = freshInstance();
  private window: ArrayLike<number> | null = null;
  private frame: Float32Array;
  private mag: Float64Array;
  private readonly even: boolean;

  constructor(
    private readonly n: number,
    tables: RealFftTables,
  ) {
    const half = n >> 1;
    const memory = this.k.memory.buffer;
    this.frame = new Float32Array(memory, 0, n);
    this.mag = new Float64Array(memory, 20 * n, half);
    new Float64Array(memory, 24 * n, half).set(tables.cos);
    new Float64Array(memory, 28 * n, half).set(tables.sin);
    new Uint32Array(memory, 32 * n, half).set(tables.rev);
    this.even = (Math.log2(half) & 1) === 0;
    let at = 34 * n;
    for (let len = this.even ? 2 : 4; len <= half; len <<= 2) {
      const t = tables.passes.get(len)!;
      new Float64Array(memory, at, t.length).set(t);
      at += 8 * t.length;
    }
  }

  /** Bins 0..n/2 − 1 of signal[offset .. offset + n) windowed, into out. */
  run(signal: Float32Array, offset: number, window: ArrayLike<number>, out: Float64Array): void {
    const n = this.n;
    if (this.window !== window) {
      new Float64Array(this.k.memory.buffer, 4 * n, n).set(Array.prototype.slice.call(window, 0, n) as number[]);
      this.window = window;
    }
    this.frame.set(signal.subarray(offset, offset + n));
    this.k.realSpectrum(0, 4 * n, n, 12 * n, 16 * n, 32 * n, 34 * n, 24 * n, 28 * n, 20 * n, this.even ? 1 : 0);
    out.set(this.mag);
  }
}
