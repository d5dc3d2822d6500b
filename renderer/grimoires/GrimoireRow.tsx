/*
 * Draws a member's name, an edited mark if the record has edits, and its type and length, for
 * example "WAV · 0:00.50" for a ".wav" of half a second. Selecting and removing are left to the
 * parent through callbacks.
 */
import type { SampleRecord } from "../../shared/types.js";
import { formatDuration } from "../format.js";

export interface GrimoireRowProps {
  record: SampleRecord;
  selected: boolean;
  onSelect(): void;
  onRemove(): void;
}

/** One member of the open grimoire. */
export function GrimoireRow({ record, selected, onSelect, onRemove }: GrimoireRowProps) {
  return (
    <div className={selected ? "grimoire-row is-selected" : "grimoire-row"} onClick={onSelect}>
      <span className="grimoire-row-name" title={record.name}>
        {record.name}
      </span>
      {record.edits && (
        <span className="grimoire-row-edited" title="Has edits — export renders them">
          ● edited
        </span>
      )}
      <span className="grimoire-row-meta">
        {record.ext.replace(/^\./, "").toUpperCase()} · {formatDuration(record.durationSec)}
      </span>
      <button
        type="button"
        className="icon-btn grimoire-row-remove"
        title="Remove from this grimoire"
        onClick={(e) => {
          // Keeps the click from reaching the row, which would select the sample just being
          // removed.
          e.stopPropagation();
          onRemove();
        }}
      >
        ×
      </button>
    </div>
  );
}
