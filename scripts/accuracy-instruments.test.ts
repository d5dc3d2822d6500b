import { describe, expect, it } from "vitest";
import { instrumentCases, tally, verdict, type CaseResult } from "./accuracy-instruments.js";

describe("instrument harness cases", () => {
  const cases = instrumentCases();

  it("labels every chord and key once per instrument, form, octave and root", () => {
    expect(cases.length).toBe(4 * 2 * 4 * 12 * 3);
    expect(new Set(cases.map((c) => c.id)).size).toBe(cases.length);
    const c7 = cases.find((c) => c.id === "piano-arpeggio-2-0-7");
    expect(c7).toMatchObject({ chord: "C7", key: "C major", octave: 2 });
    // Up through C2 E2 G2 A#2 C3 and back down, one note at a time.
    expect(c7?.notes.map((n) => n.midi)).toEqual([36, 40, 43, 46, 48, 46, 43, 40, 36]);
    expect(cases.find((c) => c.id === "organ-triad-5-9-m")).toMatchObject({ chord: "Am", key: "A minor" });
  });

  it("counts right, none and wrong per group", () => {
    const [a, b] = cases;
    const results: CaseResult[] = [
      { c: a, chord: a.chord, key: null, chordVerdict: verdict(a.chord, a.chord), keyVerdict: verdict(a.key, null) },
      { c: b, chord: "F#", key: b.key, chordVerdict: verdict(b.chord, "F#"), keyVerdict: verdict(b.key, b.key) },
    ];
    expect(tally(results, () => "all")).toEqual([
      { group: "all", total: 2, chords: { right: 1, none: 0, wrong: 1 }, keys: { right: 1, none: 1, wrong: 0 } },
    ]);
  });
});
