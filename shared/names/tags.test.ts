/*
 * Checks which tags an analysis yields, in which order and at what confidence, including the
 * limits where a tag appears or vanishes. Most cases change a few fields of a plain or silent
 * fixture, so an expected list also relies on the fixture's other values adding no tag. Name hints
 * play two parts: passed straight to tagsFromAnalysis they add only character words, while class,
 * key and tempo must first be merged by applyNameHints.
 */
import { describe, expect, it } from "vitest";
import type { Tag } from "../types.js";
import { plainAnalysis, silentAnalysis } from "../../test-support/analysis.js";
import { parseFilename } from "./filename-hints.js";
import { applyNameHints } from "./name-merge.js";
import { ramp, tagsFromAnalysis } from "./tags.js";

/**
 * Leaves out source to keep the expected rows short; the cases that compare whole tags or check
 * source cover it.
 */
const brief = (tags: Tag[]) => tags.map((t) => [t.label, t.category, t.confidence]);

describe("tagsFromAnalysis", () => {
  it("silence gets only its type, with no measured character", () => {
    expect(tagsFromAnalysis(silentAnalysis())).toEqual([
      { label: "one-shot", category: "type", confidence: 0.8, source: "auto" },
    ]);
    // Below one 16-bit step still counts as silence.
    expect(brief(tagsFromAnalysis(silentAnalysis({ peak: 1e-6, rms: 1e-7 })))).toEqual([["one-shot", "type", 0.8]]);
  });

  // Only measured words are held back for silence. Name words enter at 0.7, and since they tie,
  // they stay in the order of the CHARACTER table.
  it("silence still takes the name's character words", () => {
    expect(brief(tagsFromAnalysis(silentAnalysis(), parseFilename("Dark Airy")))).toEqual([
      ["one-shot", "type", 0.8],
      ["dark", "character", 0.7],
      ["airy", "character", 0.7],
    ]);
  });

  // A peak of 0.001 is above the silence limit, so measuring applies: (700 - 250) / 400 is 1.125,
  // clamped to 1 for "dark".
  it("a quiet but sounding sample keeps its measured character", () => {
    const quiet = silentAnalysis({ peak: 0.001, rms: 0.0005, spectralCentroidHz: 250 });
    expect(brief(tagsFromAnalysis(quiet))).toEqual([
      ["one-shot", "type", 0.8],
      ["dark", "character", 1],
      ["percussive", "character", 1],
    ]);
  });

  // The order is that of the add calls, not of confidence. Key and scale share keyConfidence, and
  // the root note is left out because the sample is a loop.
  it("derives tags in category order, all auto", () => {
    const a = plainAnalysis({
      isLoop: true,
      key: "D",
      scale: "minor",
      keyConfidence: 0.8,
      rootNote: "D",
      chord: "Dm",
      chordConfidence: 0.7,
      family: "instrument",
      classLabel: "pad",
      classConfidence: 0.6,
      bpm: 90,
      bpmConfidence: 0.5,
    });
    const tags = tagsFromAnalysis(a);
    expect(brief(tags)).toEqual([
      ["loop", "type", 0.8],
      ["D", "key", 0.8],
      ["minor", "scale", 0.8],
      ["Dm", "chord", 0.7],
      ["pad", "instrument", 0.6],
      ["90 BPM", "custom", 0.5],
    ]);
    expect(tags.every((t) => t.source === "auto")).toBe(true);
  });

  // The tempo limit is strict and separate from MIN_CONFIDENCE: 0.3 would pass the final filter at
  // 0.2 but fails the check for more than 0.3.
  it.each([
    [0.31, [["120 BPM", "custom", 0.31]]],
    [0.3, []],
  ])("a loop at 120 with tempo confidence %s", (conf, expected) => {
    const tags = tagsFromAnalysis(plainAnalysis({ isLoop: true, bpm: 120, bpmConfidence: conf }));
    expect(brief(tags.filter((t) => t.category === "custom"))).toEqual(expected);
  });

  it("no tempo tag for a one-shot or a bpm of 0", () => {
    expect(tagsFromAnalysis(plainAnalysis({ bpm: 120, bpmConfidence: 0.9 })).some((t) => t.category === "custom")).toBe(
      false,
    );
    expect(
      tagsFromAnalysis(plainAnalysis({ isLoop: true, bpm: 0, bpmConfidence: 0.9 })).some(
        (t) => t.category === "custom",
      ),
    ).toBe(false);
  });

  // The final filter drops key and scale at 0.1, below 0.2, while the note is raised to 0.4 before
  // it is added.
  it("drops weak key and scale tags but keeps the note at 0.4 at least", () => {
    const a = plainAnalysis({ key: "C", scale: "major", keyConfidence: 0.1, rootNote: "C" });
    expect(brief(tagsFromAnalysis(a))).toEqual([
      ["one-shot", "type", 0.8],
      ["C", "note", 0.4],
    ]);
  });

  it("a loop gets no note tag", () => {
    expect(tagsFromAnalysis(plainAnalysis({ isLoop: true, rootNote: "C" })).some((t) => t.category === "note")).toBe(
      false,
    );
  });

  // Only the drum family gets the "drum" category; fx labels are filed under "instrument". At 0.15
  // the label falls below the 0.2 minimum.
  it.each([
    ["fx", "riser", 0.8, [["riser", "instrument", 0.8]]],
    ["drum", "kick", 0.9, [["kick", "drum", 0.9]]],
    ["instrument", "vocal", 0.7, [["vocal", "instrument", 0.7]]],
    ["fx", "riser", 0.15, []],
  ] as const)("family %s label %s at %s gives %j", (family, classLabel, classConfidence, expected) => {
    const tags = tagsFromAnalysis(plainAnalysis({ family, classLabel, classConfidence }));
    expect(brief(tags.filter((t) => t.category === "drum" || t.category === "instrument"))).toEqual(expected);
  });

  // A NaN confidence must end in no tag; if it reached the final filter as NaN, the >= comparison
  // would be false and drop it.
  it("clamps confidences into 0..1", () => {
    const tags = tagsFromAnalysis(
      plainAnalysis({ key: "E", keyConfidence: 1.7, chord: "E", chordConfidence: Number.NaN }),
    );
    expect(brief(tags)).toEqual([
      ["one-shot", "type", 0.8],
      ["E", "key", 1],
    ]);
  });

  describe("character words", () => {
    // Each value follows from its ramp: 4750 gives (4750 - 3000) / 3500 = 0.5, and an attack of 19
    // gives (40 - 19) / 35 = 0.6. At 20 ms an atonal sample switches from "percussive" to
    // "atonal", and at 30 ms "punchy" is no longer offered.
    it.each([
      // [changes, expected character tags]
      [{ spectralCentroidHz: 4750 }, [["bright", 0.5]]],
      [{ spectralCentroidHz: 500 }, [["dark", 0.5]]],
      [{ spectralFlatness: 0.5 }, [["noisy", 0.6]]],
      [{ spectralFlatness: 0.05 }, [["harmonic", 1]]],
      [{ isTonal: false, attackMs: 5 }, [["percussive", 1]]],
      [{ isTonal: false, attackMs: 19 }, [["percussive", 0.6]]],
      [{ isTonal: false, attackMs: 20 }, [["atonal", 0.5]]],
      [{ crestFactor: 9, attackMs: 10 }, [["punchy", 0.5]]],
      [{ crestFactor: 9, attackMs: 30 }, []],
    ] as const)("%j gives %j", (changes, expected) => {
      const tags = tagsFromAnalysis(plainAnalysis(changes)).filter((t) => t.category === "character");
      expect(tags.map((t) => [t.label, t.confidence])).toEqual(expected.map(([l, v]) => [l, expect.closeTo(v, 9)]));
    });

    it("a name word already measured keeps the larger value and its place", () => {
      // Measured "punchy" is (11.4 - 6) / 6 = 0.9 and beats the name's 0.7. Measured "dark" is
      // (700 - 560) / 400 = 0.35, so the name raises it to 0.7.
      const a = plainAnalysis({ crestFactor: 11.4, attackMs: 5, spectralCentroidHz: 560 });
      const tags = tagsFromAnalysis(a, parseFilename("Punchy Dark Kick"));
      expect(tags.filter((t) => t.category === "character").map((t) => [t.label, t.confidence])).toEqual([
        ["punchy", expect.closeTo(0.9, 9)],
        ["dark", 0.7],
      ]);
    });

    it("keeps the four strongest, equal values in entry order", () => {
      // bright 0.9, noisy 0.8, then name words warm and soft at 0.7, and punchy 0.6.
      const a = plainAnalysis({
        isTonal: true,
        spectralCentroidHz: 3000 + 0.9 * 3500,
        spectralFlatness: 0.35 + 0.8 * 0.25,
        crestFactor: 6 + 0.6 * 6,
        attackMs: 10,
      });
      // "warm" comes before "soft" although the name says otherwise, because name words are
      // entered in CHARACTER order. "punchy" is fifth by value and is cut.
      const tags = tagsFromAnalysis(a, parseFilename("Soft Warm"));
      expect(tags.filter((t) => t.category === "character").map((t) => t.label)).toEqual([
        "bright",
        "noisy",
        "warm",
        "soft",
      ]);
    });
  });

  it("a drum name on a tonal sample leaves no key, scale or chord tags", () => {
    const tonal = plainAnalysis({
      key: "A",
      scale: "minor",
      keyConfidence: 0.8,
      chord: "Am",
      chordConfidence: 0.8,
      rootNote: "A",
      midiNote: 57,
      rootNoteFreqHz: 220,
    });
    const hints = parseFilename("Kick 01");
    // The merge must run first, since it clears the tonal fields and sets isTonal to false, which
    // is also what lets "atonal" appear.
    const tags = tagsFromAnalysis(applyNameHints(tonal, hints), hints);
    expect(brief(tags)).toEqual([
      ["one-shot", "type", 0.8],
      ["kick", "drum", 0.9],
      ["atonal", "character", 0.5],
    ]);
    expect(tags.some((t) => ["key", "scale", "chord", "note"].includes(t.category))).toBe(false);
  });
});

describe("ramp", () => {
  it.each([
    [1, 2, 4, 0],
    [3, 2, 4, 0.5],
    [9, 2, 4, 1],
    [2, 2, 2, 1],
    [1.9, 2, 2, 0],
  ])("ramp(%s, %s, %s) is %s", (x, lo, hi, y) => expect(ramp(x, lo, hi)).toBe(y));
});
