// The chroma of a sample from long frames of a low-passed, decimated copy: a frame of about
// 0.37 s resolves semitones down to the lowest notes chords are voiced on (about MIDI 36),
// which the 2048-sample frames of the other measures cannot.
import { makeRealSpectrumScratch, realMagnitudeSpectrum, type RealSpectrumScratch } from "../signal/fft.js";
import { decimateRange, sumOfSquares } from "../signal/kernels.js";
import { float32Slot, takeScratch } from "../signal/scratch.js";
import { hannWindow } from "../signal/window.js";
import {
  addPeakChroma,
  findPeaks,
  makePeakScratch,
  type HarmonicParts,
  type PartialOptions,
  type PeakScratch,
  type SpectralPeak,
} from "./chroma-peaks.js";

/** The chroma's rate is the input's divided by a whole factor, at or above this. */
export const CHROMA_MIN_RATE = 11025;
export const CHROMA_MIN_HZ = 40;
export const CHROMA_MAX_HZ = 4000;
/** Frame length in seconds, at least: the FFT is the next power of two. */
const FRAME_SEC = 0.3;
/** Frames of at least this share of the loudest frame's level are evened out... */
const FRAME_STRONG_SHARE = 0.2;
/** ...by raising their share to this power. */
const FRAME_STRONG_EXPONENT = 0.25;
/** Taps of the low-pass filter per unit of the decimation factor. */
const TAPS_PER_FACTOR = 8;

const PARTIALS: PartialOptions = {
  maxPartial: 40,
  tolerance: 0.03,
  noteFloorRatio: 0.03,
  partialMaxRatio: 3,
  bareMaxHz: 300,
  strongShare: 0.15,
  strongExponent: 0.25,
};

/**
 * The chord's notes: a low string's weak fundamental keeps its loud third partial, which
 * otherwise sounds a fifth above the note and, above a chord's third, its seventh.
 */
const CHORD_PARTIALS: PartialOptions = { ...PARTIALS, octaveCap: true };

/** Low-pass FIR (Hamming-windowed sine) with its cut-off at cutoff × the rate, unit gain at 0 Hz. */
export function lowPassTaps(count: number, cutoff: number): Float64Array {
  const taps = new Float64Array(count);
  const mid = (count - 1) / 2;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const x = i - mid;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    taps[i] = sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (count - 1)));
    sum += taps[i];
  }
  for (let i = 0; i < count; i++) taps[i] /= sum;
  return taps;
}

/**
 * Every factor-th sample of signal filtered by taps (centred, zeros beyond the ends).
 * Only the kept samples are computed.
 */
export function decimate(
  signal: Float32Array,
  factor: number,
  taps: Float64Array,
  take: (length: number) => Float32Array = (length) => new Float32Array(length),
): Float32Array {
  if (factor === 1) return signal;
  const n = signal.length;
  const out = take(Math.floor(n / factor));
  const half = (taps.length - 1) >> 1;
  const count = taps.length;
  // Outputs whose taps all fall inside the signal are taken four at a time: four running sums,
  // each added in its own order, keep the processor busy while each waits for its last add.
  const inFrom = Math.ceil(half / factor);
  const inTo = Math.max(inFrom, Math.floor((n - count + half) / factor) + 1);
  const headEnd = Math.min(inFrom, out.length);
  const middleEnd = headEnd + 4 * Math.floor(Math.max(0, Math.min(inTo, out.length) - headEnd) / 4);
  decimateRange(signal, factor, taps, out, 0, headEnd, false);
  decimateRange(signal, factor, taps, out, middleEnd, out.length, false);
  decimateRange(signal, factor, taps, out, headEnd, middleEnd, true);
  return out;
}

/**
 * A frame this harmonic counts as wholly harmonic: short notes and their cut edges spread
 * energy beyond their peaks' lobes, so a clean melody measures well below 1.
 */
const HARMONIC_FULL_SHARE = 0.45;

/** A Hann-windowed sine spreads 1.5 times its peak bin's energy over the bins around it. */
const HANN_LOBE_ENERGY = 1.5;

/** The energy of the bins lo..hi, in the units of a peak's squared amplitude. */
function rangeEnergy(mag: Float64Array, [lo, hi]: [number, number]): number {
  let e = 0;
  for (let k = lo; k <= hi; k++) e += mag[k] * mag[k];
  return e / HANN_LOBE_ENERGY;
}

/** A frame's energy below the decimation's cut-off over its whole energy: a cymbal's lies mostly above. */
function bandShare(part: Float32Array, low: Float32Array, s: number, n: number, factor: number): number {
  if (factor === 1) return 1;
  const lowE = sumOfSquares(low, s, Math.min(low.length, s + n));
  const allE = sumOfSquares(part, s * factor, Math.min(part.length, (s + n) * factor));
  return allE > 0 ? Math.min(1, (lowE * factor) / allE) : 1;
}

export interface ChromaPlan {
  factor: number;
  rate: number;
  fftSize: number;
  hop: number;
}

function maxOf(values: Float64Array, from: number): number {
  let m = 0;
  for (let i = from; i < from + 12; i++) if (values[i] > m) m = values[i];
  return m;
}

export function chromaPlan(sampleRate: number): ChromaPlan {
  const factor = Math.max(1, Math.floor(sampleRate / CHROMA_MIN_RATE));
  const rate = sampleRate / factor;
  let fftSize = 1024;
  while (fftSize < FRAME_SEC * rate) fftSize *= 2;
  return { factor, rate, fftSize, hop: fftSize / 4 };
}

export interface ChromaMeasures {
  /** The notes' levels per pitch class (C = 0): what key and chord read. */
  chroma: Float64Array;
  /**
   * The same, with each frame's notes standing for only the harmonic share of its energy and
   * the rest (a drum's noise and inharmonic modes, a cymbal's highs) sounding every class alike.
   * A drum's few strong resonances make a sparse note chroma that key profiles read as a
   * confident key; here they make a flat one.
   */
  harmonicChroma: Float64Array;
  /** Per pitch class the frequency of its lowest note sounding in a strong frame; 0 for none. */
  lowestNoteHz: Float64Array;
  /** The chord's chroma: notes as in the chroma, a weak fundamental keeping its partials. */
  chordChroma: Float64Array;
  /**
   * Per pitch class how much its notes of the chord's chroma are heard, every note from
   * strongShare of the loudest up nearly alike: which classes sound, whatever their level.
   */
  chordPresence: Float64Array;
  /**
   * The share of the sample's energy in notes that are more than a lone tone, over the frames
   * weighted as the chroma weighs them (1 = wholly). A bell's or a cymbal's modes ring as lone
   * tones and leave it near 0, even where their few strong modes make a chroma that key profiles
   * read as a confident key.
   */
  noteShare: number;
}

/**
 * The raw chroma (a level per pitch class, C = 0) of frames a quarter of their length apart,
 * the last aligned to the end as in the main frame loop. Louder frames weigh more, but frames
 * near the loudest weigh nearly alike.
 */
export function measureChroma(part: Float32Array, sampleRate: number): Float64Array {
  return measureChromas(part, sampleRate).chroma;
}

// Work buffers kept from call to call: every one is written before it is read (the peak
// scratch within each frame, as from frame to frame).
const lowSlot = float32Slot();
interface FrameBuffers {
  window: Float64Array;
  scratch: RealSpectrumScratch;
  frame: Float32Array;
  peakScratch: PeakScratch;
}
const frameBuffersBySize = new Map<number, FrameBuffers>();
const tapsByFactor = new Map<number, Float64Array>();

function tapsFor(factor: number): Float64Array {
  let taps = tapsByFactor.get(factor);
  if (!taps) {
    taps = lowPassTaps(TAPS_PER_FACTOR * factor + 1, 0.45 / factor);
    tapsByFactor.set(factor, taps);
  }
  return taps;
}

function frameBuffersFor(n: number): FrameBuffers {
  let kept = frameBuffersBySize.get(n);
  if (!kept) {
    kept = {
      window: hannWindow(n),
      scratch: makeRealSpectrumScratch(n),
      frame: new Float32Array(n),
      peakScratch: makePeakScratch(n / 2),
    };
    frameBuffersBySize.set(n, kept);
  }
  return kept;
}

export function measureChromas(part: Float32Array, sampleRate: number): ChromaMeasures {
  const plan = chromaPlan(sampleRate);
  const rawChroma = new Float64Array(12);
  const harmonicChroma = new Float64Array(12);
  const lowestNoteHz = new Float64Array(12);
  const chordChroma = new Float64Array(12);
  const chordPresence = new Float64Array(12);
  if (part.length === 0) {
    return { chroma: rawChroma, harmonicChroma, lowestNoteHz, chordChroma, chordPresence, noteShare: 0 };
  }
  const taps = tapsFor(plan.factor);
  const low = decimate(part, plan.factor, taps, (length) => takeScratch(lowSlot, length));
  const n = plan.fftSize;
  const { window, scratch, frame, peakScratch } = frameBuffersFor(n);
  const peaks: SpectralPeak[] = [];
  const peakOptions = {
    sampleRate: plan.rate,
    fftSize: n,
    minHz: CHROMA_MIN_HZ,
    maxHz: CHROMA_MAX_HZ,
    floorRatio: 0.003,
    prominence: 4,
    floorBlock: 32,
  };
  const binHz = plan.rate / n;
  const binRange: [number, number] = [
    Math.max(1, Math.ceil(CHROMA_MIN_HZ / binHz)),
    Math.min(n / 2 - 2, Math.floor(CHROMA_MAX_HZ / binHz)),
  ];
  // The frame's whole energy is read from all it carries above the lowest note, up to the cut-off
  // the decimation leaves: that cut-off lies above the chroma's band by an amount that depends on
  // the input's rate, so the band alone would make the harmonic share of a cymbal differ by rate.
  const energyRange: [number, number] = [binRange[0], n / 2 - 1];
  const lastStart = Math.max(0, low.length - n);
  const frameTotal = Math.ceil(lastStart / plan.hop) + 1;
  const frames = new Float64Array(12 * frameTotal);
  const harmonicShares = new Float64Array(frameTotal);
  const noteShares = new Float64Array(frameTotal);
  const parts: HarmonicParts = { lone: 0 };
  const lowest = new Float64Array(12 * frameTotal).fill(Infinity);
  const chordFrames = new Float64Array(12 * frameTotal);
  const presenceFrames = new Float64Array(12 * frameTotal);
  let frameCount = 0;
  for (let start = 0; ; start += plan.hop) {
    const s = Math.min(start, lastStart);
    const avail = Math.min(n, low.length - s);
    if (avail <= 0) break;
    let mag: Float64Array;
    if (avail === n) mag = realMagnitudeSpectrum(low, window, scratch, s);
    else {
      frame.fill(0);
      frame.set(low.subarray(s, s + avail));
      mag = realMagnitudeSpectrum(frame, window, scratch);
    }
    const count = findPeaks(mag, peakOptions, peaks, peakScratch);
    const frame12 = frames.subarray(frameCount * 12, frameCount * 12 + 12);
    const lowest12 = lowest.subarray(frameCount * 12, frameCount * 12 + 12);
    const harmonic = addPeakChroma(peaks, count, PARTIALS, frame12, peakScratch, lowest12, undefined, parts);
    const chord12 = chordFrames.subarray(frameCount * 12, frameCount * 12 + 12);
    const presence12 = presenceFrames.subarray(frameCount * 12, frameCount * 12 + 12);
    addPeakChroma(peaks, count, CHORD_PARTIALS, chord12, peakScratch, undefined, presence12);
    const energy = rangeEnergy(mag, energyRange) / bandShare(part, low, s, n, plan.factor);
    harmonicShares[frameCount] = energy > 0 ? Math.min(1, harmonic / energy / HARMONIC_FULL_SHARE) : 0;
    noteShares[frameCount] = energy > 0 ? Math.min(1, (harmonic - parts.lone) / energy / HARMONIC_FULL_SHARE) : 0;
    frameCount++;
    if (start >= lastStart) break;
  }
  // Frames are evened out like the notes within a frame: an arpeggio's notes differ in level as
  // a chord's do. Quiet frames (release tails) keep their small weight.
  let loudest = 0;
  for (let f = 0; f < frameCount; f++) loudest = Math.max(loudest, maxOf(frames, f * 12));
  let noteSum = 0;
  let weightSum = 0;
  for (let f = 0; f < frameCount; f++) {
    const level = maxOf(frames, f * 12);
    if (!(level > 0)) continue;
    const r = level / loudest;
    const scale = (loudest * (r >= FRAME_STRONG_SHARE ? Math.pow(r, FRAME_STRONG_EXPONENT) : r)) / level;
    const share = harmonicShares[f];
    noteSum += level * scale * noteShares[f];
    weightSum += level * scale;
    if (r >= FRAME_STRONG_SHARE) {
      for (let i = 0; i < 12; i++) {
        const hz = lowest[f * 12 + i];
        if (hz < Infinity && (lowestNoteHz[i] === 0 || hz < lowestNoteHz[i])) lowestNoteHz[i] = hz;
      }
    }
    for (let i = 0; i < 12; i++) {
      const v = frames[f * 12 + i];
      rawChroma[i] += v * scale;
      harmonicChroma[i] += (share * v + (1 - share) * level) * scale;
      chordChroma[i] += chordFrames[f * 12 + i] * scale;
      chordPresence[i] += presenceFrames[f * 12 + i] * scale;
    }
  }
  const noteShare = weightSum > 0 ? noteSum / weightSum : 0;
  return { chroma: rawChroma, harmonicChroma, lowestNoteHz, chordChroma, chordPresence, noteShare };
}
