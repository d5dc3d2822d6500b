import { useEffect, useState } from "react";
import type { Grimoire, SampleRecord } from "../../shared/types.js";

/**
 * The open grimoire's member records, asked for all at once whenever the grimoire or its members change.
 * Answers that come after a newer change are dropped; members gone from the library get no record.
 */
export function useMembers(grimoire: Grimoire | null): SampleRecord[] {
  const [records, setRecords] = useState<SampleRecord[]>([]);
  const id = grimoire?.id ?? null;
  const key = grimoire ? grimoire.sampleIds.join("\n") : "";
  useEffect(() => {
    if (id === null) {
      setRecords([]);
      return;
    }
    let current = true;
    const ids = key === "" ? [] : key.split("\n");
    Promise.all(ids.map((m) => window.api.getSample(m))).then(
      (answers) => current && setRecords(answers.filter((r): r is SampleRecord => r !== null)),
      (err: unknown) => console.warn("[grimoires] member records could not be read:", err),
    );
    return () => {
      current = false;
    };
  }, [id, key]);
  return records;
}
