/*
 * Shows a button that opens a popup where the sample can be put into or taken out of grimoires, or
 * a new one can be named for it. The list and the membership calls come from the shared grimoire
 * context, and the naming field's state from useNewGrimoire. Only whether the popup is open is
 * kept here, and a change of sample resets it.
 */
import { useEffect, useState } from "react";
import { IconBook } from "../icons/icons.js";
import { useGrimoires } from "../state/grimoire-context.js";
import { useNewGrimoire } from "./use-new-grimoire.js";
import "./GrimoireMenu.css";

/** The detail panel's "Send to grimoire" button and its popup. */
export function GrimoireMenu({ sampleId }: { sampleId: string }) {
  const { grimoires, addSample, removeSample } = useGrimoires();
  const [open, setOpen] = useState(false);
  // The callback receives the grimoire just made and adds the current sample to it, so naming one
  // here also files the sample.
  const newGrimoire = useNewGrimoire((made) => addSample(made.id, sampleId));
  // Taken out of the object so that the effect below can depend on this function alone. It has to
  // keep its identity between renders: a new function each time would run the effect again and
  // close the popup.
  const { clearError } = newGrimoire;

  useEffect(() => {
    setOpen(false);
    clearError();
  }, [sampleId, clearError]);

  // Picks the opposite of the membership drawn when the item was clicked. The popup stays open, so
  // several grimoires can be changed in a row.
  const toggleMember = (grimoireId: string, isIn: boolean) => {
    // The mark follows the main process's answer; a failed change leaves it as it was.
    (isIn ? removeSample : addSample)(grimoireId, sampleId).catch((err: unknown) =>
      console.warn("[grimoires] membership change failed:", err),
    );
  };

  return (
    <span className="grimoire-menu-anchor">
      <button
        type="button"
        className={open ? "icon-btn detail-grimoire is-on" : "icon-btn detail-grimoire"}
        title="Send to grimoire"
        onClick={() => setOpen((v) => !v)}
      >
        <IconBook size={13} />
      </button>
      {open && (
        <>
          <div className="menu-backdrop" onClick={() => setOpen(false)} />
          <div className="grimoire-menu">
            <div className="grimoire-menu-title">Send to grimoire</div>
            {grimoires.map((g) => {
              // Worked out from the context's list at each render, so the mark, the title and the
              // count beside it come from the same data.
              const isIn = g.sampleIds.includes(sampleId);
              return (
                <button
                  key={g.id}
                  type="button"
                  className={isIn ? "grimoire-menu-item is-in" : "grimoire-menu-item"}
                  title={isIn ? `Remove from “${g.name}”` : `Add to “${g.name}”`}
                  onClick={() => toggleMember(g.id, isIn)}
                >
                  <span className="grimoire-menu-check">{isIn ? "✓" : ""}</span>
                  <span className="grimoire-menu-name">{g.name}</span>
                  <span className="grimoire-menu-count">{g.sampleIds.length}</span>
                </button>
              );
            })}
            {grimoires.length === 0 && <div className="grimoire-menu-empty">No grimoires yet — name one below.</div>}
            <div className="grimoire-menu-new">
              <input {...newGrimoire.inputProps} />
              <button
                type="button"
                className="btn-mini"
                disabled={!newGrimoire.canSubmit}
                onClick={() => void newGrimoire.submit()}
              >
                +
              </button>
            </div>
            {newGrimoire.error !== null && <div className="grimoire-menu-error">{newGrimoire.error}</div>}
          </div>
        </>
      )}
    </span>
  );
}
