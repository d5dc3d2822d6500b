/*
 * Checks tempo, correlation, key, chord and pitch-class detection on synthetic input. Chroma
 * vectors are built by switching pitch classes on, and onset envelopes are evenly spaced pulses,
 * so the expected confidences can be worked out by hand. Silent, constant and too short inputs are
 * tested beside the musical ones, since each detector has its own answer for them.
 */
import { describe, expect, it } from "vitest";
import { rotate } from "../signal/convert.js";
import { KS_MAJOR, activePitchClasses, detectChord, detectKey, estimateTempo, pearson } from "./tonal.js";

const pcs = (...on: number[]) => {
  const c = new Array(12).fill(0);
  for (const p of on) c[p] = 1;
  return c;
};

describe("estimateTempo", () => {
  const hop = 512 / 44100;
  const pulses = (frames: number, every: number) => Array.from({ length: frames }, (_, i) => (i % every === 0 ? 1 : 0));

  // 43 frames last about 0.499 s, which rounds to 120 BPM. In 430 frames there are 10 pulses, of
  // which 9 meet another one 43 frames later, hence 0.9; 200 frames hold 5 pulses and 4 such
  // pairs, hence 0.8.
  it.each([
    [430, 120, 0.9],
    [200, 120, 0.8],
  ])("%i frames of pulses every 43 frames give %i BPM", (frames, bpm, conf) => {
    const t = estimateTempo(pulses(frames, 43), hop);
    expect(t.bpm).toBe(bpm);
    expect(t.confidence).toBeCloseTo(conf, 2);
  });

  // With 26 frames the longest usable lag is 25, but 200 BPM already needs a lag of 26, so no lag
  // is tried.
  it.each([
    ["fewer than 8 values", [1, 0, 0, 1, 0, 0, 1]],
    ["an envelope shorter than the slowest lag", pulses(26, 13)],
    ["a constant envelope", new Array(200).fill(0.1)],
  ])("gives no tempo for %s", (_n, env) => {
    expect(estimateTempo(env, hop)).toEqual({ bpm: null, confidence: 0 });
  });
});

describe("pearson", () => {
  it("is 0 when either side is constant", () => {
    expect(pearson([1, 1, 1], [1, 2, 3])).toBe(0);
    expect(pearson(new Array(12).fill(0.1), rotate(KS_MAJOR, 3))).toBe(0);
    expect(pearson([1, 2, 3], [2, 4, 6])).toBeCloseTo(1, 12);
  });
});

describe("detectKey", () => {
  // Equal values correlate at 0 with every profile, so the first profile, C major, is kept with
  // confidence 0; only an empty chroma gives a null key.
  it.each([
    ["the major profile on D", rotate(KS_MAJOR, 2), "D", "major", 1],
    ["C, E and G", pcs(0, 4, 7), "C", "major", 0.83],
    ["C, D# and G", pcs(0, 3, 7), "C", "minor", 0.89],
    ["all twelve equal", new Array(12).fill(1), "C", "major", 0],
  ])("%s", (_n, chroma, key, scale, conf) => {
    const k = detectKey(chroma as number[]);
    expect([k.key, k.scale]).toEqual([key, scale]);
    expect(k.confidence).toBeCloseTo(conf as number, 2);
  });

  it("gives none for an empty chroma", () => {
    expect(detectKey(new Array(12).fill(0))).toEqual({ key: null, scale: null, confidence: 0 });
  });
});

describe("detectChord", () => {
  // C, F and G also spell Fsus2, and the lower root wins the tie. The four notes of the Cdim row
  // match three template notes: 3 / (2 * sqrt(3)) is about 0.87.
  it.each([
    ["C, E, G", pcs(0, 4, 7), "C", 1],
    ["C, F, G (not Fsus2)", pcs(0, 5, 7), "Csus4", 1],
    ["C, E, G#", pcs(0, 4, 8), "Caug", 1],
    ["C, E, G, A#", pcs(0, 4, 7, 10), "C7", 1],
    ["C, D#, F#, A", pcs(0, 3, 6, 9), "Cdim", 0.87],
    ["A, C, E", pcs(9, 0, 4), "Am", 1],
    ["F#, A#, C#, F", pcs(6, 10, 1, 5), "F#maj7", 1],
  ])("%s gives %s", (_n, chroma, chord, conf) => {
    const c = detectChord(chroma as number[]);
    expect(c.chord).toBe(chord);
    expect(c.confidence).toBeCloseTo(conf as number, 2);
  });

  it("gives none for an empty chroma", () => {
    expect(detectChord(new Array(12).fill(0))).toEqual({ chord: null, confidence: 0 });
  });
});

describe("activePitchClasses", () => {
  it("counts values at or above 60 % of the largest", () => {
    expect(activePitchClasses([1, 0.6, 0.59, 0, 0, 0, 0, 0, 0, 0, 0, 0])).toBe(2);
    expect(activePitchClasses(new Array(12).fill(0))).toBe(0);
  });
});
