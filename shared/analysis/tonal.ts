/*
 * Estimates tempo from an onset envelope, and key, chord and the number of active pitch classes
 * from a chroma vector of 12 values, index 0 being C. The key is the rotated profile with the
 * highest Pearson correlation; the chord is the template with the highest cosine similarity. Both
 * searches replace the best only on a strictly greater score, so the order of the candidates
 * decides ties. Input without usable content gives null or a zero count instead of an error.
 */
import { NOTE_NAMES, pitchClassName } from "../signal/notes.js";
import { roundHalfUp } from "../rounding.js";
import { rotate } from "../signal/convert.js";
import { lagProducts } from "../signal/kernels.js";

/**
 * A null bpm comes with confidence 0; a found tempo is a whole number with a confidence above 0.
 */
export interface TempoEstimate {
  bpm: number | null;
  confidence: number;
}

/**
 * Key and scale are null together. A key can still be named with confidence 0, when its best
 * correlation is zero or negative.
 */
export interface KeyEstimate {
  key: string | null;
  scale: "major" | "minor" | null;
  confidence: number;
}

export interface ChordEstimate {
  chord: string | null;
  confidence: number;
}

/** Krumhansl–Kessler key profiles, index 0 = the tonic. */
export const KS_MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
export const KS_MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

/** Table order decides ties. */
export const CHORD_TEMPLATES: ReadonlyArray<{ suffix: string; intervals: number[] }> = [
  { suffix: "", intervals: [0, 4, 7] },
  { suffix: "m", intervals: [0, 3, 7] },
  { suffix: "dim", intervals: [0, 3, 6] },
  { suffix: "aug", intervals: [0, 4, 8] },
  { suffix: "sus4", intervals: [0, 5, 7] },
  { suffix: "sus2", intervals: [0, 2, 7] },
  { suffix: "7", intervals: [0, 4, 7, 10] },
  { suffix: "maj7", intervals: [0, 4, 7, 11] },
  { suffix: "m7", intervals: [0, 3, 7, 10] },
];

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Autocorrelation of the onset envelope over the lags of minBpm..maxBpm; ties go to the faster tempo. */
export function estimateTempo(env: ArrayLike<number>, hopSec: number, minBpm = 60, maxBpm = 200): TempoEstimate {
  const n = env.length;
  if (n < 8) return { bpm: null, confidence: 0 };
  let mean = 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    mean += env[i];
    if (env[i] < lo) lo = env[i];
    if (env[i] > hi) hi = env[i];
  }
  // A constant envelope has no beat, even when its mean does not come out exact.
  if (!(hi > lo)) return { bpm: null, confidence: 0 };
  mean /= n;
  const x = new Float64Array(n);
  let z = 0;
  for (let i = 0; i < n; i++) {
    x[i] = env[i] - mean;
    z += x[i] * x[i];
  }
  // Rounding inwards keeps each lag inside the tempo range. With a hop of 512 / 44100 s, 200 BPM
  // is 25.8 frames and gives 26, and 60 BPM is 86.1 frames and gives 86. A short envelope can
  // leave maxLag below minLag, and then the loop below does not run.
  const minLag = Math.max(1, Math.ceil(60 / (maxBpm * hopSec)));
  const maxLag = Math.min(n - 1, Math.floor(60 / (minBpm * hopSec)));
  if (!(z > 0)) return { bpm: null, confidence: 0 };
  let best = 0;
  let bestLag = 0;
  const sums = lagProducts(x, minLag, maxLag);
  for (let lag = minLag; lag <= maxLag; lag++) {
    // Dividing by the energy at lag 0 makes the score independent of the envelope's scale.
    const r = sums[lag - minLag] / z;
    if (r > best) {
      best = r;
      bestLag = lag;
    }
  }
  // Still 0 when no lag had a positive correlation; without this return the division below would
  // give an infinite tempo.
  if (bestLag === 0) return { bpm: null, confidence: 0 };
  return { bpm: roundHalfUp(60 / (bestLag * hopSec)), confidence: clamp01(best) };
}

/**
 * Correlation of two series, 0 when either has no spread. The length comes from a, so b must hold
 * at least as many values.
 */
export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  if (n === 0) return 0;
  let ma = 0;
  let mb = 0;
  let aConst = true;
  let bConst = true;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
    if (a[i] !== a[0]) aConst = false;
    if (b[i] !== b[0]) bConst = false;
  }
  // Checked directly: a rounded mean would leave a constant side a tiny spread.
  if (aConst || bConst) return 0;
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma;
    const db = b[i] - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  // Squares of very small deviations can underflow to 0 even when the values differ, and the
  // division would then give no number.
  if (saa === 0 || sbb === 0) return 0;
  return sab / Math.sqrt(saa * sbb);
}

/**
 * Built once when the module loads, C major, C minor, C# major and so on; detectKey relies on this
 * order for ties.
 */
const ROTATED_PROFILES: ReadonlyArray<{ tonic: number; scale: "major" | "minor"; profile: number[] }> = (() => {
  const out: { tonic: number; scale: "major" | "minor"; profile: number[] }[] = [];
  for (let t = 0; t < 12; t++) {
    out.push({ tonic: t, scale: "major", profile: rotate(KS_MAJOR, t) });
    out.push({ tonic: t, scale: "minor", profile: rotate(KS_MINOR, t) });
  }
  return out;
})();

export function detectKey(chroma: ArrayLike<number>): KeyEstimate {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += chroma[i];
  if (!(sum > 0)) return { key: null, scale: null, confidence: 0 };
  // Below any correlation, so the first profile is taken even when its score is 0 or negative.
  let best = -2;
  let bestIdx = 0;
  for (let c = 0; c < ROTATED_PROFILES.length; c++) {
    const r = pearson(chroma, ROTATED_PROFILES[c].profile);
    if (r > best) {
      best = r;
      bestIdx = c;
    }
  }
  const winner = ROTATED_PROFILES[bestIdx];
  return { key: NOTE_NAMES[winner.tonic], scale: winner.scale, confidence: clamp01(best) };
}

export function chordVector(root: number, intervals: ReadonlyArray<number>): number[] {
  const v: number[] = new Array(12).fill(0);
  // The double modulo also brings a negative sum into 0..11: -1 becomes 11. A pitch class reached
  // twice still counts as 1.
  for (const iv of intervals) v[(((root + iv) % 12) + 12) % 12] = 1;
  return v;
}

export function detectChord(chroma: ArrayLike<number>): ChordEstimate {
  let sq = 0;
  for (let i = 0; i < 12; i++) sq += chroma[i] * chroma[i];
  const norm = Math.sqrt(sq);
  if (!(norm > 0)) return { chord: null, confidence: 0 };
  let best = 0;
  let bestName: string | null = null;
  for (let root = 0; root < 12; root++) {
    for (const t of CHORD_TEMPLATES) {
      const v = chordVector(root, t.intervals);
      let dot = 0;
      let vv = 0;
      for (let i = 0; i < 12; i++) {
        dot += chroma[i] * v[i];
        vv += v[i] * v[i];
      }
      // Dividing by both lengths keeps larger chords from winning by note count alone. For equal
      // C, E, G and A#, C major scores 3 / (2 * sqrt(3)), about 0.87, and C7 scores 4 / (2 * 2) =
      // 1.
      const sim = dot / (norm * Math.sqrt(vv));
      if (sim > best) {
        best = sim;
        bestName = pitchClassName(root) + t.suffix;
      }
    }
  }
  return bestName === null ? { chord: null, confidence: 0 } : { chord: bestName, confidence: clamp01(best) };
}

/**
 * Counts the values that reach the given share of the largest one, which itself counts for ratios
 * up to 1; a chroma with no positive value gives 0.
 */
export function activePitchClasses(chroma: ArrayLike<number>, ratio = 0.6): number {
  let max = 0;
  for (let i = 0; i < chroma.length; i++) if (chroma[i] > max) max = chroma[i];
  if (!(max > 0)) return 0;
  let count = 0;
  for (let i = 0; i < chroma.length; i++) if (chroma[i] >= ratio * max) count++;
  return count;
}
