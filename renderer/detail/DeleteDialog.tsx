import { Modal } from "../ui/Modal.js";
import "./DeleteDialog.css";

/** What the panel asks or tells about a delete: the question before it, or the failure after it. */
export type DeleteDialogState = { kind: "ask"; question: string } | { kind: "failed"; message: string };

export interface DeleteDialogProps {
  state: DeleteDialogState;
  onConfirm(): void;
  onClose(): void;
}

/**
 * The delete question in the window's own dialog rather than the browser's box, which names the page
 * server's address and stops the page until answered. Not deleting is the default: it holds the focus.
 */
export function DeleteDialog({ state, onConfirm, onClose }: DeleteDialogProps) {
  if (state.kind === "failed") {
    return (
      <Modal className="delete-dialog" title="Delete" onClose={onClose}>
        <p className="delete-dialog-text delete-dialog-error">{state.message}</p>
        <div className="delete-dialog-actions">
          <button type="button" className="btn" autoFocus onClick={onClose}>
            OK
          </button>
        </div>
      </Modal>
    );
  }
  return (
    <Modal className="delete-dialog" title="Delete" onClose={onClose}>
      <p className="delete-dialog-text">{state.question}</p>
      <div className="delete-dialog-actions">
        <button type="button" className="btn delete-dialog-cancel" autoFocus onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn btn-danger delete-dialog-confirm" onClick={onConfirm}>
          Delete
        </button>
      </div>
    </Modal>
  );
}
