/*
 * Starts a re-analysis of the library and reports it in one line. The running figures come from
 * the `analysisProgress` prop, while the closing count is what `reanalyzeAll` resolves with, kept
 * in local state.
 */
import { useState } from "react";
import type { AnalysisProgress } from "../analysis/scheduler.js";
import { plural } from "../ui/plural.js";

export interface ReanalyzeSectionProps {
  analysisProgress: AnalysisProgress | null;
  reanalyzeAll(): Promise<number>;
  /** The number of samples, once known. */
  count: number | null;
  /**
   * Asked when the run finishes, which may be long after the click, so a closed dialog's state
   * isn't set.
   */
  isOpen(): boolean;
}

/** Every sample queued for a fresh analysis, with the burst's progress and the count it ended with. */
export function ReanalyzeSection({ analysisProgress, reanalyzeAll, count, isOpen }: ReanalyzeSectionProps) {
  const [reanalysed, setReanalysed] = useState<number | null>(null);

  const reanalyse = () => {
    // A failed run is logged to the console and leaves the last reported count as it was.
    reanalyzeAll().then(
      (n) => isOpen() && setReanalysed(n),
      (err: unknown) => console.warn("[settings] re-analysis failed:", err),
    );
  };

  let progressLine: string | null = null;
  // Live progress takes precedence, so a second run hides the result of the first. With done 3,
  // total 10 and failed 1 the line reads "Analyzing 3/10… (1 failed)"; with no failures the
  // bracket is left out.
  if (analysisProgress) {
    const { done, total, failed } = analysisProgress;
    progressLine = `Analyzing ${done}/${total}…${failed > 0 ? ` (${failed} failed)` : ""}`;
  } else if (reanalysed !== null) {
    progressLine = `Re-analysis of ${reanalysed} ${plural(reanalysed, "sample")} complete.`;
  }

  return (
    <section className="setting">
      <div className="setting-label">Re-analyze library</div>
      <p className="setting-hint">
        Queues every sample for a fresh background analysis — useful after switching vocal detection on (or off) so
        existing samples pick up the change. Tags you added yourself and sample edits are kept; auto tags are
        regenerated.
      </p>
      <div className="setting-actions">
        <button
          type="button"
          className="btn setting-reanalyze"
          disabled={analysisProgress !== null || count === null || count === 0}
          onClick={reanalyse}
        >
          Re-analyze all{count !== null ? ` ${count} ${plural(count, "sample")}` : ""}
        </button>
      </div>
      {progressLine !== null && <div className="setting-progress">{progressLine}</div>}
    </section>
  );
}
