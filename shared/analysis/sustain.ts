// How much of a sample holds its level: the loop rule reads it to tell a held sound from a
// pattern of sounds. The level of the whole signal cannot tell them apart when the notes of a
// line follow each other without a gap; the level of each band can, since each note holds its
// own bands only while it sounds.
import type { BandLevels } from "./band-levels.js";

/** The share of envelope values at or above half the largest one; 0 for a silent envelope. */
export function envelopeSustain(env: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < env.length; i++) if (env[i] > max) max = env[i];
  if (!(max > 0)) return 0;
  let held = 0;
  for (let i = 0; i < env.length; i++) if (env[i] >= 0.5 * max) held++;
  return held / env.length;
}

/**
 * Per band the share of frames at half its largest amplitude or more (a quarter of its largest
 * energy), averaged over the bands weighted by their energy; 0 when no band has energy.
 */
export function bandSustain(b: BandLevels): number {
  if (b.frames === 0) return 0;
  let weighted = 0;
  let total = 0;
  for (let j = 0; j < b.bands; j++) {
    let max = 0;
    let sum = 0;
    for (let f = 0; f < b.frames; f++) {
      const v = b.levels[f * b.bands + j];
      sum += v;
      if (v > max) max = v;
    }
    if (!(max > 0)) continue;
    let held = 0;
    for (let f = 0; f < b.frames; f++) if (b.levels[f * b.bands + j] >= 0.25 * max) held++;
    weighted += (sum * held) / b.frames;
    total += sum;
  }
  return total > 0 ? weighted / total : 0;
}

/**
 * The sustain the loop rule reads: the envelope's, unless the bands show a line of notes that
 * each hold for less. A held note, chord or pad holds all its bands together and keeps the
 * envelope's value.
 */
export function sustainRatio(env: ArrayLike<number>, bands: BandLevels): number {
  return Math.min(envelopeSustain(env), bandSustain(bands));
}
