/*
 * Lays out the analysis results and the transform edits in one grid. Values come down as props,
 * and each editable cell reports its new value through its own setter, so the grid holds no state.
 * The analysis itself is never altered; edits are applied only to the displayed text.
 */
import { roundHalfUp } from "../../../shared/rounding.js";
import type { SampleAnalysis, Transform } from "../../../shared/types.js";
import { formatPercent } from "../../format.js";
import { GainCell } from "./GainCell.js";
import { Meta } from "./Meta.js";
import { SpeedCell } from "./SpeedCell.js";
import { ToneCell } from "./ToneCell.js";
import { TransposeCell } from "./TransposeCell.js";
import { peakDb, transposedKey } from "./meta-format.js";
import "./AnalysisMeta.css";

export interface AnalysisMetaProps {
  analysis: SampleAnalysis;
  transform: Transform;
  setTranspose(semitones: number): void;
  setSpeed(factor: number): void;
  setTone(dB: number): void;
  setGain(dB: number): void;
}

/** The analysis as a two-column grid; four cells also edit the transform where their value stands. */
export function AnalysisMeta({
  analysis: a,
  transform: t,
  setTranspose,
  setSpeed,
  setTone,
  setGain,
}: AnalysisMetaProps) {
  // Key has no control of its own but still follows the transpose: A minor at +3 reads C minor.
  // The class confidence appears only with a label, and the Voice cell only when the analysis has
  // an ml part.
  return (
    <div className="detail-meta">
      <Meta label="Key" value={transposedKey(a.key, a.scale, t.transpose)} />
      <TransposeCell baseMidi={a.midiNote} transpose={t.transpose} onChange={setTranspose} />
      <Meta label="Chord" value={a.chord || "—"} />
      <SpeedCell bpm={a.bpm} speed={t.speed} onChange={setSpeed} />
      <Meta label="Class" value={a.classLabel ? `${a.classLabel} (${formatPercent(a.classConfidence)})` : "—"} />
      <ToneCell centroidHz={a.spectralCentroidHz} toneDb={t.toneDb} onChange={setTone} />
      <GainCell gainDb={t.gainDb} onChange={setGain} />
      <Meta label="Peak" value={peakDb(a.peak)} />
      <Meta label="Attack" value={`${roundHalfUp(a.attackMs)} ms`} />
      <Meta label="Onsets" value={String(roundHalfUp(a.onsetCount))} />
      {a.ml && <Meta label="Voice" value={formatPercent(a.ml.voiceProb)} />}
    </div>
  );
}
