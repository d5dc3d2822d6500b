/*
 * Draws the row of slicing modes and, beneath it, the inputs of the mode in use. It holds no
 * state: the values come in through mode and params, and each input reports its change as a patch
 * with the one field it edits, which the owner merges and passes back. A press on a mode button is
 * reported even when that mode is already on.
 */
import { roundHalfUp } from "../../shared/rounding.js";
import type { SampleRecord } from "../../shared/types.js";
import { bpmFromEntry, DIVISIONS, SENS_MAX, SENS_MIN } from "./chop-controls.js";
import type { GridUnit } from "./chop-markers.js";
import type { ChopMode, ChopParams } from "./use-chop-slices.js";

/**
 * Pairs of mode and button text, in the order the buttons appear.
 */
const MODES: [ChopMode, string][] = [
  ["transient", "Transients"],
  ["equal", "Equal"],
  ["grid", "BPM grid"],
];

export interface ChopControlsProps {
  /**
   * Read for the detected tempo shown beside the BPM field; the field's own value comes from
   * params.
   */
  sample: SampleRecord;
  mode: ChopMode;
  params: ChopParams;
  /**
   * Holds back the sensitivity slider alone; the other inputs and the mode buttons work without
   * it.
   */
  ready: boolean;
  onMode(mode: ChopMode): void;
  /**
   * The patch holds changed fields only, so the receiver must merge it into the current params and
   * not replace them.
   */
  onChange(patch: Partial<ChopParams>): void;
}

/** The slicing modes and the one parameter row of the mode in use. */
export function ChopControls({ sample, mode, params, ready, onMode, onChange }: ChopControlsProps) {
  // At most one of the three conditions below holds, so switching mode unmounts the previous
  // inputs. The tempo hint also needs a numeric bpm, which leaves it out for a sample with no
  // analysis.
  return (
    <div className="chop-modes">
      {MODES.map(([m, label]) => (
        <button key={m} type="button" className={mode === m ? "btn is-on" : "btn"} onClick={() => onMode(m)}>
          {label}
        </button>
      ))}
      <div className="chop-controls">
        {mode === "transient" && (
          <label>
            Slices
            {/* The slider reads as "more slices" to the right: it runs against the sensitivity. */}
            <input
              type="range"
              min={SENS_MIN}
              max={SENS_MAX}
              step={0.1}
              value={SENS_MAX + SENS_MIN - params.sensitivity}
              disabled={!ready}
              onChange={(e) => onChange({ sensitivity: SENS_MAX + SENS_MIN - Number(e.target.value) })}
            />
          </label>
        )}
        {mode === "equal" && (
          <label>
            Divisions
            <select value={params.divisions} onChange={(e) => onChange({ divisions: Number(e.target.value) })}>
              {DIVISIONS.map((d) => (
                <option key={d} value={d}>
                  {d}
                </option>
              ))}
            </select>
          </label>
        )}
        {mode === "grid" && (
          <>
            <label>
              BPM
              <input
                type="number"
                min={30}
                max={300}
                value={params.bpm}
                onChange={(e) => onChange({ bpm: bpmFromEntry(e.target.value) })}
              />
            </label>
            {typeof sample.analysis?.bpm === "number" && (
              <span className="chop-hint">detected {roundHalfUp(sample.analysis.bpm)}</span>
            )}
            <label>
              Per
              <select value={params.gridUnit} onChange={(e) => onChange({ gridUnit: e.target.value as GridUnit })}>
                <option value="beat">beat</option>
                <option value="bar">bar</option>
              </select>
            </label>
          </>
        )}
      </div>
    </div>
  );
}
