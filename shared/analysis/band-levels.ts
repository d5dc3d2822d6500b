// A frame's spectrum summed into sixth-octave bands, kept per frame: where one sound follows
// another, the bands tell which parts of the spectrum are new and how long each part holds,
// which the level of the whole frame cannot (a legato line keeps it as level as a held note).

export const BANDS_PER_OCTAVE = 6;

export interface BandTable {
  /** Band b covers bins firstBin[b] .. firstBin[b + 1] − 1; the zero-frequency bin is in none. */
  firstBin: Int32Array;
  count: number;
}

/**
 * Bands of a `bins`-bin spectrum: a sixth of an octave wide, except at the bottom, where a
 * sixth of an octave is narrower than a bin and each bin is a band of its own.
 */
export function makeBandTable(bins: number): BandTable {
  const firstShared = Math.ceil(1 / (Math.pow(2, 1 / BANDS_PER_OCTAVE) - 1));
  const bandOf = (k: number) =>
    k < firstShared ? k - 1 : firstShared - 1 + Math.floor(BANDS_PER_OCTAVE * Math.log2(k / firstShared));
  const starts: number[] = [];
  for (let k = 1; k < bins; k++) if (bandOf(k) === starts.length) starts.push(k);
  starts.push(bins);
  return { firstBin: Int32Array.from(starts), count: starts.length - 1 };
}

/** Band energies (magnitudes squared) of one frame, added to out from offset on. */
export function addBandEnergies(mag: ArrayLike<number>, table: BandTable, out: Float32Array, offset: number): void {
  const { firstBin, count } = table;
  for (let b = 0; b < count; b++) {
    let e = 0;
    for (let k = firstBin[b], end = firstBin[b + 1]; k < end; k++) e += mag[k] * mag[k];
    out[offset + b] += e;
  }
}

/** Band energies of a run of frames: frame f's bands at f × bands. */
export interface BandLevels {
  levels: Float32Array;
  bands: number;
  frames: number;
}
