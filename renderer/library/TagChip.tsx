/*
 * Draws a tag as a coloured chip whose look tells where the tag came from: an automatic one fades
 * with its confidence, any other is opaque and has a dot. Clicking and removing are optional and
 * exist when the caller passes a handler.
 */
import { useState } from "react";
import type { Tag } from "../../shared/types.js";
import { colorFor } from "../categories.js";
import { formatPercent } from "../format.js";
import { chipColors } from "./chip-colors.js";
import "./TagChip.css";

export interface TagChipProps {
  tag: Tag;
  onClick?: () => void;
  onRemove?: () => void;
  active?: boolean;
  showConfidence?: boolean;
}

export function TagChip({ tag, onClick, onRemove, active, showConfidence }: TagChipProps) {
  const auto = tag.source === "auto";
  // An automatic tag's opacity runs from 0.45 at confidence 0 to 1 at confidence 1, so a doubtful
  // tag stays readable: 0.5 gives 0.45 + 0.55 * 0.5 = 0.725.
  const color = colorFor(tag.category);
  // Looked at when the pointer comes over the chip: a label cut by the chip's width leads the tooltip.
  const [cut, setCut] = useState(false);
  const about = `${tag.category} · ${auto ? formatPercent(tag.confidence) : "manual"}`;
  const classes = ["chip"];
  if (active) classes.push("chip--active");
  if (onClick) classes.push("chip--btn");
  return (
    <span
      className={classes.join(" ")}
      style={{
        ["--chip-color" as string]: color,
        // An active chip takes its colours from the style sheet's active look.
        ...(active ? null : chipColors(color)),
        opacity: auto ? 0.45 + 0.55 * tag.confidence : 1,
      }}
      title={cut ? `${tag.label}\n${about}` : about}
      onPointerEnter={(e) => {
        const label = e.currentTarget.querySelector(".chip-label");
        // A label cut by its box has content wider than the box, so scrollWidth exceeds
        // clientWidth.
        setCut(label !== null && label.scrollWidth > label.clientWidth);
      }}
      onClick={onClick}
    >
      {!auto && <span className="chip-dot" />}
      <span className="chip-label">{tag.label}</span>
      {auto && showConfidence && <span className="chip-conf">{formatPercent(tag.confidence).slice(0, -1)}</span>}
      {onRemove && (
        <button
          type="button"
          className="chip-x"
          aria-label="remove tag"
          onClick={(e) => {
            // Keeps a removal from also firing the chip's own onClick.
            e.stopPropagation();
            onRemove();
          }}
        >
          ×
        </button>
      )}
    </span>
  );
}
