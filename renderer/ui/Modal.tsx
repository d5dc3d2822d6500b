import { useEffect, useRef, type ReactNode } from "react";
import "./Modal.css";

export interface ModalProps {
  /** The dialog's own class, beside "modal". */
  className: string;
  title: string;
  onClose(): void;
  /** While a long job runs, the backdrop, Escape and × all refuse to close. */
  locked?: boolean;
  children: ReactNode;
}

/** The backdrop and box the dialogs share, with their three ways of closing. */
export function Modal({ className, title, onClose, locked = false, children }: ModalProps) {
  const latest = useRef({ onClose, locked });
  latest.current = { onClose, locked };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !latest.current.locked) latest.current.onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div className="modal-overlay" onMouseDown={() => !locked && onClose()}>
      <div
        className={`modal ${className}`}
        onMouseDown={(e) => e.stopPropagation()}
        // Keys pressed inside the dialog are its own: the list beneath neither moves nor plays on them.
        onKeyDown={(e) => e.key !== "Escape" && e.stopPropagation()}
      >
        <div className="modal-head">
          <h2>{title}</h2>
          <button type="button" className="modal-close" title="Close" disabled={locked} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
