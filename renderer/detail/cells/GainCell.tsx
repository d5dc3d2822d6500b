/*
 * Shows the gain as text, badge and slider; the other three edits are passed to editBadges as
 * neutral values because only its level entry is read, which is null at 0 dB.
 */
import { MetaEditLabel } from "./MetaEditLabel.js";
import { MetaSlider } from "./MetaSlider.js";
import { editBadges, gainValueText } from "./meta-format.js";

export interface GainCellProps {
  gainDb: number;
  onChange(dB: number): void;
}

/** The Level cell: the gain in dB, with its slider. */
export function GainCell({ gainDb, onChange }: GainCellProps) {
  return (
    <div className="meta meta--edit">
      <MetaEditLabel label="Level" badge={editBadges({ transpose: 0, toneDb: 0, gainDb, speed: 1 }).level} />
      <div className="meta-value">{gainValueText(gainDb)}</div>
      <MetaSlider min={-24} max={24} step={1} value={gainDb} title="Quieter ↔ Louder" onChange={onChange} />
    </div>
  );
}
