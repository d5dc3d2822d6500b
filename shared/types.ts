// Plain records that cross the channels, the workers and the stored files.
// Stores never change one in place: every change builds a new record.

import type { ExportStructure } from "./export-structure.js";

export type TagCategory =
  "type" | "drum" | "instrument" | "key" | "scale" | "note" | "chord" | "character" | "custom" | "source";

export interface Tag {
  label: string;
  category: TagCategory;
  confidence: number;
  source: "auto" | "manual";
}

export type SampleFamily = "drum" | "instrument" | "fx" | "unknown";

export interface MlAnalysis {
  backend: string;
  voiceProb: number;
  patches: number;
  embedding?: number[];
}

/** Analysis record, version 3; fields in their stored order. */
export interface SampleAnalysis {
  version: number;
  durationSec: number;
  sampleRate: number;
  channels: number;
  peak: number;
  rms: number;
  crestFactor: number;
  attackMs: number;
  spectralCentroidHz: number;
  spectralRolloffHz: number;
  spectralFlatness: number;
  zcr: number;
  isTonal: boolean;
  chroma: number[];
  key: string | null;
  scale: "major" | "minor" | null;
  keyConfidence: number;
  rootNote: string | null;
  rootNoteFreqHz: number | null;
  midiNote: number | null;
  chord: string | null;
  chordConfidence: number;
  bpm: number | null;
  bpmConfidence: number;
  isLoop: boolean;
  onsetCount: number;
  family: SampleFamily;
  classLabel: string | null;
  classConfidence: number;
  waveform: number[];
  ml?: MlAnalysis;
}

/** Automation drawn over the whole unedited sample: at least 2 values 0..1. */
export type DrawnCurve = number[];

export interface EffectConfig {
  id: string;
  type: string;
  enabled: boolean;
  wet: number;
  params: Record<string, number>;
  curves?: Record<string, DrawnCurve>;
  /** Older form of the wet curve; read as curves.wet. */
  mixCurve?: DrawnCurve;
}

export interface RenderConfig {
  nodes: EffectConfig[];
}

export interface Transform {
  transpose: number;
  toneDb: number;
  gainDb: number;
  speed: number;
}

export interface TrimRegion {
  startSec: number;
  endSec: number;
}

export interface Edits {
  transform: Transform;
  effects: EffectConfig[];
  trim?: TrimRegion | null;
}

export interface GeneratedInfo {
  fromId: string | null;
  chain: RenderConfig;
}

export interface SampleRecord {
  id: string;
  name: string;
  path: string;
  ext: string;
  sizeBytes: number;
  addedAt: number;
  analyzedAt: number | null;
  durationSec: number;
  sampleRate: number;
  channels: number;
  waveform: number[];
  analysis: SampleAnalysis | null;
  tags: Tag[];
  favorite: boolean;
  edits?: Edits;
  generated?: GeneratedInfo;
  /** Only on copies in a similarity-ranked list answer; never stored. */
  similarity?: number;
}

export interface ListQuery {
  text?: string;
  tags?: string[];
  favoritesOnly?: boolean;
  unanalyzedOnly?: boolean;
  categories?: string[];
  similarTo?: string;
  sort?: "addedAt" | "name" | "duration";
  sortDir?: string;
}

export interface Facet {
  label: string;
  category: string;
  count: number;
}

export type UpdateState = "idle" | "checking" | "downloading" | "ready" | "none" | "error";

/** Where the application's self-update stands; replaced whole at each change. */
export interface UpdateStatus {
  state: UpdateState;
  /** The new version: with "downloading" (when known) and "ready". */
  version?: string;
  /** 0..100 as the update client reports it: with "downloading". */
  percent?: number;
  /** The client's error message: with "error". */
  message?: string;
}

export type { ExportLevel, ExportPlan, ExportStructure } from "./export-structure.js";

export interface UserSettings {
  renderedDir: string;
  mlTagging: boolean;
  exportStructure: ExportStructure;
}

/** The settings as the window sees them; the export structure always normalised. */
export interface SettingsInfo {
  renderedDir: string;
  mlTagging: boolean;
  exportStructure: ExportStructure;
  defaultRenderedDir: string;
}

export interface SettingsPatch {
  renderedDir?: string;
  mlTagging?: boolean;
  exportStructure?: ExportStructure;
}

export interface Grimoire {
  id: string;
  name: string;
  createdAt: number;
  sampleIds: string[];
}
