/** Pitch-class names, index = pitch class with C = 0; sharps only. */
export const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

/**
 * Rounds half up (2.5 → 3, −2.5 → −2). Every rounding to a whole number in the analysis goes through
 * here: MIDI notes, tempo and the chroma's pitch classes.
 */
export function roundHalfUp(x: number): number {
  // Math.round already takes halves up; floor(x + 0.5) would round 0.49999999999999994 to 1. For the
  // MIDI numbers of the chroma's 40..5000 Hz the two never differ, so moving the chroma here changed no result.
  // Adding 0 turns −0 into 0.
  return Math.round(x) + 0;
}

const wrap12 = (r: number) => ((r % 12) + 12) % 12;

export function pitchClassName(value: number): string {
  return NOTE_NAMES[wrap12(roundHalfUp(value))];
}

/** Note name with octave: 60 → "C4", 0 → "C-1". */
export function midiToNoteName(midi: number): string {
  const r = roundHalfUp(midi);
  return `${NOTE_NAMES[wrap12(r)]}${Math.floor(r / 12) - 1}`;
}
