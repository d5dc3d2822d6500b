/*
 * Picks one of three messages from the status: failed with a retry button, running, or not started
 * with an analyze button; both buttons call the same callback.
 */
import type { AnalysisStatus } from "../../state/vimble-context.js";

export interface AnalysisStatusBlockProps {
  status: AnalysisStatus | undefined;
  onAnalyze(): void;
}

/** In place of the analysis grid while the sample has no analysis. */
export function AnalysisStatusBlock({ status, onAnalyze }: AnalysisStatusBlockProps) {
  if (status?.state === "error") {
    return (
      <div className="detail-status detail-status--error">
        <div className="detail-status-msg">
          <b>Analysis failed.</b> {status.error}
        </div>
        <button type="button" className="btn" onClick={onAnalyze}>
          ↻ Retry
        </button>
      </div>
    );
  }
  // The error state has to be handled before this line, since any status left over counts as
  // running.
  if (status) return <div className="detail-status">Analyzing…</div>;
  return (
    <div className="detail-status">
      Not analyzed yet.
      <button type="button" className="btn" onClick={onAnalyze}>
        Analyze
      </button>
    </div>
  );
}
