// Which flux peaks of an analysis are the starts of sounds. The flux rule (mean + 1.5 std)
// finds peaks in any sound, also in a decaying cymbal, a held chord's beating or an organ's
// tremolo, whose level only wavers; a new sound lifts the level well above where it was.

/** A start lifts the frame level to this many times the quietest frame before it (about 10 dB)... */
export const RISE_RATIO = 3;
/** ...looking this many frames back (about 70 ms at 44.1 kHz)... */
const LOOK_BACK_FRAMES = 6;
/** ...and taking the loudest of the onset frame and the ones after it, as the attack builds. */
const LOOK_AHEAD_FRAMES = 2;

/**
 * How many of the onsets (frame indices) lift the frame level (norms: one magnitude norm per
 * frame). An onset in the first frame always counts: nothing sounded before it.
 */
export function countRisingOnsets(onsetFrames: readonly number[], norms: ArrayLike<number>): number {
  let count = 0;
  for (const i of onsetFrames) {
    if (i <= 0) {
      count++;
      continue;
    }
    let before = Infinity;
    for (let k = Math.max(0, i - LOOK_BACK_FRAMES); k < i; k++) if (norms[k] < before) before = norms[k];
    let after = 0;
    for (let k = i; k <= Math.min(norms.length - 1, i + LOOK_AHEAD_FRAMES); k++) if (norms[k] > after) after = norms[k];
    if (after > 0 && after >= RISE_RATIO * before) count++;
  }
  return count;
}
