/*
 * Checks the conversions against known pairs, exactly at the 440 Hz reference and within a
 * tolerance where logarithms, powers or decimals round.
 */
import { describe, expect, it } from "vitest";
import { binToHz, freqToMidi, midiToFreq, normalizeVector, rotate } from "./convert.js";

describe("conversions", () => {
  it("maps frequency and MIDI both ways", () => {
    expect(freqToMidi(440)).toBe(69);
    expect(freqToMidi(261.6255653005986)).toBeCloseTo(60, 10);
    expect(midiToFreq(57)).toBeCloseTo(220, 10);
    expect(binToHz(10, 44100, 2048)).toBeCloseTo(215.33, 2);
  });

  it.each([
    ["all negative", [-1, -3], [0, 0]],
    ["all zero", [0, 0, 0], [0, 0, 0]],
    ["mixed", [2, -1, 4], [0.5, -0.25, 1]],
  ])("normalizeVector of %s values", (_n, v, expected) => {
    expect(normalizeVector(v as number[])).toEqual(expected);
  });

  it("rotate puts the profile's tonic weight on the tonic", () => {
    const p = [10, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12];
    const r = rotate(p, 2);
    expect(r[2]).toBe(10);
    expect(r[3]).toBe(1);
    // Index 1 reads (1 − 2) wrapped to 11, which holds 12: the profile wraps round instead of
    // running off its start.
    expect(r[1]).toBe(12);
  });
});
