/*
 * Renders one parameter as a slider, or as a list for the filter's type. The slider runs over 0..1
 * and `value` stays in the parameter's own units, so it is converted on the way in and converted
 * back and snapped on the way out. Keys bypass that path and go through `keyedValue`.
 */
import type { KeyboardEvent } from "react";
import { normToParam, paramToNorm } from "../../audio/curves.js";
import { BY_TYPE, type ParamSpec } from "../../audio/descriptors.js";
import { FILTER_TYPE_LABELS, formatValue, keyedValue, snapToStep } from "./rack-format.js";

export interface ParamControlProps {
  effectType: string;
  spec: ParamSpec;
  value: number;
  onChange(value: number): void;
  /**
   * Left out for a parameter that cannot be drawn, which hides the pencil button.
   */
  onDraw?: () => void;
  drawActive?: boolean;
}

/** One parameter of an effect card: a slider over 0..1 mapped onto the range, or the filter's type list. */
export function ParamControl({ effectType, spec, value, onChange, onDraw, drawActive }: ParamControlProps) {
  const name = `${spec.label} of ${BY_TYPE.get(effectType)?.label ?? effectType}`;
  // Here the value is an index into `FILTER_TYPE_LABELS`: 1 is High-pass, and rounding lets 0.6
  // select it too.
  if (effectType === "filter" && spec.key === "type") {
    return (
      <label className="param param--select">
        <span className="param-label">{spec.label}</span>
        <select
          aria-label={name}
          value={String(Math.round(value))}
          onChange={(e) => onChange(Number(e.currentTarget.value))}
        >
          {FILTER_TYPE_LABELS.map((label, i) => (
            <option key={label} value={i}>
              {label}
            </option>
          ))}
        </select>
      </label>
    );
  }
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const next = keyedValue(spec, value, e.key);
    // Null leaves keys such as Tab to the browser.
    if (next === null) return;
    // Stops the input's own 0.001 move, which snapping could undo: 0.401 on a step of 0.01 returns
    // to 0.4.
    e.preventDefault();
    // At an end of the range the key is consumed without reporting a change.
    if (next !== value) onChange(next);
  };
  return (
    <div className="param">
      <div className="param-line">
        <span className="param-label">{spec.label}</span>
        {onDraw && (
          <button
            type="button"
            className={drawActive ? "fx-draw is-on" : "fx-draw"}
            title={`Draw ${spec.label} on the waveform`}
            aria-label={`Draw ${name} on the waveform`}
            aria-pressed={!!drawActive}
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
        aria-label={name}
        aria-valuetext={formatValue(spec, value)}
        value={paramToNorm(spec, value)}
        onKeyDown={onKeyDown}
        onChange={(e) => onChange(snapToStep(normToParam(spec, Number(e.currentTarget.value)), spec.step))}
      />
    </div>
  );
}
