// Texts and mappings of the effects rack: value labels, slider steps and the curve preview. Pure.
import type { DrawnCurve } from "../../../shared/types.js";
import type { ParamSpec } from "../../audio/descriptors.js";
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
