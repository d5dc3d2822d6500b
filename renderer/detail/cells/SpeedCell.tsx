/*
 * Shows the tempo scaled by the speed: 120 BPM at 1.5 reads 180 BPM with a 1.50× badge. Without a
 * tempo the value itself is the factor, so badge and value then read the same unless the speed is
 * 1.
 */
import { MetaEditLabel } from "./MetaEditLabel.js";
import { MetaSlider } from "./MetaSlider.js";
import { speedText, tempoValueText } from "./meta-format.js";

export interface SpeedCellProps {
  bpm: number | null | undefined;
  speed: number;
  onChange(speed: number): void;
}

/** The Tempo cell: the analysed tempo after the speed change, with the speed slider. */
export function SpeedCell({ bpm, speed, onChange }: SpeedCellProps) {
  return (
    <div className="meta meta--edit">
      <MetaEditLabel label="Tempo" badge={speed !== 1 ? speedText(speed) : null} />
      <div className="meta-value">{tempoValueText(bpm, speed)}</div>
      <MetaSlider
        min={0.5}
        max={2}
        step={0.01}
        value={speed}
        title="Slower ↔ Faster (pitch-preserving time-stretch)"
        onChange={onChange}
      />
    </div>
  );
}
