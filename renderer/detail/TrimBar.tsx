/*
 * Shows a trim region's start, end and kept length beside a reset button; the length is end minus
 * start, so 0.5 to 2 seconds keeps 1.5.
 */
import type { TrimRegion } from "../../shared/types.js";
import { formatDuration } from "../format.js";

export interface TrimBarProps {
  trim: TrimRegion;
  onReset(): void;
}

export function TrimBar({ trim, onReset }: TrimBarProps) {
  return (
    <div className="trim-bar">
      <span className="trim-info">
        {`✂ Trim ${formatDuration(trim.startSec)} – ${formatDuration(trim.endSec)}`}
        <span className="trim-kept">{`${formatDuration(trim.endSec - trim.startSec)} kept`}</span>
      </span>
      <button type="button" className="btn-mini" onClick={onReset}>
        ↺ Reset trim
      </button>
    </div>
  );
}
