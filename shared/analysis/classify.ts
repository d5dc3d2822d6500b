/*
 * Scores one sample's measured features against a table of fuzzy rules and returns the best label
 * with its family and confidence. classify takes the head of the ranked list from scoreLabels,
 * which picks the loop table or the one-shot table by isLoop and clamps each score to 0..1. Inside
 * a rule, the ramps turn features into factors and combine joins them, so one feature that speaks
 * fully against a label rules it out. Nothing is kept between calls.
 */
import type { SampleFamily } from "../types.js";

export interface ClassifierFeatures {
  durationSec: number;
  centroidHz: number;
  flatness: number;
  zcr: number;
  crest: number;
  attackMs: number;
  isTonal: boolean;
  /**
   * Counts only while isTonal is true. It should lie in 0..1, because the inharmonic factor is 1
   * minus this.
   */
  tonalStrength: number;
  midi: number | null;
  onsetCount: number;
  isLoop: boolean;
  lowRatio: number;
  highRatio: number;
  fluxMean: number;
}

export interface Classification {
  family: SampleFamily;
  label: string | null;
  /**
   * The best rule's score, also when that score was too low to give a label.
   */
  confidence: number;
}

/** Scores below this leave a sample "unknown". */
export const CLASS_SCORE_FLOOR = 0.12;

/**
 * Linear ramp from 0 at lo to 1 at hi, clamped outside. With lo 0.3 and hi 0.6, an x of 0.45 gives
 * 0.5. A NaN x comes out as NaN, which combine then turns into 0.
 */
export function up(x: number, lo: number, hi: number): number {
  // Equal bounds make a hard step at hi instead of a division by zero.
  if (hi === lo) return x >= hi ? 1 : 0;
  const t = (x - lo) / (hi - lo);
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

export function down(x: number, lo: number, hi: number): number {
  return 1 - up(x, lo, hi);
}

/**
 * Trapezoid: rises over a..b, stays 1 over b..c, falls over c..d. The bounds must ascend. For the
 * snare's 180, 450, 2600, 4200, a centroid of 315 Hz gives 0.5 and 3400 Hz also gives 0.5.
 */
export function band(x: number, a: number, b: number, c: number, d: number): number {
  return Math.min(up(x, a, b), down(x, c, d));
}

/** Geometric mean; one factor of 0 (or below) zeroes the score. */
export function combine(...factors: number[]): number {
  let p = 1;
  for (const f of factors) p *= f > 0 ? f : 0;
  // The root keeps rules with different numbers of factors comparable: two factors of 0.5 and four
  // factors of 0.5 both score 0.5, where bare products would give 0.25 and 0.0625. At least one
  // factor is required.
  return Math.pow(p, 1 / factors.length);
}

interface Rule {
  label: string;
  family: SampleFamily;
  /**
   * tonal and inharmonic add up to 1, and m is the MIDI note with its default filled in.
   */
  score: (f: ClassifierFeatures, tonal: number, inharmonic: number, m: number) => number;
}

const LOOP_RULES: Rule[] = [
  {
    label: "drum loop",
    family: "drum",
    score: (f, _t, inh) => combine(up(f.onsetCount, 3, 8), up(f.flatness, 0.1, 0.4), inh),
  },
  { label: "melodic loop", family: "instrument", score: (f, t) => combine(up(f.onsetCount, 2, 6), t) },
];

const ONE_SHOT_RULES: Rule[] = [
  {
    label: "kick",
    family: "drum",
    score: (f) =>
      combine(
        up(f.lowRatio, 0.3, 0.6),
        down(f.centroidHz, 180, 450),
        down(f.durationSec, 0.2, 1.1),
        down(f.attackMs, 6, 45),
      ),
  },
  {
    label: "snare",
    family: "drum",
    score: (f) =>
      combine(
        band(f.centroidHz, 180, 450, 2600, 4200),
        up(f.flatness, 0.12, 0.35),
        down(f.durationSec, 0.1, 1),
        down(f.attackMs, 4, 40),
      ),
  },
  {
    label: "clap",
    family: "drum",
    // The onset ramp separates a clap's several bursts from a single hit: one onset gives 0, two
    // give 0.25, three give 0.75.
    score: (f) =>
      combine(
        up(f.flatness, 0.2, 0.45),
        band(f.centroidHz, 700, 1400, 4500, 6500),
        up(f.onsetCount, 1.5, 3.5),
        down(f.durationSec, 0.1, 1),
      ),
  },
  {
    label: "hihat",
    family: "drum",
    score: (f) =>
      combine(
        up(f.centroidHz, 4500, 8500),
        up(f.zcr, 0.15, 0.4),
        down(f.durationSec, 0.03, 0.28),
        up(f.flatness, 0.2, 0.5),
      ),
  },
  {
    label: "cymbal",
    family: "drum",
    score: (f) =>
      combine(
        up(f.centroidHz, 4000, 9000),
        up(f.flatness, 0.2, 0.5),
        up(f.durationSec, 0.3, 1.6),
        up(f.highRatio, 0.2, 0.5),
      ),
  },
  {
    label: "tom",
    family: "drum",
    score: (f) =>
      combine(
        band(f.centroidHz, 120, 240, 800, 1500),
        down(f.attackMs, 6, 55),
        down(f.durationSec, 0.1, 1.2),
        up(f.crest, 2.5, 7),
      ),
  },
  {
    label: "percussion",
    family: "drum",
    // The factor 0.55 caps this broad rule, so a specific drum label that scores above 0.55 wins
    // over it. The synth rule is capped at 0.5 in the same way.
    score: (f, _t, inh) =>
      0.55 * combine(down(f.attackMs, 6, 70), down(f.durationSec, 0.05, 1.5), up(f.flatness, 0.1, 0.4), inh),
  },
  {
    label: "bass",
    family: "instrument",
    score: (f, t, _i, m) => combine(down(m, 44, 56), t, down(f.centroidHz, 250, 1100)),
  },
  {
    label: "pad",
    family: "instrument",
    score: (f, t) => combine(up(f.durationSec, 1, 3), up(f.attackMs, 80, 400), down(f.fluxMean, 0.05, 0.5), t),
  },
  {
    label: "pluck",
    family: "instrument",
    score: (f, t, _i, m) =>
      combine(down(f.attackMs, 3, 28), band(f.durationSec, 0.08, 0.18, 0.8, 1.6), t, up(m, 45, 60)),
  },
  {
    label: "lead",
    family: "instrument",
    score: (f, t, _i, m) => combine(up(m, 54, 66), t, up(f.centroidHz, 800, 3000), up(f.durationSec, 0.2, 1)),
  },
  {
    label: "keys",
    family: "instrument",
    score: (f, t) => combine(band(f.attackMs, 4, 14, 90, 220), t, band(f.durationSec, 0.3, 0.5, 2.2, 3.5)),
  },
  { label: "synth", family: "instrument", score: (f, t) => 0.5 * combine(t, up(f.durationSec, 0.3, 1.5)) },
  {
    label: "fx",
    family: "fx",
    score: (f, _t, inh) => combine(inh, up(f.durationSec, 1, 3), up(f.flatness, 0.2, 0.5), up(f.attackMs, 30, 300)),
  },
];

export interface ScoredLabel {
  label: string;
  family: SampleFamily;
  score: number;
}

/** Every rule's score, highest first; equal scores keep table order. */
export function scoreLabels(f: ClassifierFeatures): ScoredLabel[] {
  const tonal = f.isTonal ? f.tonalStrength : 0;
  const inharmonic = 1 - tonal;
  // Without a detected note, 60 stands in: the bass ramp then gives 0, the lead ramp 0.5 and the
  // pluck ramp 1.
  const m = f.midi ?? 60;
  const rules = f.isLoop ? LOOP_RULES : ONE_SHOT_RULES;
  const scored = rules.map((r) => {
    const s = r.score(f, tonal, inharmonic, m);
    // Written so that a NaN score fails the first test and becomes 0, which keeps the sort's
    // comparisons valid.
    return { label: r.label, family: r.family, score: s > 0 ? (s < 1 ? s : 1) : 0 };
  });
  // Array.prototype.sort is stable.
  return scored.sort((a, b) => b.score - a.score);
}

export function classify(f: ClassifierFeatures): Classification {
  // Neither rule table is empty, so there is a first entry even when all scores are 0.
  const best = scoreLabels(f)[0];
  if (best.score < CLASS_SCORE_FLOOR) return { family: "unknown", label: null, confidence: best.score };
  return { family: best.family, label: best.label, confidence: best.score };
}
