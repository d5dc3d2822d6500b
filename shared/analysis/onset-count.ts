// Which flux peaks of an analysis are the starts of sounds. The flux rule (mean + 1.5 std)
// finds peaks in any sound, also in a decaying cymbal, a held chord's beating or an organ's
// tremolo, whose level only wavers. A new sound either lifts the level well above where it was
// or, in a legato line whose notes keep the level, brings notes where the spectrum held little.
import type { BandLevels } from "./band-levels.js";

/** A start lifts the frame level to this many times the quietest frame before it (about 10 dB)... */
export const RISE_RATIO = 3;
/** ...looking this many frames back (about 70 ms at 44.1 kHz)... */
const LOOK_BACK_FRAMES = 6;
/** ...and taking the loudest of the onset frame and the ones after it, as the attack builds. */
const LOOK_AHEAD_FRAMES = 2;

/** A band is new when its share of the frame is this many times its mean share before (in amplitude)... */
export const NEW_BAND_RATIO = 4;
/** ...over this many frames (about 115 ms, longer than a vibrato's swing or a beat's dip)... */
const NEW_LOOK_BACK_FRAMES = 10;
/** ...and new notes hold at least this share of the frame's energy. */
export const NEW_NOTES_SHARE = 0.3;

/** Whether the onset at frame i lifts the frame level (norms: one magnitude norm per frame). */
function liftsLevel(i: number, norms: ArrayLike<number>): boolean {
  let before = Infinity;
  for (let k = Math.max(0, i - LOOK_BACK_FRAMES); k < i; k++) if (norms[k] < before) before = norms[k];
  let after = 0;
  for (let k = i; k <= Math.min(norms.length - 1, i + LOOK_AHEAD_FRAMES); k++) if (norms[k] > after) after = norms[k];
  return after > 0 && after >= RISE_RATIO * before;
}

function frameEnergy(b: BandLevels, f: number): number {
  let e = 0;
  for (let j = f * b.bands, end = j + b.bands; j < end; j++) e += b.levels[j];
  return e;
}

/**
 * Whether the onset at frame i brings new notes: in the onset frame or one of the two after it,
 * the bands whose share of the frame's energy rose to NEW_BAND_RATIO² times their mean share
 * over the frames before hold NEW_NOTES_SHARE of it. Shares, not levels: a swell or a decay
 * lifts or lowers every band alike.
 */
export function bringsNewNotes(i: number, b: BandLevels): boolean {
  const from = Math.max(0, i - NEW_LOOK_BACK_FRAMES);
  if (i <= from) return false;
  const mean = new Float64Array(b.bands);
  for (let f = from; f < i; f++) {
    const e = frameEnergy(b, f);
    if (!(e > 0)) continue;
    for (let j = 0; j < b.bands; j++) mean[j] += b.levels[f * b.bands + j] / e / (i - from);
  }
  const ratio = NEW_BAND_RATIO * NEW_BAND_RATIO;
  for (let f = i; f <= Math.min(b.frames - 1, i + LOOK_AHEAD_FRAMES); f++) {
    const e = frameEnergy(b, f);
    if (!(e > 0)) continue;
    let fresh = 0;
    for (let j = 0; j < b.bands; j++) {
      const share = b.levels[f * b.bands + j] / e;
      if (share >= ratio * mean[j]) fresh += share;
    }
    if (fresh >= NEW_NOTES_SHARE) return true;
  }
  return false;
}

/**
 * How many of the onsets (frame indices) lift the frame level (norms: one magnitude norm per
 * frame). An onset in the first frame always counts: nothing sounded before it.
 */
export function countRisingOnsets(onsetFrames: readonly number[], norms: ArrayLike<number>): number {
  let count = 0;
  for (const i of onsetFrames) if (i <= 0 || liftsLevel(i, norms)) count++;
  return count;
}

/** How many of the onsets start a sound: the first frame, a lift of the level, or new notes. */
export function countNewSounds(onsetFrames: readonly number[], norms: ArrayLike<number>, bands: BandLevels): number {
  let count = 0;
  for (const i of onsetFrames) if (i <= 0 || liftsLevel(i, norms) || bringsNewNotes(i, bands)) count++;
  return count;
}
