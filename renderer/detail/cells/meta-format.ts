// Texts of the analysis grid and its transform cells. Pure: the cells render what these return.
import { NOTE_NAMES, midiToNoteName, pitchClassName } from "../../../shared/signal/notes.js";
import { roundHalfUp } from "../../../shared/rounding.js";

const NONE = "—";

/** "+3", "-2", "0": a sign only for positive values. */
export const signed = (n: number): string => (n > 0 ? `+${n}` : `${n}`);

/**
 * Moves the key by its index in NOTE_NAMES and leaves the scale as it is. A key not found there is
 * returned unmoved, since it has no index to shift.
 */
export function transposedKey(
  key: string | null | undefined,
  scale: string | null | undefined,
  semitones: number,
): string {
  if (!key) return NONE;
  const index = (NOTE_NAMES as readonly string[]).indexOf(key);
  const moved = index >= 0 ? pitchClassName(index + semitones) : key;
  return scale ? `${moved} ${scale}` : moved;
}

export function peakDb(peak: number): string {
  // Written as a negation so that NaN is caught along with zero and negatives; the logarithm of 0
  // would be -Infinity. A peak of 0.5 gives -6.0 dB.
  if (!(peak > 0)) return NONE;
  return `${(20 * Math.log10(peak)).toFixed(1)} dB`;
}

export const speedText = (speed: number): string => `${speed.toFixed(2)}×`;

export function noteValueText(baseMidi: number | null | undefined, transpose: number): string {
  // Tests the type and not truthiness, because MIDI note 0 is a real note.
  if (typeof baseMidi === "number" && Number.isFinite(baseMidi)) return midiToNoteName(baseMidi + transpose);
  return transpose !== 0 ? `${signed(transpose)} st` : NONE;
}

export function tempoValueText(bpm: number | null | undefined, speed: number): string {
  // Here 0 is meant to fall through, like null, to the speed factor.
  if (bpm) return `${roundHalfUp(bpm * speed)} BPM`;
  return speedText(speed);
}

/**
 * The sign is chosen after rounding, so a small positive gain that rounds to 0 has no plus.
 */
export const gainValueText = (gainDb: number): string => `${signed(roundHalfUp(gainDb))} dB`;

export interface EditBadges {
  note: string | null;
  brightness: string | null;
  tempo: string | null;
  level: string | null;
}

/** The badge beside each editable cell's label, shown only while its value is not neutral. */
export function editBadges(t: { transpose: number; toneDb: number; gainDb: number; speed: number }): EditBadges {
  // Neutral is 0 for the additive edits and 1 for speed, which is a factor.
  return {
    note: t.transpose !== 0 ? `${signed(t.transpose)} st` : null,
    brightness: t.toneDb !== 0 ? `${signed(t.toneDb)} dB` : null,
    tempo: t.speed !== 1 ? speedText(t.speed) : null,
    level: t.gainDb !== 0 ? `${signed(t.gainDb)} dB` : null,
  };
}
