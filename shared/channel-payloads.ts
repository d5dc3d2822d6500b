// Records that only the request channels carry, typed once for both halves.
import type { RenderConfig, SampleRecord } from "./types.js";

export interface ImportSkip {
  path: string;
  /** "already in catalog", or the failure's message. */
  reason: string;
}

export interface ImportResult {
  added: SampleRecord[];
  skipped: ImportSkip[];
  /** True when the scan stopped at its file or entry limit, so some files were not looked at. */
  truncated: boolean;
}

export interface AudioPayload {
  data: Uint8Array;
  mime: string;
  name: string;
}

export interface Stats {
  count: number;
  vimbleDir: string;
}

export interface MlModel {
  modelJson: string;
  weightData: Uint8Array;
}

export interface SaveRenderedArgs {
  name: string;
  wav: ArrayBuffer | Uint8Array;
  fromId: string | null;
  chain: RenderConfig;
}

export interface ExportSampleArgs {
  sampleId: string;
  /** The export folder; absent counts as empty, which the export refuses with its own message. */
  destDir?: string | null;
  wav?: ArrayBuffer | Uint8Array | null;
}

export interface ExportProgress {
  done: number;
  total: number;
}

export interface ExportFailure {
  name: string;
  reason: string;
}

export interface ExportResult {
  dest: string;
  total: number;
  copied: number;
  failed: ExportFailure[];
}

/** A store whose changes cannot be written just now: they are kept in memory and retried. */
export interface SaveFailure {
  store: "catalog" | "grimoires";
  /** Why the last write failed. */
  reason: string;
}

/** The stores that cannot write now; empty while every change is on disk. */
export interface SaveStatus {
  failures: SaveFailure[];
}
