/*
 * Checks the pure rules that turn a voice probability into a confidence and decide whether a
 * sample is relabelled "vocal". The first table pins the confidence curve at its threshold, along
 * its slope and at its cap. The second runs whole analyses through the relabelling, and the last
 * test covers odd results.
 */
import { describe, expect, it } from "vitest";
import { plainAnalysis } from "../../test-support/analysis.js";
import { applyVoiceResult, voiceConfidence } from "./voice-verdict.js";

describe("voiceConfidence", () => {
  it.each([
    [0.29, 0],
    [0.3, 0.35],
    [0.5, 0.51308],
    [0.6, 0.59462],
    [0.625, 0.615],
    [0.95, 0.88],
    [1, 0.88],
  ])("p = %s gives %s", (p, conf) => {
    expect(voiceConfidence(p)).toBeCloseTo(conf, 5);
  });
});

describe("applyVoiceResult", () => {
  const result = (voiceProb: number, patches = 3, embedding: number[] | null = [0.6, 0.8]) => ({
    voiceProb,
    patches,
    embedding,
  });

  // At p = 0.6 the confidence is about 0.595, below the pad's 0.7, so only the override threshold
  // explains that relabelling. At 0.4 it is about 0.432, which beats 0.2.
  it.each([
    [
      "a vocal keeps its higher confidence and becomes an instrument",
      { classLabel: "vocal", classConfidence: 0.9, family: "fx" },
      0.625,
      false,
      { classLabel: "vocal", family: "instrument", classConfidence: 0.9 },
    ],
    [
      "a pad stays a pad below its own confidence",
      { classLabel: "pad", classConfidence: 0.7, family: "instrument" },
      0.5,
      false,
      { classLabel: "pad", classConfidence: 0.7 },
    ],
    [
      "a pad becomes vocal from p = 0.6 even at a lower confidence",
      { classLabel: "pad", classConfidence: 0.7, family: "instrument" },
      0.6,
      false,
      { classLabel: "vocal", family: "instrument" },
    ],
    [
      "a weak class yields to a confidence above it",
      { classLabel: "noise", classConfidence: 0.2, family: "fx" },
      0.4,
      false,
      { classLabel: "vocal", family: "instrument" },
    ],
    [
      "a class from the name is kept",
      { classLabel: "kick", classConfidence: 0.95, family: "drum" },
      0.9,
      true,
      { classLabel: "kick", family: "drum", classConfidence: 0.95 },
    ],
    [
      "below 0.3 nothing changes",
      { classLabel: "pad", classConfidence: 0.1, family: "instrument" },
      0.29,
      false,
      { classLabel: "pad", classConfidence: 0.1 },
    ],
    [
      "a sample under 0.5 s is never relabelled",
      { classLabel: "pad", classConfidence: 0.1, durationSec: 0.4 },
      0.99,
      false,
      { classLabel: "pad" },
    ],
  ] as const)("%s", (_name, before, p, nameClaimsClass, after) => {
    // The row is spread last, so its own duration replaces the default 2 s.
    const input = plainAnalysis({ durationSec: 2, ...before } as never);
    const out = applyVoiceResult(input, result(p), nameClaimsClass);
    expect(out).toMatchObject(after);
    if ("classConfidence" in after) expect(out.classConfidence).toBe(after.classConfidence);
    // The block is attached in every row, even where the label stays.
    expect(out.ml).toEqual({ backend: "yamnet-tfjs-1", voiceProb: p, patches: 3, embedding: [0.6, 0.8] });
    // The input must stay untouched, as the result is a new object.
    expect(input.ml).toBeUndefined();
  });

  // Even at a clamped probability of 1, zero patches prevent relabelling.
  it("clamps the probability, drops an empty embedding, replaces an earlier block and changes nothing without patches", () => {
    const earlier = plainAnalysis({
      classLabel: "pad",
      classConfidence: 0.1,
      ml: { backend: "old", voiceProb: 0.1, patches: 1 },
    } as never);
    const out = applyVoiceResult(earlier, result(1.7, 0, []));
    expect(out.ml).toEqual({ backend: "yamnet-tfjs-1", voiceProb: 1, patches: 0 });
    expect(out.classLabel).toBe("pad");
  });
});
