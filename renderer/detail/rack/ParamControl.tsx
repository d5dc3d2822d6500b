import { normToParam, paramToNorm } from "../../audio/curves.js";
import type { ParamSpec } from "../../audio/descriptors.js";
import { FILTER_TYPE_LABELS, formatValue, snapToStep } from "./rack-format.js";

export interface ParamControlProps {
  effectType: string;
  spec: ParamSpec;
  value: number;
  onChange(value: number): void;
  onDraw?: () => void;
  drawActive?: boolean;
}

/** One parameter of an effect card: a slider over 0..1 mapped onto the range, or the filter's type list. */
export function ParamControl({ effectType, spec, value, onChange, onDraw, drawActive }: ParamControlProps) {
  if (effectType === "filter" && spec.key === "type") {
    return (
      <label className="param param--select">
        <span className="param-label">{spec.label}</span>
        <select value={String(Math.round(value))} onChange={(e) => onChange(Number(e.currentTarget.value))}>
          {FILTER_TYPE_LABELS.map((label, i) => (
            <option key={label} value={i}>
              {label}
            </option>
          ))}
        </select>
      </label>
    );
  }
  return (
    <div className="param">
      <div className="param-line">
        <span className="param-label">{spec.label}</span>
        {onDraw && (
          <button
            type="button"
            className={drawActive ? "fx-draw is-on" : "fx-draw"}
            title={`Draw ${spec.label} on the waveform`}
            onClick={onDraw}
          >
            ✎
          </button>
        )}
        <span className="param-val">{formatValue(spec, value)}</span>
      </div>
      <input
        type="range"
        min={0}
        max={1}
        step={0.001}
        value={paramToNorm(spec, value)}
        onChange={(e) => onChange(snapToStep(normToParam(spec, Number(e.currentTarget.value)), spec.step))}
      />
    </div>
  );
}
