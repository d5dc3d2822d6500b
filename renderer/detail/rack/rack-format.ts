// Texts and mappings of the effects rack: value labels, slider steps and the curve preview. Pure.
import type { DrawnCurve } from "../../../shared/types.js";
import type { ParamSpec } from "../../audio/descriptors.js";
import { normToParam, paramToNorm } from "../../audio/curves.js";
import { formatHz } from "../../format.js";

export const FILTER_TYPE_LABELS = ["Low-pass", "High-pass", "Band-pass"] as const;

export const WET_SPEC: ParamSpec = { key: "wet", label: "Mix", min: 0, max: 1, step: 0.01, default: 0.4, auto: true };

/** Decimals a step can express: 0.1 → 1, 0.005 → 3, 1 → 0. */
function stepDecimals(step: number): number {
  if (!(step > 0) || step >= 1) return 0;
  return Math.min(6, Math.ceil(-Math.log10(step) - 1e-9));
}

export function formatValue(spec: ParamSpec, value: number): string {
  if (spec.unit === "Hz") {
    // Below 1 kHz a fractional step keeps its digits, so a slow rate of 0.4 Hz does not read "0 Hz".
    if (value > 0 && value < 1000 && spec.step < 1) return `${value.toFixed(stepDecimals(spec.step))} Hz`;
    return formatHz(value);
  }
  const decimals = spec.step < 0.1 ? 3 : spec.step < 1 ? 2 : 0;
  const text = value.toFixed(decimals);
  return spec.unit ? `${text} ${spec.unit}` : text;
}

/** A slider position mapped onto the range, then held to the nearest multiple of the step. */
export function snapToStep(value: number, step: number): number {
  if (!(step > 0)) return value;
  const snapped = Math.round(value / step) * step;
  // Multiplying by a decimal step leaves binary noise (0.30000000000000004); trim it to the step's digits.
  return Number(snapped.toFixed(stepDecimals(step)));
}

/** Slider travel of one arrow press and of one Page Up or Page Down; keys never move less than the step. */
const KEY_MOVES: Readonly<Record<string, { travel: number; steps: number }>> = {
  ArrowRight: { travel: 0.01, steps: 1 },
  ArrowUp: { travel: 0.01, steps: 1 },
  ArrowLeft: { travel: -0.01, steps: -1 },
  ArrowDown: { travel: -0.01, steps: -1 },
  PageUp: { travel: 0.1, steps: 10 },
  PageDown: { travel: -0.1, steps: -10 },
};

/**
 * Where a key press moves a parameter's slider, or null for a key it does not take. The pointer's
 * fine travel would round one key step back to the same value, so a key moves by whichever is larger:
 * its share of the slider or its count of the parameter's steps. Home and End go to the ends.
 */
export function keyedValue(spec: ParamSpec, value: number, key: string): number | null {
  const hold = (v: number) => Math.max(spec.min, Math.min(spec.max, v));
  if (key === "Home") return spec.min;
  if (key === "End") return spec.max;
  const move = KEY_MOVES[key];
  if (!move) return null;
  const current = hold(value);
  const bySlider = normToParam(spec, paramToNorm(spec, current) + move.travel);
  const bySteps = current + move.steps * spec.step;
  const next = move.steps > 0 ? Math.max(bySlider, bySteps) : Math.min(bySlider, bySteps);
  if (!(spec.step > 0)) return hold(next);
  // Onto the step grid away from the current value, so the rounding cannot undo the move.
  const onGrid = move.steps > 0 ? Math.ceil(next / spec.step - 1e-9) : Math.floor(next / spec.step + 1e-9);
  return snapToStep(hold(onGrid * spec.step), spec.step);
}

export function curvePreviewPoints(curve: DrawnCurve | null | undefined): string {
  if (!curve || curve.length < 2) return "";
  const n = curve.length;
  const points: string[] = [];
  for (let i = 0; i < n; i++) {
    const v = Math.max(0, Math.min(1, Number.isFinite(curve[i]) ? curve[i] : 0));
    const x = (i / (n - 1)) * 64;
    const y = 1 + (1 - v) * 16;
    points.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  return points.join(" ");
}

/** The draw bar's hint of what up and down mean on the waveform. */
export function drawHint(spec: ParamSpec): string {
  if (spec.key === "wet") return "drag across the waveform — up is wet, down is dry";
  const withUnit = (n: number) => (spec.unit ? `${n} ${spec.unit}` : `${n}`);
  return `drag across the waveform — up is ${withUnit(spec.max)}, down is ${withUnit(spec.min)}`;
}
