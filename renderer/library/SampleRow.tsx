/*
 * Draws one library record as an option of the sample list: play button, name, tags, waveform,
 * duration and star, plus a similarity figure when the record has one. The engine handed in by the
 * list says which sample is current, and that row maps the engine's position onto its waveform.
 * Selection and favourites go out through the store's actions. The row itself is the click target
 * for selecting, so its two buttons keep their clicks to themselves, and a drag takes a JSON copy
 * of the record's display data along.
 */
import { memo, type DragEvent } from "react";
import { clamp01 } from "../../shared/clamp.js";
import type { SampleRecord } from "../../shared/types.js";
import { formatDuration } from "../format.js";
import { IconStar } from "../icons/icons.js";
import { usePlaybackPosition, type EngineControls } from "../audio/hooks.js";
import { useVimbleActions } from "../state/vimble-context.js";
import { Waveform } from "../waveform/Waveform.js";
import { displayTags } from "./display-tags.js";
import { SAMPLE_DND_TYPE, samplePayload } from "./drag-payload.js";
import { PendingBadge } from "./PendingBadge.js";
import { TagChip } from "./TagChip.js";

/** The height of a row's waveform, in page pixels. */
export const ROW_WAVEFORM_HEIGHT = 36;

/** The row's element id, for the list to name the selected row as its active one. */
export function rowElementId(sampleId: string): string {
  return `row-${sampleId}`;
}

export interface SampleRowProps {
  sample: SampleRecord;
  engine: EngineControls;
  isSelected: boolean;
}

/** Where the playhead is on the whole-sample waveform, given the trimmed buffer that plays. */
export function rowProgress(
  sample: SampleRecord,
  current: boolean,
  positionSec: number,
  engineDuration: number,
): number {
  if (!current) return 0;
  // A duration of 0 gives 0 instead of a division by zero, and the clamp holds a position past the
  // buffer's end at 1.
  const f = engineDuration > 0 ? clamp01(positionSec / engineDuration) : 0;
  const trim = sample.edits?.trim;
  if (trim && sample.durationSec > 0) {
    // The buffer covers the trimmed part while the waveform shows the whole sample, so the
    // fraction is mapped back. With a trim from 2 s to 6 s in an 8 s sample, 1 s into the 4 s
    // buffer gives f = 0.25 and (2 + 0.25 * 4) / 8 = 0.375.
    return clamp01((trim.startSec + f * (trim.endSec - trim.startSec)) / sample.durationSec);
  }
  return f;
}

function SampleRowView({ sample, engine, isSelected }: SampleRowProps) {
  const { select, toggleFavorite } = useVimbleActions();
  const current = engine.playingId === sample.id;
  // A current sample that is not playing keeps its progress on the waveform, but its button offers
  // Play again.
  const playing = current && engine.isPlaying;
  const position = usePlaybackPosition(current);
  const progress = rowProgress(sample, current, position, engine.duration);

  const onDragStart = (e: DragEvent<HTMLDivElement>) => {
    e.dataTransfer.setData(SAMPLE_DND_TYPE, JSON.stringify(samplePayload(sample)));
    e.dataTransfer.effectAllowed = "copy";
  };

  return (
    <div
      id={rowElementId(sample.id)}
      role="option"
      aria-selected={isSelected}
      aria-label={sample.name}
      className={isSelected ? "row is-selected" : "row"}
      draggable
      onDragStart={onDragStart}
      onClick={() => select(sample.id)}
    >
      <button
        type="button"
        className={playing ? "play-btn is-playing" : "play-btn"}
        // The list is one Tab stop; a row's buttons are for the pointer, its keys are the list's.
        tabIndex={-1}
        aria-label={`${playing ? "Stop" : "Play"} ${sample.name}`}
        onClick={(e) => {
          // Without this the click would bubble to the row and change the selection as well.
          e.stopPropagation();
          engine.toggle(sample);
        }}
      >
        {playing ? "◼" : "▶"}
      </button>
      <div className="row-main">
        <div className="row-top">
          <span className="row-name" title={sample.path}>
            {sample.name}
          </span>
          {sample.edits && (
            <span className="row-modified" title="Modified from original">
              ●
            </span>
          )}
          <span className="row-ext">{sample.ext.replace(/^\./, "")}</span>
          {!sample.analysis && <PendingBadge sampleId={sample.id} />}
        </div>
        <div className="row-tags">
          {/* By place, as the rows are: a recycled row updates its chips instead of replacing them. */}
          {displayTags(sample.tags).map((tag, i) => (
            <TagChip key={i} tag={tag} />
          ))}
        </div>
      </div>
      <div className="row-wave">
        <Waveform peaks={sample.waveform} progress={progress} height={ROW_WAVEFORM_HEIGHT} />
      </div>
      {sample.similarity !== undefined && (
        <span className="row-similarity" title="Audio similarity to the reference sample">
          {Math.max(0, Math.round(sample.similarity * 100))}%
        </span>
      )}
      <span className="row-dur">{formatDuration(sample.durationSec)}</span>
      <button
        type="button"
        className={sample.favorite ? "star is-fav" : "star"}
        title="Favorite"
        tabIndex={-1}
        aria-label={sample.favorite ? `Remove ${sample.name} from favourites` : `Add ${sample.name} to favourites`}
        aria-pressed={!!sample.favorite}
        onClick={(e) => {
          e.stopPropagation();
          void toggleFavorite(sample.id).catch((err: unknown) => console.error("[vimble] favourite failed:", err));
        }}
      >
        <IconStar size={13} />
      </button>
    </div>
  );
}

/**
 * Skips drawing while sample, engine and isSelected are the same references as before, so a
 * changed record has to arrive as a new object for the row to show it.
 */
export const SampleRow = memo(SampleRowView);
