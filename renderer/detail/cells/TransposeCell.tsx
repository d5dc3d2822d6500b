/*
 * Shows the transposed note between two step buttons, and a badge while the transpose is not 0.
 */
import { MetaEditLabel } from "./MetaEditLabel.js";
import { editBadges, noteValueText } from "./meta-format.js";

export interface TransposeCellProps {
  baseMidi: number | null | undefined;
  transpose: number;
  onChange(semitones: number): void;
}

/** The Note cell: the analysed note after the transpose, with a semitone stepper. */
export function TransposeCell({ baseMidi, transpose, onChange }: TransposeCellProps) {
  // Each click reports the new absolute transpose and not a step: at 3, the buttons send 2 and 4.
  // The count moves on only when the caller passes the new value back in as a prop.
  return (
    <div className="meta meta--edit">
      <MetaEditLabel label="Note" badge={editBadges({ transpose, toneDb: 0, gainDb: 0, speed: 1 }).note} />
      <div className="meta-stepper">
        <button
          type="button"
          title="Down a semitone"
          aria-label="Transpose down a semitone"
          onClick={() => onChange(transpose - 1)}
        >
          −
        </button>
        <span className="meta-value">{noteValueText(baseMidi, transpose)}</span>
        <button
          type="button"
          title="Up a semitone"
          aria-label="Transpose up a semitone"
          onClick={() => onChange(transpose + 1)}
        >
          +
        </button>
      </div>
    </div>
  );
}
