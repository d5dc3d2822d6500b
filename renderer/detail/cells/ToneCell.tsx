import { formatHz } from "../../format.js";
import { MetaEditLabel } from "./MetaEditLabel.js";
import { MetaSlider } from "./MetaSlider.js";
import { editBadges } from "./meta-format.js";

export interface ToneCellProps {
  centroidHz: number;
  toneDb: number;
  onChange(dB: number): void;
}

/** The Brightness cell: the analysed centroid (the tilt does not change it), with the tone slider. */
export function ToneCell({ centroidHz, toneDb, onChange }: ToneCellProps) {
  return (
    <div className="meta meta--edit">
      <MetaEditLabel label="Brightness" badge={editBadges({ transpose: 0, toneDb, gainDb: 0, speed: 1 }).brightness} />
      <div className="meta-value">{formatHz(centroidHz)}</div>
      <MetaSlider min={-12} max={12} step={1} value={toneDb} title="Darker ↔ Brighter" onChange={onChange} />
    </div>
  );
}
