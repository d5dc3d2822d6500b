/*
 * Checks the probe's arithmetic on hand-made level arrays, with no audio involved. Each array
 * starts silent and has a few bins set in decibels, so the expected linear power follows from 10
 * ** (dB / 10). The cases go from the number of readings and the choice of bin to the search
 * around it and the average over readings.
 */
import { describe, expect, it } from "vitest";
import { PROBE_BINS, PowerAccumulator, centreBin, peakPower, readingCount } from "./tone-power.js";

/**
 * -Infinity dB is zero power, so a bin left untouched adds nothing.
 */
const silent = () => new Float32Array(PROBE_BINS).fill(-Infinity);

describe("the probe's arithmetic", () => {
  // One second is 12.5 readings and rounds up to 13; 0.02 s is 0.25, rounds to 0 and is raised to
  // the minimum of 1.
  it.each([
    [0.9, 11],
    [0, 1],
    [0.04, 1],
    [1, 13],
    [0.02, 1],
  ])("measuring %s s takes %i readings", (seconds, n) => expect(readingCount(seconds)).toBe(n));

  it("places 440 Hz and 659.255 Hz on their bins at 44.1 kHz", () => {
    // 440 × 16384 / 44100 = 163.47, and 659.255 gives 244.93.
    expect(centreBin(440, 44100)).toBe(163);
    expect(centreBin(659.255, 44100)).toBe(245);
  });

  it("takes the loudest bin within two bins, and nothing beyond", () => {
    const levels = silent();
    levels[161] = -40;
    levels[165] = -30;
    levels[166] = 0; // three bins away: not heard
    expect(peakPower(levels, 440, 44100)).toBeCloseTo(1e-3, 12);
    levels[165] = -Infinity;
    expect(peakPower(levels, 440, 44100)).toBeCloseTo(1e-4, 12);
  });

  it("gives 0 for silence and for a frequency past the last bin", () => {
    const levels = silent();
    expect(peakPower(levels, 440, 44100)).toBe(0);
    levels[PROBE_BINS - 1] = 0;
    // 22060 Hz is more than two bins above half the rate.
    expect(peakPower(levels, 22060, 44100)).toBe(0);
    // 22050 Hz centres on bin 8192, one past the end, so the reach of two still takes in the last
    // bin, 8191.
    expect(peakPower(levels, 22050, 44100)).toBe(1);
  });

  it("averages over the readings taken, per frequency in the order asked", () => {
    const acc = new PowerAccumulator([659.255, 440], 44100);
    const a = silent();
    a[163] = 0;
    const b = silent();
    b[163] = -10;
    b[245] = -20;
    acc.add(a);
    acc.add(b);
    const { sr, power } = acc.result();
    expect(sr).toBe(44100);
    // The bin at -20 dB is 0.01 in one reading and 0 in the other: 0.01 / 2 = 0.005. For 440 Hz it
    // is (1 + 0.1) / 2 = 0.55.
    expect(power[0]).toBeCloseTo(0.005, 12);
    expect(power[1]).toBeCloseTo(0.55, 12);
    expect(new PowerAccumulator([440], 48000).result()).toEqual({ sr: 48000, power: [0] });
  });
});
