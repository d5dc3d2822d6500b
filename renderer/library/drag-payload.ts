import type { Edits, SampleRecord } from "../../shared/types.js";

export const SAMPLE_DND_TYPE = "application/x-qm-sample";

export interface SampleDragPayload {
  id: string;
  name: string;
  waveform: number[];
  durationSec: number;
  edits: Edits | null;
}

/** What a dragged row carries: enough to render the clip after the record has left the list. */
export function samplePayload(sample: SampleRecord): SampleDragPayload {
  return {
    id: sample.id,
    name: sample.name,
    waveform: sample.waveform,
    durationSec: sample.durationSec,
    edits: sample.edits ?? null,
  };
}
