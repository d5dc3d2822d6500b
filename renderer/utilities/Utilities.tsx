/*
 * Shows the library's sample count and exports the samples into a folder the user picks. On mount
 * it requests the count and subscribes to progress pushes; runExport then moves busy, progress,
 * result and error, and the render derives the button and the lines below it from them. While busy
 * is set, the Modal is locked.
 */
import { useEffect, useRef, useState } from "react";
import type { ExportProgress, ExportResult } from "../../shared/channel-payloads.js";
import { cleanError } from "../errors.js";
import { Modal } from "../ui/Modal.js";
import { plural } from "../ui/plural.js";
import "./Utilities.css";

export function Utilities({ onClose }: { onClose(): void }) {
  // Null means the count is not known, either not yet or because reading it failed; the button
  // then stays disabled and names no number.
  const [count, setCount] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [result, setResult] = useState<ExportResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, so that code resuming after an await sees whether the dialog is still mounted now, not
  // when it started.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more on
    // the same component, which would leave it false.
    open.current = true;
    window.api.getStats().then(
      (stats) => open.current && setCount(stats.count),
      (err: unknown) => console.warn("[export] could not read the statistics:", err),
    );
    // Pushes are kept whoever started the export; the line shows only during this dialog's own.
    const unsubscribe = window.api.onExportProgress((p) => setProgress(p));
    return () => {
      open.current = false;
      unsubscribe();
    };
  }, []);

  const runExport = async () => {
    const dest = await window.api.pickDirectory("Choose a folder to export your samples into");
    // Returns before any state changes, so cancelling keeps the earlier result. The dialog is not
    // locked while the folder is being picked; if it was closed meanwhile, no export starts.
    if (!dest || !open.current) return;
    setBusy(true);
    setError(null);
    setResult(null);
    // Pushes are stored even outside a run, so an old one could otherwise show as this run's
    // progress.
    setProgress(null);
    try {
      const answer = await window.api.exportVimble(dest);
      if (open.current) setResult(answer);
    } catch (err) {
      if (open.current) setError(cleanError(err));
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the dialog
      // locked.
      if (open.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  return (
    <Modal className="utilities" title="Utilities" onClose={onClose} locked={busy}>
      <section className="setting">
        <div className="setting-label">Export vimble</div>
        <p className="setting-hint">
          Copies every sample&apos;s audio file into a folder you choose, organized by tag — the folder tree and
          file-name prefixes follow the &quot;Export structure&quot; you set in Settings. Files are copied as-is (edits
          and effect chains aren&apos;t baked in) and nothing already in the folder is overwritten.
        </p>
        <div className="setting-actions">
          <button
            type="button"
            className="btn btn-primary utility-export"
            disabled={busy || count === null || count === 0}
            onClick={() => void runExport()}
          >
            {busy ? "Exporting…" : `Export${count !== null ? ` ${count} ${plural(count, "sample")}` : ""}…`}
          </button>
        </div>
        {busy && progress && progress.total > 0 && (
          <div className="setting-progress">{`Copying ${progress.done}/${progress.total}…`}</div>
        )}
        {!busy && result && (
          <div className="setting-progress utility-export-result">
            {`Exported ${result.copied} of ${result.total} ${plural(result.total, "sample")} to ${result.dest}.`}
            {result.failed.length > 0 && (
              <ul className="utility-export-failures">
                {result.failed.map((f, i) => (
                  <li key={i}>{`${f.name} — ${f.reason}`}</li>
                ))}
              </ul>
            )}
          </div>
        )}
        {error !== null && <div className="setting-error">{error}</div>}
      </section>
    </Modal>
  );
}
