import { fftRadix2, fftTables } from "../signal/fft.js";
import { freqToMidi } from "../signal/convert.js";
import { YinBuffers } from "../signal/kernels.js";

export interface PitchEstimate {
  freq: number | null;
  midi: number | null;
  confidence: number;
}

export const MAX_PITCH_WINDOWS = 48;
export const PITCH_MIN_HZ = 25;
export const PITCH_MAX_HZ = 5000;
export const YIN_THRESHOLD = 0.12;

/** Windows quieter than this share of the loudest one's energy are not examined. */
const LOUD_WINDOW_SHARE = 0.1;
/** Window answers within this many semitones of each other agree. */
const AGREE_SEMITONES = 0.5;

interface YinScratch {
  n: number;
  /** e^(+2πik/n) for k < n/2. */
  cos: Float64Array;
  sin: Float64Array;
}

const yinScratchBySize = new Map<number, YinScratch>();
let buffers: YinBuffers | null = null;

/** The transform size and tables for frames of this length, kept per size. */
function makeYinScratch(frameLength: number): YinScratch {
  const w = frameLength >> 1;
  let n = 2;
  while (n < 2 * w) n <<= 1;
  const kept = yinScratchBySize.get(n);
  if (kept) return kept;
  const half = n >> 1;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = Math.sin((2 * Math.PI * k) / n);
  }
  const scratch: YinScratch = { n, cos, sin };
  yinScratchBySize.set(n, scratch);
  return scratch;
}

interface YinAnswer {
  freq: number | null;
  /** The normalised difference at the chosen lag: 0 for a perfectly periodic frame. */
  aperiodicity: number;
}

/**
 * YIN with the difference function taken through one packed FFT and running
 * energy sums: the same values as the direct double sum to rounding, at
 * O(n log n) instead of O(n²). The loops between the transforms are the kernels'.
 */
function yinCore(frame: Float32Array, sampleRate: number, threshold: number, s: YinScratch): YinAnswer {
  const W = frame.length >> 1;
  if (W < 3) return { freq: null, aperiodicity: 1 };
  buffers ??= new YinBuffers();
  const b = buffers;
  b.prepare(s.n, s.cos, s.sin, fftTables(s.n), fftTables(s.n >> 1));
  // re holds the first half (the fixed window), im the whole span it slides over.
  b.fill(frame, W);
  if (b.transforms) b.transform();
  else fftRadix2(b.re, b.im);
  // Unpack the two real spectra and form P = conj(A)·B for k = 0..n/2; P is Hermitian.
  b.unpack();
  // The real correlation comes back through one transform of half the length.
  b.fold();
  if (b.transforms) b.transformHalf();
  else fftRadix2(b.hre, b.him);
  let tau = b.differences(W, threshold);
  const cmnd = b.cmnd;
  // One answer object for both outcomes, so a first unpitched frame meets code that knows it.
  let freq: number | null = null;
  let aperiodicity = 1;
  if (tau < W) {
    while (tau + 1 < W && cmnd[tau + 1] < cmnd[tau]) tau++;
    let period = tau;
    if (tau + 1 < W) {
      const a = cmnd[tau - 1];
      const c = cmnd[tau];
      const e = cmnd[tau + 1];
      const den = a - 2 * c + e;
      if (den > 0) {
        const shift = (a - e) / (2 * den);
        period = tau + (shift < -1 ? -1 : shift > 1 ? 1 : shift);
      }
    }
    freq = sampleRate / period;
    aperiodicity = cmnd[tau];
  }
  return { freq, aperiodicity };
}

/** Fundamental of one window in Hz, or null when no lag dips below threshold. */
export function yinPitch(frame: Float32Array, sampleRate: number, threshold: number): number | null {
  return yinCore(frame, sampleRate, threshold, makeYinScratch(frame.length)).freq;
}

/**
 * One pitch for a whole sample: YIN over up to 48 of its loudest windows,
 * each long enough for two periods of the lowest note; the answer is the
 * largest group of windows that agree within half a semitone, and the
 * confidence is that group's share of the examined windows' energy, lowered
 * by how far from periodic they were.
 */
export function detectPitch(
  part: Float32Array,
  sampleRate: number,
  env: ArrayLike<number>,
  envHopSec: number,
): PitchEstimate {
  const none: PitchEstimate = { freq: null, midi: null, confidence: 0 };
  const len = part.length;
  if (len < 6 || !(sampleRate > 0)) return none;

  let half = 1;
  while (half < sampleRate / PITCH_MIN_HZ) half <<= 1;
  const winLen = Math.min(2 * half, len);
  const step = Math.max(1, winLen >> 1);

  // Window energies from the level envelope: mean square over the window's span.
  const envHop = envHopSec * sampleRate;
  const starts: number[] = [];
  const energies: number[] = [];
  let maxEnergy = 0;
  for (let s = 0; s + winLen <= len; s += step) {
    const e = envelopeEnergy(env, envHop, s, s + winLen);
    starts.push(s);
    energies.push(e);
    if (e > maxEnergy) maxEnergy = e;
  }
  if (!(maxEnergy > 0)) return none;

  const loud: number[] = [];
  for (let i = 0; i < starts.length; i++) if (energies[i] >= LOUD_WINDOW_SHARE * maxEnergy) loud.push(i);
  // About one window for every two window lengths of audio keeps the cost in step with the length.
  const budget = Math.min(MAX_PITCH_WINDOWS, Math.max(3, Math.ceil(len / (2 * winLen))));
  const picked: number[] = [];
  if (loud.length <= budget) picked.push(...loud);
  else for (let k = 0; k < budget; k++) picked.push(loud[Math.floor((k * loud.length) / budget)]);

  const scratch = makeYinScratch(winLen);
  const midis: number[] = [];
  const freqs: number[] = [];
  const aper: number[] = [];
  const weights: number[] = [];
  let weightSum = 0;
  for (const c of picked) {
    // Energy-weighted: a drum's loud strike is not periodic even when its tail rings at one pitch.
    const weight = energies[c];
    weightSum += weight;
    const s = starts[c];
    const ans = yinCore(part.subarray(s, s + winLen), sampleRate, YIN_THRESHOLD, scratch);
    if (ans.freq === null || !(ans.freq >= PITCH_MIN_HZ && ans.freq <= PITCH_MAX_HZ)) continue;
    freqs.push(ans.freq);
    midis.push(freqToMidi(ans.freq));
    aper.push(ans.aperiodicity);
    weights.push(weight);
  }
  if (midis.length === 0) return none;

  let bestCount = 0;
  let bestCentre = 0;
  for (let i = 0; i < midis.length; i++) {
    let count = 0;
    for (let j = 0; j < midis.length; j++) if (Math.abs(midis[j] - midis[i]) <= AGREE_SEMITONES) count++;
    if (count > bestCount) {
      bestCount = count;
      bestCentre = midis[i];
    }
  }
  const groupFreqs: number[] = [];
  let aperSum = 0;
  let groupWeight = 0;
  for (let j = 0; j < midis.length; j++) {
    if (Math.abs(midis[j] - bestCentre) <= AGREE_SEMITONES) {
      groupFreqs.push(freqs[j]);
      aperSum += aper[j];
      groupWeight += weights[j];
    }
  }
  groupFreqs.sort((a, b) => a - b);
  const mid = groupFreqs.length >> 1;
  const freq = groupFreqs.length % 2 === 1 ? groupFreqs[mid] : Math.sqrt(groupFreqs[mid - 1] * groupFreqs[mid]);
  const quality = 1 - 0.5 * Math.min(1, aperSum / groupFreqs.length / YIN_THRESHOLD);
  const confidence = (groupWeight / weightSum) * quality;
  return { freq, midi: freqToMidi(freq), confidence: confidence < 0 ? 0 : confidence > 1 ? 1 : confidence };
}

function envelopeEnergy(env: ArrayLike<number>, envHop: number, start: number, end: number): number {
  if (env.length === 0 || !(envHop > 0)) return 0;
  const first = Math.min(env.length - 1, Math.floor(start / envHop));
  const last = Math.min(env.length - 1, Math.max(first, Math.floor(end / envHop) - 1));
  let sum = 0;
  for (let i = first; i <= last; i++) sum += env[i] * env[i];
  return sum / (last - first + 1);
}
