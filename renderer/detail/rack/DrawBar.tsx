/*
 * Renders the bar that accompanies drawing on the waveform: the effect and parameter being drawn,
 * a hint of what up and down mean, and three buttons. It keeps no state and changes no curve
 * itself; each button hands over to a callback of the parent.
 */
import type { ParamSpec } from "../../audio/descriptors.js";
import { drawHint } from "./rack-format.js";

export interface DrawBarProps {
  effectLabel: string;
  /**
   * Supplies the label and, through `drawHint`, the range's ends with their unit.
   */
  spec: ParamSpec;
  onFlatten(): void;
  onRemove(): void;
  onDone(): void;
}

/** Shown while a curve is drawn on the waveform: what is drawn, and how to end it. */
export function DrawBar({ effectLabel, spec, onFlatten, onRemove, onDone }: DrawBarProps) {
  return (
    <div className="draw-bar">
      <div className="draw-info">
        {`✎ ${effectLabel} · ${spec.label}`}
        <span className="draw-hint">{drawHint(spec)}</span>
      </div>
      <div className="draw-actions">
        <button
          type="button"
          className="btn-mini"
          title="Flatten the curve back to the static value"
          onClick={onFlatten}
        >
          ↺ Flatten
        </button>
        <button type="button" className="btn-mini" title="Remove the curve and return to the slider" onClick={onRemove}>
          × Remove
        </button>
        <button type="button" className="btn-mini" onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}
