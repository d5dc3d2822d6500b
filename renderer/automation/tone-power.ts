// The arithmetic of the frequency power probe, apart from the audio graph so it can be checked alone.
import { roundHalfUp } from "../../shared/rounding.js";

export const PROBE_BINS = 8192;
export const READING_INTERVAL_MS = 80;
/** Bins searched on either side of a frequency's own bin. */
export const BIN_REACH = 2;

export interface ToneMeasurement {
  sr: number;
  power: number[];
}

export function readingCount(seconds: number): number {
  return Math.max(1, roundHalfUp((seconds * 1000) / READING_INTERVAL_MS));
}

export function centreBin(freqHz: number, sr: number, bins = PROBE_BINS): number {
  return roundHalfUp((freqHz * 2 * bins) / sr);
}

/** Linear power of the loudest bin near the frequency; 0 when no bin lies there or all are silent. */
export function peakPower(levelsDb: ArrayLike<number>, freqHz: number, sr: number): number {
  const centre = centreBin(freqHz, sr, levelsDb.length);
  const from = Math.max(0, centre - BIN_REACH);
  const to = Math.min(levelsDb.length - 1, centre + BIN_REACH);
  let best = -Infinity;
  for (let k = from; k <= to; k++) if (levelsDb[k] > best) best = levelsDb[k];
  return best === -Infinity || Number.isNaN(best) ? 0 : 10 ** (best / 10);
}

/** Sums the power of every frequency over the readings, then averages. */
export class PowerAccumulator {
  private readonly sums: number[];
  private readings = 0;

  constructor(
    private readonly freqs: readonly number[],
    private readonly sr: number,
  ) {
    this.sums = freqs.map(() => 0);
  }

  add(levelsDb: ArrayLike<number>): void {
    this.freqs.forEach((f, i) => (this.sums[i] += peakPower(levelsDb, f, this.sr)));
    this.readings++;
  }

  result(): ToneMeasurement {
    const n = Math.max(1, this.readings);
    return { sr: this.sr, power: this.sums.map((s) => s / n) };
  }
}
