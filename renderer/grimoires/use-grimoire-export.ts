import { useEffect, useRef, useState } from "react";
import type { Grimoire } from "../../shared/types.js";
import { cleanError } from "../errors.js";
import type { GrimoireExportProgress, GrimoireExportResult } from "./export-grimoire.js";
import { exportGrimoire } from "./export-grimoire-window.js";

/** What an export left to show, and the grimoire it belongs to: it shows under that grimoire only. */
export type ExportOutcome =
  | { grimoireId: string; result: GrimoireExportResult; error?: undefined }
  | { grimoireId: string; error: string; result?: undefined };

export interface GrimoireExport {
  exporting: boolean;
  /** The running export's grimoire and its last progress report. */
  progress: { grimoireId: string; report: GrimoireExportProgress | null } | null;
  outcome: ExportOutcome | null;
  run(grimoire: Grimoire): Promise<void>;
}

/** One grimoire export at a time; its state lives as long as the view, and an export outlives a switch. */
export function useGrimoireExport(openId: string | null): GrimoireExport {
  const [exporting, setExporting] = useState(false);
  const [progress, setProgress] = useState<GrimoireExport["progress"]>(null);
  const [outcome, setOutcome] = useState<ExportOutcome | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opening another grimoire drops what an earlier export left, unless it belongs to the one now open.
  useEffect(() => {
    setOutcome((o) => (o && o.grimoireId === openId ? o : null));
  }, [openId]);

  const run = async (grimoire: Grimoire) => {
    if (running.current || grimoire.sampleIds.length === 0) return;
    const dest = await window.api.pickDirectory("Choose a folder to export this grimoire into");
    if (!dest || running.current || !mounted.current) return;
    running.current = true;
    const grimoireId = grimoire.id;
    setExporting(true);
    setOutcome(null);
    setProgress({ grimoireId, report: null });
    try {
      const result = await exportGrimoire(
        grimoire,
        dest,
        (report) => mounted.current && setProgress({ grimoireId, report }),
      );
      if (mounted.current) setOutcome({ grimoireId, result });
    } catch (err) {
      if (mounted.current) setOutcome({ grimoireId, error: cleanError(err) });
    } finally {
      running.current = false;
      if (mounted.current) {
        setExporting(false);
        setProgress(null);
      }
    }
  };

  return { exporting, progress, outcome, run };
}

export function exportResultLine(r: GrimoireExportResult): string {
  const edited = r.rendered > 0 ? ` — ${r.rendered} rendered with edits` : "";
  return `Exported ${r.copied + r.rendered} of ${r.total} to ${r.dest}${edited}.`;
}

export function exportProgressLine(p: GrimoireExportProgress): string {
  return `Exporting ${p.done}/${p.total}…${p.current !== null ? ` (rendering ${p.current})` : ""}`;
}
