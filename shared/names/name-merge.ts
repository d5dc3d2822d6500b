// Lets what a file name says override the measured analysis at fixed confidences.
import type { SampleAnalysis } from "../types.js";
import { freqToMidi, midiToFreq } from "../signal/convert.js";
import { NOTE_NAMES } from "../signal/notes.js";
import { roundHalfUp } from "../rounding.js";
import type { NameHints } from "./filename-hints.js";

/** Confidences of facts taken from a name. */
export const NAME_CONF = {
  label: 0.9,
  key: 0.9,
  chord: 0.9,
  bpm: 0.9,
  bpmBare: 0.5,
  character: 0.7,
} as const;

export function hasNameHints(hints: NameHints): boolean {
  return (
    hints.label !== undefined ||
    hints.pitchClass !== undefined ||
    hints.chord !== undefined ||
    hints.bpm !== undefined ||
    hints.loop !== undefined ||
    hints.character.length > 0
  );
}

/** A new analysis with the name's facts written over the measured ones; `a` stays as it is. */
export function applyNameHints(a: SampleAnalysis, hints: NameHints): SampleAnalysis {
  const out: SampleAnalysis = { ...a };

  if (hints.family !== undefined && hints.label !== undefined) {
    out.family = hints.family;
    out.classLabel = hints.label;
    out.classConfidence = Math.max(a.classConfidence, NAME_CONF.label);
  }

  if (hints.family === "drum") {
    out.key = null;
    out.scale = null;
    out.chord = null;
    out.rootNote = null;
    out.midiNote = null;
    out.rootNoteFreqHz = null;
    out.keyConfidence = 0;
    out.chordConfidence = 0;
    out.isTonal = false;
  }

  if (hints.loop !== undefined) out.isLoop = hints.loop;

  if (hints.pitchClass !== undefined) {
    out.rootNote = hints.pitchClass;
    if (hints.midiNote !== undefined) {
      // A name may say A9 (129): kept as written, not clamped.
      out.midiNote = roundHalfUp(hints.midiNote);
      out.rootNoteFreqHz = midiToFreq(out.midiNote);
    } else {
      movePitchToClass(out, hints.pitchClass);
    }
    if (hints.scale !== undefined) {
      out.key = hints.pitchClass;
      out.scale = hints.scale;
      out.keyConfidence = Math.max(a.keyConfidence, NAME_CONF.key);
      out.isTonal = true;
    }
  }

  if (hints.chord !== undefined) {
    out.chord = hints.chord;
    out.chordConfidence = Math.max(a.chordConfidence, NAME_CONF.chord);
    out.isTonal = true;
  }

  if (hints.bpm !== undefined) {
    if (hints.bpmExplicit) {
      out.bpm = hints.bpm;
      out.bpmConfidence = Math.max(a.bpmConfidence, NAME_CONF.bpm);
    } else if (a.bpm === null || a.bpmConfidence < NAME_CONF.bpmBare) {
      out.bpm = hints.bpm;
      out.bpmConfidence = NAME_CONF.bpmBare;
    }
  }

  return out;
}

/**
 * A name gave a pitch class without an octave: keep the measured octave but move the measured
 * MIDI note to the nearest note of that class, so rootNote, midiNote and frequency agree.
 */
function movePitchToClass(out: SampleAnalysis, pitchClass: string): void {
  const measured =
    out.midiNote ?? (out.rootNoteFreqHz !== null && out.rootNoteFreqHz > 0 ? freqToMidi(out.rootNoteFreqHz) : null);
  if (measured === null || !Number.isFinite(measured)) {
    out.midiNote = null;
    out.rootNoteFreqHz = null;
    return;
  }
  const from = roundHalfUp(measured);
  const pc = NOTE_NAMES.indexOf(pitchClass as (typeof NOTE_NAMES)[number]);
  const classOf = ((from % 12) + 12) % 12;
  if (classOf === pc && out.midiNote !== null) return; // already agree: keep the measured tuning
  let step = (((pc - classOf) % 12) + 12) % 12; // 0..11 up
  if (step > 6) step -= 12; // nearest; a tritone goes up
  let midi = from + step;
  if (midi > 127) midi -= 12;
  if (midi < 0) midi += 12;
  out.midiNote = midi;
  out.rootNoteFreqHz = midiToFreq(midi);
}
