/*
 * Draws the two-column screen from the shared grimoire list, holding directly just the chosen id
 * and the id armed for deletion. The open grimoire is worked out anew at each render, and its id
 * then drives the member records, the export state and the disarming. Creating, deleting and
 * removing go through the context; this component does not edit the list itself. An export starts
 * from the open grimoire but may still run after another is opened, so its progress and outcome
 * are matched by id before they are drawn.
 */
import { useEffect, useState } from "react";
import { IconBook } from "../icons/icons.js";
import { useGrimoires } from "../state/grimoire-context.js";
import { useVimble } from "../state/vimble-context.js";
import { plural } from "../ui/plural.js";
import { GrimoireCard } from "./GrimoireCard.js";
import { GrimoireRow } from "./GrimoireRow.js";
import { exportProgressLine, exportResultLine, useGrimoireExport } from "./use-grimoire-export.js";
import { useMembers } from "./use-members.js";
import { useNewGrimoire } from "./use-new-grimoire.js";
import "./GrimoireView.css";

/** The grimoires view: cards on the left, the open grimoire with its members and export on the right. */
export function GrimoireView() {
  const { grimoires, remove, removeSample } = useGrimoires();
  const { select, selectedId } = useVimble();
  const [chosenId, setChosenId] = useState<string | null>(null);
  // The callback runs once the grimoire has been created, so the new one opens at once, or as soon
  // as the list contains it.
  const newGrimoire = useNewGrimoire((made) => setChosenId(made.id));
  const [armedId, setArmedId] = useState<string | null>(null);

  // A chosen id that is null or no longer in the list falls back to the first grimoire, and an
  // empty list gives null. With [a, b, c] and b chosen, a list that becomes [a, c] opens a without
  // any reset of the choice.
  const open = grimoires.find((g) => g.id === chosenId) ?? grimoires[0] ?? null;
  const openId = open?.id ?? null;
  const members = useMembers(open);
  const exp = useGrimoireExport(openId);

  // An armed delete must not survive a change of the open grimoire, or a single later click would
  // delete.
  useEffect(() => setArmedId(null), [openId]);

  // Deleting takes two clicks on the same card: the first arms it, the second removes. Since one
  // id is held, clicking delete on another card moves the arming there instead of deleting.
  const deleteClick = (id: string) => {
    if (armedId !== id) {
      setArmedId(id);
      return;
    }
    setArmedId(null);
    remove(id).catch((err: unknown) => console.warn("[grimoires] delete failed:", err));
    // Runs without waiting for the removal, so the fallback to the first grimoire applies straight
    // away.
    if (chosenId === id) setChosenId(null);
  };

  // With an export of a running while b is open, this is null, and it fills again when a is
  // reopened. The report itself is null until the first one arrives.
  const progress = exp.progress && exp.progress.grimoireId === openId ? exp.progress.report : null;
  // Hidden while any export runs. An export that ends after a switch keeps its outcome under its
  // own id, so it appears on return to that grimoire.
  const outcome = !exp.exporting && exp.outcome && exp.outcome.grimoireId === openId ? exp.outcome : null;

  return (
    <div className="grimoire-view">
      <aside className="grimoire-side">
        <div className="grimoire-create">
          <input {...newGrimoire.inputProps} />
          <button
            type="button"
            className="btn btn-primary grimoire-create-btn"
            disabled={!newGrimoire.canSubmit}
            onClick={() => void newGrimoire.submit()}
          >
            + Create
          </button>
        </div>
        {newGrimoire.error !== null && <div className="setting-error grimoire-create-error">{newGrimoire.error}</div>}
        <div className="grimoire-list">
          {grimoires.map((g) => (
            <GrimoireCard
              key={g.id}
              grimoire={g}
              isOpen={g.id === openId}
              armed={armedId === g.id}
              onOpen={() => setChosenId(g.id)}
              onDeleteClick={() => deleteClick(g.id)}
              onDisarm={() => setArmedId(null)}
            />
          ))}
        </div>
        {grimoires.length === 0 && (
          <p className="grimoire-empty-hint">
            A grimoire is a spellbook of samples — group takes for a beat, a live set, a sample pack. Name one above to
            begin.
          </p>
        )}
      </aside>

      {open ? (
        <section className="grimoire-main">
          <div className="grimoire-head">
            <h2 className="grimoire-title" title={open.name}>
              {open.name}
            </h2>
            <span className="count-pill">{`${open.sampleIds.length} ${plural(open.sampleIds.length, "sample")}`}</span>
            <span className="grimoire-spacer" />
            <button
              type="button"
              className="btn btn-primary grimoire-export"
              disabled={exp.exporting || open.sampleIds.length === 0}
              onClick={() => void exp.run(open)}
            >
              {exp.exporting ? "Exporting…" : "Export grimoire…"}
            </button>
          </div>
          <p className="grimoire-export-hint">
            Exports using the &quot;Export structure&quot; configured in Settings, but each sample&apos;s current edits
            (trim, tune, tempo, effects) are baked into the exported audio. Unedited samples are copied as-is.
          </p>
          {progress && <div className="setting-progress">{exportProgressLine(progress)}</div>}
          {outcome?.result && (
            <div className="setting-progress utility-export-result grimoire-export-result">
              {exportResultLine(outcome.result)}
              {outcome.result.failed.length > 0 && (
                <ul className="utility-export-failures">
                  {outcome.result.failed.map((f, i) => (
                    <li key={i}>{`${f.name} — ${f.reason}`}</li>
                  ))}
                </ul>
              )}
            </div>
          )}
          {outcome?.error !== undefined && <div className="setting-error">{outcome.error}</div>}
          <div className="grimoire-samples">
            {members.map((r) => (
              <GrimoireRow
                key={r.id}
                record={r}
                selected={r.id === selectedId}
                onSelect={() => select(r.id)}
                onRemove={() =>
                  removeSample(open.id, r.id).catch((err: unknown) => console.warn("[grimoires] remove failed:", err))
                }
              />
            ))}
          </div>
          {open.sampleIds.length === 0 && (
            <p className="grimoire-empty-hint">
              This grimoire is empty. In the Library view, open a sample and use the <IconBook size={11} /> button to
              send it here.
            </p>
          )}
        </section>
      ) : (
        <section className="grimoire-empty">
          <IconBook size={40} className="grimoire-empty-icon" />
          <p>Create a grimoire to group samples — then export it with all edits baked in.</p>
        </section>
      )}
    </div>
  );
}
