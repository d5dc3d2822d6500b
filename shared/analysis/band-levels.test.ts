/*
 * Builds one band table for a 1024-bin spectrum, checks its band edges, then sums a synthetic
 * spectrum through it; both tests only read the shared table.
 */
import { describe, expect, it } from "vitest";
import { addBandEnergies, makeBandTable } from "./band-levels.js";

describe("band levels", () => {
  const table = makeBandTable(1024);

  it("covers every bin but the zero-frequency one once, in bands of a bin or a sixth of an octave", () => {
    const { firstBin, count } = table;
    expect([firstBin[0], firstBin[count]]).toEqual([1, 1024]);
    for (let b = 0; b < count; b++) {
      const [from, to] = [firstBin[b], firstBin[b + 1]];
      expect(to).toBeGreaterThan(from);
      // A band a sixth of an octave wide, or a single bin where that is narrower than a bin.
      if (to - from > 1) expect(to / from).toBeLessThanOrEqual(Math.pow(2, 1 / 6) * (1 + 1 / from));
    }
  });

  it("sums each band's energy once", () => {
    // Bin 0 holds 5, so counting it would add 25 to the 1023 that bins 1 to 1023 give.
    const mag = Float64Array.from({ length: 1024 }, (_, k) => (k === 0 ? 5 : 1));
    // Room for two frames; writing the second shows that the offset leaves the first untouched.
    const out = new Float32Array(2 * table.count);
    addBandEnergies(mag, table, out, table.count);
    expect(out.slice(0, table.count).every((v) => v === 0)).toBe(true);
    expect(out.slice(table.count).reduce((s, v) => s + v, 0)).toBe(1023);
  });
});
