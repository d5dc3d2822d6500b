/*
 * Draws a grimoire's name, member count and delete button, and reports clicks to its parent. It
 * holds no state: the parent decides whether the card is open or armed, and `onDeleteClick` fires
 * for the first and the second click alike, so the parent must tell them apart by `armed`.
 */
import type { Grimoire } from "../../shared/types.js";
import { IconBook, IconTrash } from "../icons/icons.js";

export interface GrimoireCardProps {
  grimoire: Grimoire;
  isOpen: boolean;
  armed: boolean;
  onOpen(): void;
  onDeleteClick(): void;
  onDisarm(): void;
}

/** One grimoire in the side list; its delete takes two clicks. */
export function GrimoireCard({ grimoire, isOpen, armed, onOpen, onDeleteClick, onDisarm }: GrimoireCardProps) {
  return (
    <div className={isOpen ? "grimoire-card is-open" : "grimoire-card"} onClick={onOpen}>
      <IconBook size={14} className="grimoire-card-icon" />
      <span className="grimoire-card-name" title={grimoire.name}>
        {grimoire.name}
      </span>
      <span className="grimoire-card-count">{grimoire.sampleIds.length}</span>
      <button
        type="button"
        className={armed ? "icon-btn icon-danger grimoire-delete is-confirm" : "icon-btn icon-danger grimoire-delete"}
        title={armed ? "Click again to delete" : "Delete grimoire"}
        onClick={(e) => {
          // The button sits inside the clickable card, so without this a delete click would also
          // open the grimoire.
          e.stopPropagation();
          onDeleteClick();
        }}
        onMouseLeave={() => armed && onDisarm()}
      >
        {armed ? "Sure?" : <IconTrash size={12} />}
      </button>
    </div>
  );
}
