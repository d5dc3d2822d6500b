import { useAnalysisStatus } from "../state/vimble-context.js";

/** Where a sample's analysis stands, as the row and the detail panel show it. */
export function PendingBadge({ sampleId }: { sampleId: string }) {
  const status = useAnalysisStatus().get(sampleId);
  if (status?.state === "error") {
    return (
      <span className="row-failed" title={status.error}>
        ⚠ failed
      </span>
    );
  }
  if (status?.state === "queued") return <span className="row-pending">queued…</span>;
  if (status?.state === "running") return <span className="row-pending">analyzing…</span>;
  return <span className="row-idle">not analyzed</span>;
}
