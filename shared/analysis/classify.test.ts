/*
 * Pins down the sample classifier at two levels: the ramp helpers on single numbers, then whole
 * feature sets with their label, family and confidence. Cases start from an all-quiet feature set
 * and override only what matters to them, so a new feature needs a neutral value there. The
 * expected scores are fixed to three decimals, so retuning a ramp or weight can fail a case even
 * when its label holds.
 */
import { describe, expect, it } from "vitest";
import { band, classify, combine, scoreLabels, up, type ClassifierFeatures } from "./classify.js";

const silent: ClassifierFeatures = {
  durationSec: 0,
  centroidHz: 0,
  flatness: 0,
  zcr: 0,
  crest: 0,
  attackMs: 0,
  isTonal: false,
  tonalStrength: 0,
  midi: null,
  onsetCount: 0,
  isLoop: false,
  lowRatio: 0,
  highRatio: 0,
  fluxMean: 0,
};

describe("fuzzy ramps", () => {
  it("follow their edges", () => {
    // Equal edges make a step that is already 1 at the edge itself, with no division by zero;
    // outside its edges a ramp stays at 0 or 1.
    expect([up(1, 1, 1), up(0.9, 1, 1), up(5, 0, 10), up(-1, 0, 10), up(11, 0, 10)]).toEqual([1, 0, 0.5, 0, 1]);
    expect(band(5, 0, 2, 8, 10)).toBe(1);
    expect(band(9, 0, 2, 8, 10)).toBeCloseTo(0.5, 12);
    // The square root of 0.25 × 1 is 0.5, a geometric mean; a negative score gives 0 rather than
    // NaN.
    expect(combine(0.25, 1)).toBeCloseTo(0.5, 12);
    expect(combine(0.9, -0.1)).toBe(0);
  });
});

describe("classify", () => {
  it.each<[string, Partial<ClassifierFeatures>, string | null, number, string | null, number | null]>([
    ["silence", {}, null, 0, null, null],
    [
      "kick",
      {
        durationSec: 0.4,
        centroidHz: 150,
        flatness: 0.05,
        zcr: 0.02,
        crest: 5,
        attackMs: 10,
        tonalStrength: 0.3,
        onsetCount: 1,
        lowRatio: 0.75,
        highRatio: 0.01,
        fluxMean: 0.2,
      },
      "kick",
      0.914,
      "tom",
      0.552,
    ],
    [
      "hihat",
      {
        durationSec: 0.15,
        centroidHz: 9000,
        flatness: 0.6,
        zcr: 0.45,
        crest: 6,
        attackMs: 0,
        onsetCount: 1,
        highRatio: 0.7,
      },
      "hihat",
      0.849,
      "percussion",
      0.54,
    ],
    [
      "pad",
      {
        durationSec: 4,
        centroidHz: 900,
        flatness: 0.05,
        attackMs: 400,
        isTonal: true,
        tonalStrength: 0.8,
        midi: 57.2,
        fluxMean: 0.04,
      },
      "pad",
      0.946,
      "synth",
      0.447,
    ],
    ["drum loop", { isLoop: true, onsetCount: 8, flatness: 0.3 }, "drum loop", 0.874, null, null],
    ["a loop too clean to be drums", { isLoop: true, onsetCount: 8, flatness: 0.05 }, null, 0, null, null],
  ])("%s", (_n, features, label, conf, second, secondConf) => {
    const f = { ...silent, ...features };
    const c = classify(f);
    expect(c.label).toBe(label);
    // This mapping holds just for the labels in the table above; a row with another instrument
    // label needs it extended.
    expect(c.family).toBe(label === null ? "unknown" : label === "pad" ? "instrument" : "drum");
    expect(c.confidence).toBeCloseTo(conf, 3);
    if (second !== null) {
      // Index 1 is the runner-up, which classify itself does not report, so a shift in the ranking
      // behind the winner shows up here.
      const s = scoreLabels(f)[1];
      expect(s.label).toBe(second);
      expect(s.score).toBeCloseTo(secondConf as number, 3);
    }
  });

  it("keeps a best score below the floor as the confidence of unknown", () => {
    // Percussion alone: 0.55 × combine(1, 1, flatness ramp, 1) = 0.11 needs its ramp at (0.2)^4.
    const flatness = 0.1 + 0.3 * Math.pow(0.11 / 0.55, 4);
    // Flatness comes to 0.1 + 0.3 × 0.0016 = 0.10048; the fourth root of 0.0016 is 0.2, and 0.55 ×
    // 0.2 gives 0.11.
    const c = classify({ ...silent, durationSec: 0.05, attackMs: 6, flatness, centroidHz: 20000 });
    expect(c).toEqual({ family: "unknown", label: null, confidence: expect.closeTo(0.11, 6) });
  });

  it("ignores tonal strength when the sample is not tonal", () => {
    const base = { ...silent, durationSec: 4, attackMs: 400, midi: 57, fluxMean: 0.04, centroidHz: 900 };
    expect(classify({ ...base, tonalStrength: 0.9 })).toEqual(classify({ ...base, tonalStrength: 0 }));
    // The same strength with isTonal set reaches "pad", so the equality above is not due to
    // features that could never score.
    expect(classify({ ...base, tonalStrength: 0.9, isTonal: true }).label).toBe("pad");
  });
});
