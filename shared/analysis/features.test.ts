/*
 * Pins the level, zero-crossing, envelope and attack measures to small signals whose results can
 * be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { attackTimeMs, peakAmplitude, rms, rmsEnvelope, zeroCrossingRate } from "./features.js";

describe("level measures", () => {
  it("are 0 for empty input", () => {
    expect(rms(new Float32Array(0))).toBe(0);
    // Start equals end, so the range is empty although the signal is not.
    expect(rms(new Float32Array([1, 1]), 1, 1)).toBe(0);
    expect(peakAmplitude(new Float32Array(0))).toBe(0);
  });

  // The rate divides by the frame length, not by the number of pairs: 3 changes in 4 samples give
  // 0.75. Zero counts as non-negative, so 0, 1, 0 has no change.
  it.each([
    [[1, -1, 1, -1], 0.75],
    [[0, 0, 0, 0], 0],
    [[0, 1, 0, 1, 1], 0],
    [[-1, 0, -1], 2 / 3],
  ])("zeroCrossingRate(%j) = %f", (frame, expected) => {
    expect(zeroCrossingRate(Float32Array.from(frame))).toBeCloseTo(expected, 12);
  });
});

describe("rmsEnvelope", () => {
  it("gives one frame, the RMS of what exists, for a short signal", () => {
    const sig = Float32Array.from({ length: 100 }, (_, i) => (i % 2 ? 0.5 : -0.5));
    const { env, hopSec } = rmsEnvelope(sig, 44100);
    expect(Array.from(env)).toEqual([0.5]);
    expect(hopSec).toBeCloseTo(0.01, 12);
    expect(Array.from(rmsEnvelope(new Float32Array(0), 44100).env)).toEqual([0]);
  });

  it("uses 882-sample windows every 441 samples at 44.1 kHz", () => {
    const sig = new Float32Array(882 + 441 * 3);
    // Only the last 441 samples are 1. The fourth window spans 1323 to 2205, so half of it is
    // filled and its RMS is the root of 0.5.
    sig.fill(1, 882 + 441 * 2);
    const { env } = rmsEnvelope(sig, 44100);
    expect(env.length).toBe(4);
    expect(env[0]).toBe(0);
    expect(env[3]).toBeCloseTo(Math.sqrt(441 / 882), 12);
  });
});

describe("attackTimeMs", () => {
  // In the first case the onset is index 1 (0.1 is at least 0.05) and 90 % is reached at index 3:
  // two steps of 10 ms.
  it.each([
    ["5 % to 90 % of the peak", [0, 0.1, 0.5, 1, 0.8], 20],
    ["an all-zero envelope", [0, 0, 0], 0],
    ["a peak in the first value", [1, 0.5, 0.2], 0],
  ])("%s", (_n, env, ms) => {
    expect(attackTimeMs(env as number[], 0.01)).toBeCloseTo(ms as number, 9);
  });
});
