import { roundHalfUp } from "../rounding.js";

/** Pitch-class names, index = pitch class with C = 0; sharps only. */
export const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

const wrap12 = (r: number) => ((r % 12) + 12) % 12;

export function pitchClassName(value: number): string {
  return NOTE_NAMES[wrap12(roundHalfUp(value))];
}

/** Note name with octave: 60 → "C4", 0 → "C-1". */
export function midiToNoteName(midi: number): string {
  const r = roundHalfUp(midi);
  return `${NOTE_NAMES[wrap12(r)]}${Math.floor(r / 12) - 1}`;
}
