/*
 * Compares the WebAssembly kernels, partly through the analysis functions, with the same loops in
 * plain JavaScript, asking for equal bits rather than closeness. Floating-point addition is not
 * associative, so this also fixes the order of the sums. Inputs come from repeatable formulas,
 * with NaN, infinities, zeros and extreme values mixed in, and some lengths cross chunk edges.
 * Buffers prefilled with NaN show whether every output sample is written. One test also requires
 * that the kernels' memory does not grow.
 */
import { describe, expect, it } from "vitest";
import { chromaPlan, decimate, lowPassTaps } from "../analysis/chroma.js";
import { rms, rmsEnvelope } from "../analysis/features.js";
import { yinPitch } from "../analysis/pitch.js";
import { MAX_SAMPLE_RATE } from "../audio-files/pcm-limits.js";
import { addBandEnergies, makeBandTable } from "../analysis/band-levels.js";
import { FrameBins, YinBuffers, kernelMemoryGrowths, lagProducts, peakCandidates } from "./kernels.js";
import { kthSmallest } from "../analysis/chroma-peaks.js";
import { spectralFlux } from "./onsets.js";
import { mixToMono, mixToMonoIn } from "./mixdown.js";
import { waveformPeaks } from "./peaks.js";
import { fftRadix2, fftTables, makeRealSpectrumScratch, realMagnitudeSpectrum } from "./fft.js";
import { hannWindow } from "./window.js";

// The loops as plain JavaScript: what the kernels must give bit for bit.
function decimateInJs(signal: Float32Array, factor: number, taps: Float64Array): Float32Array {
  const n = signal.length;
  const out = new Float32Array(Math.floor(n / factor));
  const half = (taps.length - 1) >> 1;
  for (let o = 0; o < out.length; o++) {
    // Output o is centred on input o · factor. Taps that would fall outside the signal are
    // skipped: with factor 2 and 17 taps, half is 8, so output 0 starts at tap 8. The sum is kept
    // in double precision and rounded to a float once, on storing.
    const from = o * factor - half;
    let acc = 0;
    for (let k = from < 0 ? -from : 0; k < Math.min(taps.length, n - from); k++) acc += taps[k] * signal[from + k];
    out[o] = acc;
  }
  return out;
}

function meanInJs(channels: Float32Array[]): Float32Array {
  const n = channels[0].length;
  const out = new Float32Array(n);
  // The running sum lives in a Float32Array, so it is rounded after each channel and can overflow:
  // 3e38 + 3e38 becomes Infinity, which the second loop turns into 0.
  for (const ch of channels)
    for (let i = 0; i < Math.min(n, ch.length); i++) if (Number.isFinite(ch[i])) out[i] += ch[i];
  for (let i = 0; i < n; i++) {
    const v = out[i] / channels.length;
    out[i] = Number.isFinite(v) ? v : 0;
  }
  return out;
}

/** Where two float arrays first differ in any bit (a NaN's included), or −1; the lengths must match. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  // Compares the raw 32-bit patterns, so −0 differs from 0 and two NaNs match only with the same
  // bits; byteOffset makes a subarray's view start at its own first sample.
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}
/**
 * Repeatable test signal: the sine gives up to 0.7 and the remainder term up to 0.3, so values
 * stay within ±scale and a scale of 3e38 still fits a float.
 */
const wobble = (n: number, seed: number, scale = 1) =>
  Float32Array.from(
    { length: n },
    (_, i) => scale * (Math.sin(i * 0.37 + seed) * 0.7 + (((i * 7919 + seed) % 13) - 6) / 20),
  );

describe("the WebAssembly sample loops", () => {
  it.each([
    // Shorter than the filter, one tap short of a full one, odd lengths, and longer than one chunk of work.
    [0, 2],
    [5, 2],
    [16, 2],
    [17, 2],
    [1001, 3],
    [48000, 4],
    [96001, 8],
    [300001, 8],
    [200003, 34],
  ])("decimates %i samples by %i as the plain loop does, to the bit", (n, factor) => {
    const signal = wobble(n, factor);
    const taps = lowPassTaps(8 * factor + 1, 0.45 / factor);
    expect(firstDifference(decimate(signal, factor, taps), decimateInJs(signal, factor, taps))).toBe(-1);
  });

  it("writes every decimated sample into a buffer that held other values", () => {
    const signal = wobble(70001, 3);
    const taps = lowPassTaps(33, 0.45 / 4);
    // NaN would show up in any sample left unwritten. 70001 samples by 4 give 17500, so the
    // callback hands out only part of the buffer.
    const used = new Float32Array(20000).fill(NaN);
    const out = decimate(signal, 4, taps, (length) => used.subarray(0, length));
    expect(firstDifference(out, decimateInJs(signal, 4, taps))).toBe(-1);
  });

  it("mixes as the plain loop does: non-finite samples left out, overflow to 0, a shorter channel counted to its end", () => {
    const loud = wobble(150000, 1, 3e38);
    const gaps = wobble(140000, 2, 3e38).map((v, i) => (i % 1000 === 0 ? NaN : i % 777 === 0 ? -Infinity : v));
    const cases = [
      [loud, gaps],
      [gaps, loud],
      [wobble(70000, 4), wobble(70000, 5), gaps.subarray(0, 70000)],
      [wobble(3, 6), wobble(0, 7)],
    ];
    for (const channels of cases) {
      const expected = meanInJs(channels);
      expect(firstDifference(mixToMono(channels), expected)).toBe(-1);
      const used = new Float32Array(channels[0].length).fill(NaN);
      expect(
        firstDifference(
          mixToMonoIn(channels, () => used),
          expected,
        ),
      ).toBe(-1);
    }
  });

  it("hands a finite single channel back as itself and zeroes NaN and infinities in a copy", () => {
    const clean = wobble(140000, 8);
    // toBe asks for the same array, not an equal one: a caller that writes to the result also
    // changes the channel.
    expect(mixToMono([clean])).toBe(clean);
    // The bad sample sits at both ends and on either side of index 65536. Odd positions get
    // Infinity, even ones NaN.
    for (const at of [0, 65535, 65536, 139999]) {
      const dirty = clean.slice();
      dirty[at] = at % 2 ? Infinity : NaN;
      const mono = mixToMono([dirty]);
      expect(mono).not.toBe(dirty);
      expect(Array.from(mono.subarray(at - 1 < 0 ? 0 : at - 1, at + 2))).toEqual(
        Array.from(dirty.subarray(at - 1 < 0 ? 0 : at - 1, at + 2)).map((v) => (Number.isFinite(v) ? v : 0)),
      );
    }
  });

  it("sums squares and windowed rms in the plain loop's order, across chunk edges", () => {
    const rmsInJs = (x: Float32Array, start: number, end: number) => {
      let sum = 0;
      for (let i = start; i < end; i++) sum += x[i] * x[i];
      return Math.sqrt(sum / Math.max(1, end - start));
    };
    for (const [n, rate] of [
      [0, 44100],
      [300, 44100],
      [882, 44100],
      [200001, 48000],
      [400000, 96000],
    ]) {
      const x = wobble(n, n, 0.9);
      expect(rms(x)).toBe(rmsInJs(x, 0, n));
      expect(rms(x, 7, Math.max(7, n - 3))).toBe(rmsInJs(x, 7, Math.max(7, n - 3)));
      const { env } = rmsEnvelope(x, rate);
      const win = Math.floor(0.02 * rate);
      const hop = Math.floor(0.01 * rate);
      // A window that runs past the end is cut at n and averaged over the samples it has.
      expect(Array.from(env)).toEqual(Array.from(env, (_, f) => rmsInJs(x, f * hop, Math.min(n, f * hop + win))));
    }
  });

  it("gives the autocorrelation sums of every lag as the plain loop does", () => {
    const x = Float64Array.from(wobble(2600, 9), (v, i) => v * Math.exp(-i / 900));
    const sums = Array.from(lagProducts(x, 26, 86));
    const plain = Array.from({ length: 61 }, (_, j) => {
      let s = 0;
      // Each lag sums as many products as overlap: 2574 at lag 26 and 2514 at lag 86. Both end
      // lags count, hence 61 results.
      for (let i = 0; i < x.length - (26 + j); i++) s += x[i] * x[i + 26 + j];
      return s;
    });
    expect(sums).toEqual(plain);
    expect(lagProducts(x, 5, 4).length).toBe(0);
  });

  it("never grows its memory, even at the highest accepted rate", () => {
    // A grown memory detaches its old buffer, and from then on the engine checks every typed-array
    // access of the thread's optimised code for detachment.
    const rate = MAX_SAMPLE_RATE;
    const { factor } = chromaPlan(rate);
    const signal = wobble(3 * 65536 + 5, 1);
    decimate(signal, factor, lowPassTaps(8 * factor + 1, 0.45 / factor));
    mixToMono([signal, signal, signal]);
    rmsEnvelope(signal, rate);
    let half = 1;
    while (half < rate / 25) half <<= 1;
    yinPitch(wobble(2 * half, 2), rate, 0.12);
    expect(kernelMemoryGrowths()).toBe(0);
  });

  it("gives a frame's flux from the previous one and its band energies as the plain functions do", () => {
    const bins = new FrameBins();
    const table = makeBandTable(1024);
    const spectrum = (seed: number, scale = 1) => Float64Array.from(wobble(1024, seed, scale), Math.abs);
    const falls = spectrum(3);
    falls[500] = -Infinity;
    const gap = spectrum(4);
    gap[7] = NaN;
    // A first frame against zeros, ordinary frames, a fall to −∞ and a NaN (both taken bin by bin), a huge one.
    const frames = [spectrum(1), spectrum(2), falls, spectrum(5), gap, spectrum(6, 1e200), spectrum(7)];
    // The previous frame is zeroed before the first flux. Within the loop, load comes before flux
    // and the band energies, and keepAsPrevious comes last, or the next frame would not be
    // compared with this one; prev follows the same order for the plain function.
    bins.clearPrevious(1024);
    let prev = new Float64Array(1024);
    for (const [f, mag] of frames.entries()) {
      bins.load(mag, 1024);
      expect(Object.is(bins.flux(), spectralFlux(mag, prev)), `frame ${f}`).toBe(true);
      // The energies go in from index table.count on, so comparing the whole arrays also shows
      // that the first half stays 0.
      const fast = new Float32Array(2 * table.count);
      const plain = new Float32Array(2 * table.count);
      bins.addBandEnergies(table.firstBin, table.count, fast, table.count);
      addBandEnergies(mag, table, plain, table.count);
      expect(firstDifference(fast, plain), `frame ${f}`).toBe(-1);
      bins.keepAsPrevious();
      prev = mag;
    }
  });

  it.each([
    [1000, 512],
    [200001, 512],
    [300000, 3],
    [10, 512],
  ])("finds the peaks of %i samples in %i buckets as the plain loop does", (n, buckets) => {
    const signal = wobble(n, 11).map((v, i) => (i % 9973 === 5 ? NaN : v));
    const plain = new Array(buckets).fill(0);
    // The bucket width can be a fraction: with 10 samples in 512 buckets, bucket 0 is empty and
    // stays 0, while bucket 51 runs from floor(0.996) = 0 to floor(1.016) = 1 and takes sample 0.
    // A NaN fails the comparison and is passed over.
    const per = n / buckets;
    for (let b = 0; b < buckets; b++)
      for (let i = Math.floor(b * per); i < Math.min(n, Math.floor((b + 1) * per)); i++)
        if (Math.abs(signal[i]) > plain[b]) plain[b] = Math.abs(signal[i]);
    const max = Math.max(...plain);
    expect(waveformPeaks(signal, buckets)).toEqual(plain.map((p) => p / max));
  });

  it.each([4, 8, 16, 32, 2048, 4096, 8192, 32768])(
    "gives the magnitude spectrum of a %i-sample float frame as the JavaScript FFT does, to the bit",
    (n) => {
      const sound = wobble(n + 50, n).map((v, i) => (i % 3 === 0 ? 0 : v));
      // The sizes cover both parities of the stage count.
      const tiny = sound.map((v) => v * 1e-40);
      const huge = new Float32Array(n + 50);
      huge[37 + (n >> 2)] = 3e38;
      const window = hannWindow(n);
      // Silence gives bins of exactly 0, which take the careful hypotenuse.
      for (const signal of [sound, tiny, huge, new Float32Array(n + 50)]) {
        // A frame that is not a Float32Array runs the JavaScript loops.
        const plain = realMagnitudeSpectrum(Float64Array.from(signal), window, makeRealSpectrumScratch(n), 37);
        // Each call gets its own scratch, since the result is that scratch's array and a shared
        // one would be compared with itself.
        const fast = realMagnitudeSpectrum(signal, window, makeRealSpectrumScratch(n), 37);
        // Keeps two all-zero results from passing as a match for a signal that has sound, and
        // demands zeros for silence.
        expect(fast.some((v) => v > 0)).toBe(signal.some((v) => v !== 0));
        expect(fast.findIndex((v, i) => !Object.is(v, plain[i]))).toBe(-1);
      }
    },
  );
});

describe("YIN's transforms in the kernels", () => {
  /** Where two double arrays first differ (any NaN equals any NaN; −0 and 0 differ), or −1. */
  const firstUnlike = (a: Float64Array, b: Float64Array) => a.findIndex((x, i) => !Object.is(x, b[i]));
  // 1e-310 is a subnormal double, so flushing such values to zero would show. The huge values stay
  // finite even when 32768 of them are added.
  const inputs: [string, (i: number) => number][] = [
    ["a tone with noise", (i) => Math.sin(i * 0.37) * 0.7 + (((i * 7919) % 13) - 6) / 20],
    ["silence", () => 0],
    ["tiny values", (i) => 1e-310 * ((i % 7) - 3)],
    ["huge values", (i) => 1e300 * ((i % 5) - 2)],
    ["a NaN and infinities", (i) => (i === 3 ? NaN : i === 5 ? Infinity : i === 6 ? -Infinity : i % 3)],
  ];

  it.each([8, 16, 64, 512, 4096, 8192, 32768])("gives fftRadix2's values to the bit at size %i", (n) => {
    const b = new YinBuffers();
    const half = n >> 1;
    b.prepare(n, new Float64Array(half), new Float64Array(half), fftTables(n), fftTables(half));
    expect(b.transforms).toBe(true);
    for (const [, f] of inputs) {
      const re = Float64Array.from({ length: n }, (_, i) => f(i));
      const im = Float64Array.from({ length: n }, (_, i) => f(n - 1 - i) * 0.5);
      b.re.set(re);
      b.im.set(im);
      // The kernel buffers and the copies hre and him are filled before fftRadix2 runs, because it
      // overwrites re and im. The half-size input is the first half of re with the second half of
      // im.
      b.hre.set(re.subarray(0, half));
      b.him.set(im.subarray(half));
      const hre = re.slice(0, half);
      const him = im.slice(half);
      fftRadix2(re, im);
      fftRadix2(hre, him);
      b.transform();
      b.transformHalf();
      expect([firstUnlike(b.re, re), firstUnlike(b.im, im), firstUnlike(b.hre, hre), firstUnlike(b.him, him)]).toEqual([
        -1, -1, -1, -1,
      ]);
    }
  });
});

describe("the peak search in the kernels", () => {
  // The largest bin, the block medians and their interpolation, and the tests of a peak's bin, as
  // plain JavaScript over the same quickselect.
  function candidatesInJs(mag: Float64Array, lo: number, hi: number, block: number, ratio: number, prominence: number) {
    let max = 0;
    for (let k = lo; k <= hi; k++) if (mag[k] > max) max = mag[k];
    if (!(max > 0)) return [];
    const floor = max * ratio;
    // The last block may be short: bins 1 to 100 in blocks of 7 make 15 blocks, and the last holds
    // only 99 and 100.
    const blocks = Math.max(1, Math.ceil((hi - lo + 1) / block));
    const medians = new Float64Array(blocks);
    const work = new Float64Array(mag.length);
    for (let b = 0; b < blocks; b++) {
      const from = lo + b * block;
      const to = Math.min(hi, from + block - 1);
      const n = to - from + 1;
      // The quickselect rearranges what it is given, so it gets a copy. For an even count, n >> 1
      // picks the upper of the two middle values.
      for (let i = 0; i < n; i++) work[i] = mag[from + i];
      medians[b] = kthSmallest(work, n, n >> 1);
    }
    const found: number[] = [];
    for (let k = lo; k <= hi; k++) {
      // Each median belongs to the middle of its block. With lo 2 and block 32, bin 34 gives x =
      // 0.5, halfway between medians 0 and 1. Before the first middle and after the last one the
      // clamps keep the floor flat.
      const x = (k - lo) / block - 0.5;
      const b = Math.min(blocks - 1, Math.max(0, Math.floor(x)));
      const next = Math.min(blocks - 1, b + 1);
      const t = Math.min(1, Math.max(0, x - b));
      const floorAt = medians[b] + (medians[next] - medians[b]) * t;
      const v = mag[k];
      // Strict on the left but not on the right, so a plateau yields its first bin: in 1, 2, 2, 1
      // only the first 2 passes. The neighbours of lo and hi are read too.
      if (v > floor && v > mag[k - 1] && v >= mag[k + 1] && v >= prominence * floorAt) found.push(k);
    }
    return found;
  }
  // The flat, sorted and reversed spectra have no peak, so the expected list is empty; they still
  // put the median search through its ordered and tied cases.
  const spectra: [string, (i: number) => number][] = [
    ["a noisy spectrum", (i) => Math.abs(Math.sin(i * 0.37) * 0.7 + (((i * 7919) % 13) - 6) / 20)],
    // Peaks level with the floor: a floor one bit off moves them at a prominence of 1.
    ["ties everywhere", (i) => (i * 7) % 3],
    ["a ramp of ties", (i) => Math.floor(i / 3) % 5],
    ["one value", () => 0.25],
    ["sorted", (i) => i],
    ["reversed", (i) => 1e6 - i],
    ["silence", () => 0],
    ["NaN and infinities", (i) => (i % 11 === 3 ? NaN : i % 7 === 2 ? Infinity : i % 5 === 1 ? -Infinity : i % 4)],
    ["a NaN in every pivot's place", (i) => (i % 2 === 0 ? NaN : i)],
  ];
  // lo is at least 1 and hi at most 4094, which keeps k − 1 and k + 1 inside the 4096 bins.
  const ranges: [number, number, number][] = [
    // lo, hi, block: one bin, a block longer than the range, blocks of 1, a short last block, the chroma's 32.
    [5, 5, 32],
    [1, 20, 32],
    [3, 40, 1],
    [1, 100, 7],
    [2, 1000, 32],
    [1, 4094, 32],
  ];

  it.each(spectra)("finds the plain loop's bins for %s", (_, f) => {
    const mag = Float64Array.from({ length: 4096 }, (_, i) => f(i));
    // One output buffer serves all calls for a spectrum; only its first count entries belong to
    // the latest call.
    const bins = new Int32Array(mag.length);
    for (const [lo, hi, block] of ranges)
      for (const [ratio, prominence] of [
        [0, 0.5],
        [0, 1],
        [0.01, 1.5],
        [0.02, 4],
      ]) {
        const want = candidatesInJs(mag, lo, hi, block, ratio, prominence);
        const count = peakCandidates(mag, lo, hi, block, ratio, prominence, bins);
        expect([lo, hi, block, prominence, Array.from(bins.subarray(0, count))]).toEqual([
          lo,
          hi,
          block,
          prominence,
          want,
        ]);
        // Other array types are read bin by bin.
        const again = peakCandidates(Array.from(mag), lo, hi, block, ratio, prominence, bins);
        expect(Array.from(bins.subarray(0, again))).toEqual(want);
      }
  });
});
