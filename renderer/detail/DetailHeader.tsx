/*
 * Renders the top of the detail panel from props alone and reports each click through a callback.
 * The title is either a heading or a text input, chosen by the rename editor, which also holds the
 * draft and the error. Both a double click on the name and the pencil button start that editor.
 * The action buttons change nothing themselves: the new state has to come back in the sample prop,
 * as with the favorite star's class.
 */
import type { SampleRecord } from "../../shared/types.js";
import { GrimoireMenu } from "../grimoires/GrimoireMenu.js";
import { IconFolder, IconPencil, IconScissors, IconSparkle, IconStar, IconTrash } from "../icons/icons.js";
import { FIND_SIMILAR_OFF, canFindSimilar, subLine } from "./panel-format.js";
import type { RenameEditor } from "./use-rename.js";

export interface DetailHeaderProps {
  sample: SampleRecord;
  /**
   * Owned by the caller. The input is controlled by its draft, so a keystroke shows only once
   * setDraft has led to a new render, and the error line appears only while editing.
   */
  renameEditor: RenameEditor;
  onReveal(): void;
  onToggleFavorite(): void;
  onChop(): void;
  onFindSimilar(): void;
  onReanalyze(): void;
  /**
   * Called at once on a click, without a question from the header. The button's tooltip follows
   * sample.generated, the same flag by which DetailPanel decides whether to ask first.
   */
  onDelete(): void;
}

/** Name (renamed in place), the file's facts, and the row of actions on the sample. */
export function DetailHeader({
  sample,
  renameEditor: r,
  onReveal,
  onToggleFavorite,
  onChop,
  onFindSimilar,
  onReanalyze,
  onDelete,
}: DetailHeaderProps) {
  // Worked out once, so the tooltip, the disabled state, the description and the hint text always
  // agree. The hint's id is referenced only while the hint itself is rendered.
  const similar = canFindSimilar(sample);
  return (
    <div className="detail-header">
      <div className="detail-title">
        {r.editing ? (
          <>
            <input
              className="detail-title-input"
              value={r.draft}
              autoFocus
              spellCheck={false}
              onChange={(e) => r.setDraft(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  // Enter commits with false and leaving the field commits with true, so the
                  // editor can tell the two apart. Escape takes neither path and cancels the
                  // draft.
                  void r.commit(false);
                } else if (e.key === "Escape") {
                  e.preventDefault();
                  r.cancel();
                }
              }}
              onBlur={() => void r.commit(true)}
            />
            {r.error !== null && <div className="detail-name-error">{r.error}</div>}
          </>
        ) : (
          <h2 title={sample.path} onDoubleClick={r.start}>
            {sample.name}
          </h2>
        )}
      </div>
      <div className="detail-sub">{subLine(sample)}</div>
      <div className="detail-actions">
        <button type="button" className="icon-btn detail-rename" title="Rename" onClick={r.start}>
          <IconPencil size={13} />
        </button>
        <button type="button" className="icon-btn" title="Show in folder" onClick={onReveal}>
          <IconFolder size={13} />
        </button>
        <button
          type="button"
          className={sample.favorite ? "icon-btn is-fav" : "icon-btn"}
          title="Favorite"
          onClick={onToggleFavorite}
        >
          <IconStar size={13} />
        </button>
        <GrimoireMenu sampleId={sample.id} />
        <button type="button" className="icon-btn detail-chop" title="Chop into slices" onClick={onChop}>
          <IconScissors size={13} />
        </button>
        {/* The long tooltip of the disabled button is the panel's own, laid across the actions row, so it
            stays inside the window wherever the button sits; the browser's own would run past its edge. */}
        <span className="hint-anchor">
          <button
            type="button"
            className="icon-btn detail-similar"
            title={similar ? "Find similar samples" : undefined}
            aria-describedby={similar ? undefined : "find-similar-off"}
            disabled={!similar}
            onClick={onFindSimilar}
          >
            <IconSparkle size={13} />
          </button>
          {!similar && (
            <span id="find-similar-off" role="tooltip" className="hint-tip">
              {FIND_SIMILAR_OFF}
            </span>
          )}
        </span>
        <button type="button" className="icon-btn" title="Re-analyze" onClick={onReanalyze}>
          ↻
        </button>
        <button
          type="button"
          className="icon-btn icon-danger"
          title={sample.generated ? "Delete sample and file" : "Remove from vimble"}
          onClick={onDelete}
        >
          <IconTrash size={13} />
        </button>
      </div>
    </div>
  );
}
