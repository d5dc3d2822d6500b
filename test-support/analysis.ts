import type { SampleAnalysis } from "../shared/types.js";

/** The order in which an analysis stores its fields. */
export const ANALYSIS_FIELD_ORDER = [
  "version",
  "durationSec",
  "sampleRate",
  "channels",
  "peak",
  "rms",
  "crestFactor",
  "attackMs",
  "spectralCentroidHz",
  "spectralRolloffHz",
  "spectralFlatness",
  "zcr",
  "isTonal",
  "chroma",
  "key",
  "scale",
  "keyConfidence",
  "rootNote",
  "rootNoteFreqHz",
  "midiNote",
  "chord",
  "chordConfidence",
  "bpm",
  "bpmConfidence",
  "isLoop",
  "onsetCount",
  "family",
  "classLabel",
  "classConfidence",
  "waveform",
];

/** The analysis of one second of silence, for tests to change field by field. */
export function silentAnalysis(changes: Partial<SampleAnalysis> = {}): SampleAnalysis {
  return {
    version: 3,
    durationSec: 1,
    sampleRate: 44100,
    channels: 1,
    peak: 0,
    rms: 0,
    crestFactor: 0,
    attackMs: 0,
    spectralCentroidHz: 0,
    spectralRolloffHz: 0,
    spectralFlatness: 0,
    zcr: 0,
    isTonal: false,
    chroma: new Array(12).fill(0),
    key: null,
    scale: null,
    keyConfidence: 0,
    rootNote: null,
    rootNoteFreqHz: null,
    midiNote: null,
    chord: null,
    chordConfidence: 0,
    bpm: null,
    bpmConfidence: 0,
    isLoop: false,
    onsetCount: 0,
    family: "unknown",
    classLabel: null,
    classConfidence: 0,
    waveform: new Array(512).fill(0),
    ...changes,
  };
}

/** A sounding, mid-bright, tonal-neutral analysis that yields no measured character word. */
export function plainAnalysis(changes: Partial<SampleAnalysis> = {}): SampleAnalysis {
  return silentAnalysis({
    peak: 0.5,
    rms: 0.2,
    crestFactor: 2.5,
    attackMs: 25,
    spectralCentroidHz: 1500,
    spectralFlatness: 0.3,
    isTonal: true,
    ...changes,
  });
}
