/*
 * Renders one effect parameter as a small clickable curve in place of its slider. It holds no
 * state: the polyline is recomputed from `curve` on each render, and a click only calls `onOpen`.
 */
import type { DrawnCurve } from "../../../shared/types.js";
import type { ParamSpec } from "../../audio/descriptors.js";
import { curvePreviewPoints } from "./rack-format.js";

export interface CurveParamProps {
  spec: ParamSpec;
  /**
   * Values from 0 to 1, spaced evenly over the preview's width; with fewer than two the polyline
   * stays empty.
   */
  curve: DrawnCurve;
  active: boolean;
  onOpen(): void;
}

/** A parameter that carries a drawn curve: its preview stands where the slider was. */
export function CurveParam({ spec, curve, active, onOpen }: CurveParamProps) {
  return (
    <div className="param">
      <div className="param-line">
        <span className="param-label">{spec.label}</span>
        <span className="param-val">drawn</span>
      </div>
      <svg
        className={active ? "mix-curve-preview is-on" : "mix-curve-preview"}
        viewBox="0 0 64 18"
        preserveAspectRatio="none"
        role="button"
        onClick={onOpen}
      >
        <title>{`Edit the ${spec.label} curve on the waveform`}</title>
        <polyline points={curvePreviewPoints(curve)} />
      </svg>
    </div>
  );
}
