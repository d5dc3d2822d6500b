import { fftRadix2 } from "../signal/fft.js";
import { freqToMidi } from "../signal/convert.js";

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
  re: Float64Array;
  im: Float64Array;
  /** Half-length buffers of the inverse transform. */
  hre: Float64Array;
  him: Float64Array;
  /** e^(+2πik/n) for k < n/2. */
  cos: Float64Array;
  sin: Float64Array;
  prefix: Float64Array;
  cmnd: Float64Array;
}

const yinScratchBySize = new Map<number, YinScratch>();

/**
 * The buffers for frames of this length, kept per transform size: the core writes each one
 * before reading it, and a frame fits every buffer of its size.
 */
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
  const scratch: YinScratch = {
    n,
    re: new Float64Array(n),
    im: new Float64Array(n),
    hre: new Float64Array(half),
    him: new Float64Array(half),
    cos,
    sin,
    prefix: new Float64Array(n + 1),
    cmnd: new Float64Array(Math.max(1, half)),
  };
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
 * O(n log n) instead of O(n²).
 */
function yinCore(frame: ArrayLike<number>, sampleRate: number, threshold: number, s: YinScratch): YinAnswer {
  const W = frame.length >> 1;
  if (W < 3) return { freq: null, aperiodicity: 1 };
  const { n, re, im, hre, him, cos, sin, prefix, cmnd } = s;
  const half = n >> 1;

  // re holds the first half (the fixed window), im the whole span it slides over.
  for (let k = 0; k < n; k++) {
    re[k] = k < W ? frame[k] : 0;
    im[k] = k < 2 * W ? frame[k] : 0;
  }
  prefix[0] = 0;
  for (let k = 0; k < 2 * W; k++) prefix[k + 1] = prefix[k] + frame[k] * frame[k];
  fftRadix2(re, im);
  // Unpack the two real spectra and form P = conj(A)·B for k = 0..n/2; P is Hermitian.
  for (let k = 0; k <= half; k++) {
    const k2 = (n - k) & (n - 1);
    const zr = re[k];
    const zi = im[k];
    const wr = re[k2];
    const wi = im[k2];
    const ar = (zr + wr) / 2;
    const ai = (zi - wi) / 2;
    const br = (zi + wi) / 2;
    const bi = (wr - zr) / 2;
    re[k] = ar * br + ai * bi;
    im[k] = ar * bi - ai * br;
  }
  // The real correlation comes back through one transform of half the length: even lags
  // from P[k] + P[k + n/2], odd ones from their difference turned by e^(2πik/n).
  for (let k = 0; k < half; k++) {
    const pr = re[k];
    const pi = im[k];
    const qr = re[half - k];
    const qi = -im[half - k];
    const er = pr + qr;
    const ei = pi + qi;
    const dr = pr - qr;
    const di = pi - qi;
    const or = dr * cos[k] - di * sin[k];
    const oi = dr * sin[k] + di * cos[k];
    // Inverse through the forward transform: conjugate in, conjugate out.
    hre[k] = er - oi;
    him[k] = -(ei + or);
  }
  fftRadix2(hre, him);

  const e0 = prefix[W];
  cmnd[0] = 1;
  let running = 0;
  for (let tau = 1; tau < W; tau++) {
    const et = prefix[tau + W] - prefix[tau];
    // Lag τ sits at half-index τ >> 1: even lags in the real part, odd ones in the imaginary part.
    const r = (tau & 1 ? -him[tau >> 1] : hre[tau >> 1]) / n;
    let d = e0 + et - 2 * r;
    // Rounding leaves a trace where the exact sum is 0 (silence, DC).
    if (d < 1e-12 * (e0 + et)) d = 0;
    running += d;
    cmnd[tau] = running > 0 ? (d * tau) / running : 1;
  }

  let tau = 2;
  while (tau < W && !(cmnd[tau] < threshold)) tau++;
  if (tau >= W) return { freq: null, aperiodicity: 1 };
  while (tau + 1 < W && cmnd[tau + 1] < cmnd[tau]) tau++;
  let period = tau;
  if (tau + 1 < W) {
    const a = cmnd[tau - 1];
    const b = cmnd[tau];
    const e = cmnd[tau + 1];
    const den = a - 2 * b + e;
    if (den > 0) {
      const shift = (a - e) / (2 * den);
      period = tau + (shift < -1 ? -1 : shift > 1 ? 1 : shift);
    }
  }
  return { freq: sampleRate / period, aperiodicity: cmnd[tau] };
}

/** Fundamental of one window in Hz, or null when no lag dips below threshold. */
export function yinPitch(frame: ArrayLike<number>, sampleRate: number, threshold: number): number | null {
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
