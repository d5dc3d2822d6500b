// Drawn automation curves: evenly spaced 0..1 values over the whole unedited sample. Pure routines only.
import { clamp01 } from "../../shared/clamp.js";
import { roundHalfUp, roundTo } from "../../shared/rounding.js";
import type { DrawnCurve, EffectConfig } from "../../shared/types.js";
import type { ParamSpec } from "./descriptors.js";

export type { DrawnCurve };

export const MIX_CURVE_POINTS = 128;

/**
 * Seeded and painted values are kept to three decimals; values read by interpolation are not
 * rounded.
 */
export const round3 = (x: number): number => roundTo(x, 3);

export function flatCurve(value: number, points = MIX_CURVE_POINTS): DrawnCurve {
  // A NaN point count becomes 0 and is then raised to 2, so the result has a first and a last
  // point.
  return new Array<number>(Math.max(2, Math.floor(points) || 0)).fill(round3(clamp01(value)));
}

export function sampleCurve(curve: readonly number[], t: number): number {
  const n = curve.length;
  if (n === 0) return 0;
  if (n === 1) return clamp01(curve[0]);
  const x = clamp01(t) * (n - 1);
  const i = Math.floor(x);
  // At t = 1 the position is exactly the last index, and reading curve[i + 1] there would give
  // undefined and so NaN.
  if (i >= n - 1) return clamp01(curve[n - 1]);
  const f = x - i;
  return clamp01(curve[i] * (1 - f) + curve[i + 1] * f);
}

export function paintStroke(curve: readonly number[], ts: number, vs: number, te: number, ve: number): DrawnCurve {
  const n = curve.length;
  const out = curve.slice();
  if (n === 0) return out;
  const ia = roundHalfUp(clamp01(ts) * (n - 1));
  const ib = roundHalfUp(clamp01(te) * (n - 1));
  // Both ends on one index would make span 0 and k / span NaN, so a dot is written directly with
  // the end value.
  if (ia === ib) {
    out[ia] = round3(clamp01(ve));
    return out;
  }
  const span = Math.abs(ib - ia);
  const dir = ib > ia ? 1 : -1;
  // Walking index by index leaves no gaps, however far apart the two ends are. From index 4 to 0
  // the span is 4 and k = 1 writes index 3 with a quarter of the way from vs to ve.
  for (let k = 0; k <= span; k++) {
    const f = k / span;
    out[ia + dir * k] = round3(clamp01(vs * (1 - f) + ve * f));
  }
  return out;
}

export function playbackCurveValues(
  curve: readonly number[],
  trimStartFrac: number,
  trimEndFrac: number,
  fromFrac: number,
  points = 64,
): number[] {
  const s = clamp01(Math.min(trimStartFrac, trimEndFrac));
  const e = clamp01(Math.max(trimStartFrac, trimEndFrac));
  const p0 = clamp01(fromFrac);
  const n = Math.max(2, Math.floor(points) || 0);
  const values = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    // p runs from the playhead's place in the window to 1; n is at least 2, so the divisor is
    // never 0.
    const p = p0 + ((1 - p0) * i) / (n - 1);
    values[i] = sampleCurve(curve, s + (e - s) * p);
  }
  return values;
}

export function cropCurve(
  curve: readonly number[],
  startFrac: number,
  endFrac: number,
  points = curve.length,
): DrawnCurve {
  // Starting at 0 reads the whole window. The count defaults to the curve's own length, though an
  // empty curve comes back as two zeros.
  return playbackCurveValues(curve, startFrac, endFrac, 0, points);
}

export function normToParam(spec: ParamSpec, v: number): number {
  const t = clamp01(v);
  // Equal steps of t multiply the value by equal ratios, which needs a minimum above zero.
  if (spec.log) return spec.min * Math.pow(spec.max / spec.min, t);
  return spec.min + t * (spec.max - spec.min);
}

export function paramToNorm(spec: ParamSpec, value: number): number {
  if (spec.log) {
    // Clamping comes before the logarithm, since zero or a negative value has no finite one.
    const clamped = Math.max(spec.min, Math.min(spec.max, value));
    return clamp01(Math.log(clamped / spec.min) / Math.log(spec.max / spec.min));
  }
  return clamp01((value - spec.min) / (spec.max - spec.min));
}

/** The node's drawn curves by key; the older `mixCurve` counts as "wet" unless `curves` has its own. */
export function nodeCurves(config: Pick<EffectConfig, "curves" | "mixCurve">): Record<string, DrawnCurve> {
  // The map is copied so that withCurve can set and delete keys without touching the node; the
  // point arrays themselves are shared.
  const merged: Record<string, DrawnCurve> = { ...(config.curves ?? {}) };
  if (config.mixCurve && !("wet" in merged)) merged.wet = config.mixCurve;
  return merged;
}

/** A copy of the node with `key` set to the curve (or removed), `mixCurve` folded in and dropped. */
export function withCurve(config: EffectConfig, key: string, curve: DrawnCurve | null | undefined): EffectConfig {
  const merged = nodeCurves(config);
  // An empty array is truthy and is stored; null and undefined remove the key.
  if (curve) merged[key] = curve;
  else delete merged[key];
  const { mixCurve: _old, curves: _curves, ...rest } = config;
  return Object.keys(merged).length > 0 ? { ...rest, curves: merged } : rest;
}
