// Which curve is being drawn on the waveform, and the routines of drawing that hold no state.
import type { EffectConfig } from "../../../shared/types.js";
import { nodeCurves, paramToNorm } from "../../audio/curves.js";
import { BY_TYPE, type ParamSpec } from "../../audio/descriptors.js";
import { WET_SPEC } from "./rack-format.js";

export interface DrawTarget {
  fxId: string;
  /** A parameter key, or "wet" for the Mix. */
  key: string;
}

export function drawSpec(node: EffectConfig, key: string): ParamSpec | undefined {
  if (key === "wet") return WET_SPEC;
  return BY_TYPE.get(node.type)?.params.find((s) => s.key === key);
}

/** The key's static value as a curve value: the Mix as it is, a parameter through its slider mapping. */
export function staticNorm(node: EffectConfig, key: string): number {
  if (key === "wet") return node.wet;
  const spec = BY_TYPE.get(node.type)?.params.find((s) => s.key === key);
  if (!spec) return 0.5;
  return paramToNorm(spec, node.params[key] ?? spec.default);
}

export const drawCurve = (node: EffectConfig, key: string) => nodeCurves(node)[key];
