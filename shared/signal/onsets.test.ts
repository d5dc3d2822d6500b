import { describe, expect, it } from "vitest";
import { detectOnsets, spectralFlux } from "./onsets.js";

describe("spectralFlux", () => {
  it("counts rises only, over the shorter length", () => {
    expect(spectralFlux([3, 1, 5, 9], [0, 2, 1])).toBeCloseTo(5, 12);
  });
});

describe("detectOnsets", () => {
  const spike = [0, 0, 0, 0, 0, 0, 0, 0, 1, 0];
  const twoPeaks = [0, 0, 1, 0, 1, 0, 0, 0, 0, 0];
  it.each([
    ["an empty envelope", [], 0.01, []],
    ["a constant envelope", [0.3, 0.3, 0.3, 0.3], 0.01, []],
    ["one frame", [1], 0.01, []],
    ["a single spike", spike, 0.01, [0.08]],
    ["a peak in the last frame", [0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 0.01, []],
    ["two peaks inside the 30 ms gap", twoPeaks, 0.01, [0.02]],
    ["a flat top, at its last frame", [0, 0, 0, 1, 1, 0, 0, 0, 0, 0], 0.01, [0.04]],
  ])("%s", (_name, env, hop, expected) => {
    const got = detectOnsets(env as number[], hop as number);
    expect(got.length).toBe((expected as number[]).length);
    got.forEach((t, i) => expect(t).toBeCloseTo((expected as number[])[i], 12));
  });

  it("keeps both peaks when the hop makes the gap two frames", () => {
    const hop = 512 / 44100;
    expect(detectOnsets(twoPeaks, hop).map((t) => Math.round(t / hop))).toEqual([2, 4]);
  });
});
