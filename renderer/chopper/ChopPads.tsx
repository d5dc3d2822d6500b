import { memo } from "react";
import { KEY_LABELS, twoDigits } from "./chop-controls.js";
import type { ChopRegion } from "./chop-markers.js";
import { useRevealedCount } from "./use-revealed-count.js";

export interface ChopPadsProps {
  regions: ChopRegion[];
  activeIndex: number | null;
  onAudition(index: number): void;
  onToggle(index: number): void;
}

/**
 * One pad per slice: a click auditions it, Shift+click or its mark toggles whether it is kept. Drawn
 * again only when the slices or the sounding one change, not at every frame of the playhead.
 */
export const ChopPads = memo(function ChopPads({ regions, activeIndex, onAudition, onToggle }: ChopPadsProps) {
  const shown = useRevealedCount(regions.length);
  return (
    <div className="chop-pads">
      {regions.slice(0, shown).map((r, i) => {
        const cls = ["chop-pad", i === activeIndex ? "is-active" : "", r.keep ? "" : "is-discarded"]
          .filter(Boolean)
          .join(" ");
        return (
          <button
            key={i}
            type="button"
            className={cls}
            title={`${r.startSec.toFixed(2)}s – ${r.endSec.toFixed(2)}s`}
            onClick={(e) => (e.shiftKey ? onToggle(i) : onAudition(i))}
          >
            <span className="chop-pad-num">{twoDigits(i + 1)}</span>
            {i < KEY_LABELS.length && <span className="chop-pad-key">{KEY_LABELS[i]}</span>}
            <span className="chop-pad-dur">{(r.endSec - r.startSec).toFixed(2)}s</span>
            <span
              className="chop-pad-keep"
              role="button"
              title={r.keep ? "Discard slice" : "Keep slice"}
              onClick={(e) => {
                e.stopPropagation();
                onToggle(i);
              }}
            >
              {r.keep ? "✓" : "×"}
            </span>
          </button>
        );
      })}
    </div>
  );
});
