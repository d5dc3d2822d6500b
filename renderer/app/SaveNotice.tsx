import { useEffect, useState } from "react";
import type { SaveStatus } from "../../shared/channel-payloads.js";
import { SAVE_NOTICE_HINT, saveNoticeLines } from "./save-notice.js";
import "./SaveNotice.css";

/** The stores' write status: read once, then followed through the main process's pushes. */
function useSaveStatus(): SaveStatus {
  const [status, setStatus] = useState<SaveStatus>({ failures: [] });
  useEffect(() => {
    let live = true;
    let pushed = false;
    const unsubscribe = window.api.onSaveStatus((s) => {
      pushed = true;
      setStatus(s);
    });
    // A push that came first is newer than this answer.
    window.api.getSaveStatus().then(
      (s) => live && !pushed && setStatus(s),
      () => {},
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return status;
}

/** Shown while a store cannot write, until a save works again. */
export function SaveNotice() {
  const lines = saveNoticeLines(useSaveStatus());
  if (lines.length === 0) return null;
  return (
    <div className="save-notice" role="alert">
      <div className="save-notice-title">Not saved</div>
      {lines.map((line) => (
        <p key={line} className="save-notice-line">
          {line}
        </p>
      ))}
      <p className="save-notice-hint">{SAVE_NOTICE_HINT}</p>
    </div>
  );
}
