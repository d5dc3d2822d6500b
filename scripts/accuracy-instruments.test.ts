/*
 * Checks the parts of the accuracy harness that work without fluidsynth or a sound font: case
 * labels, counts per group, the loop summary, drum classes taken from names, and the patch reader.
 * Analysis results are written by hand with just the fields the counting needs, and patch files
 * are built in memory. No audio is rendered or analysed, so a failure here concerns the harness
 * and not the accuracy it measures.
 */
import { describe, expect, it } from "vitest";
import { instrumentCases, loopSummary, tally, verdict, type CaseResult } from "./accuracy-instruments.js";
import { drumClassOf, type RecordedResult } from "./accuracy-recorded.js";
import type { SampleAnalysis } from "../shared/types.js";
import { readGusPatch } from "./gus-patch.js";

describe("instrument harness cases", () => {
  const cases = instrumentCases();

  it("labels every chord and key once per instrument, form, octave and root", () => {
    // Instruments, forms, octaves, roots and chord kinds multiplied: 1152 cases. Unique ids matter
    // because they name the rendered files.
    expect(cases.length).toBe(4 * 2 * 4 * 12 * 3);
    expect(new Set(cases.map((c) => c.id)).size).toBe(cases.length);
    const c7 = cases.find((c) => c.id === "piano-arpeggio-2-0-7");
    expect(c7).toMatchObject({ chord: "C7", key: "C major", octave: 2 });
    // Up through C2 E2 G2 A#2 C3 and back down, one note at a time.
    expect(c7?.notes.map((n) => n.midi)).toEqual([36, 40, 43, 46, 48, 46, 43, 40, 36]);
    expect(cases.find((c) => c.id === "organ-triad-5-9-m")).toMatchObject({ chord: "Am", key: "A minor" });
  });

  it("counts right, none and wrong per group", () => {
    // The first two cases are the piano triads C and Cm, so F# is a wrong answer for the second.
    const [a, b] = cases;
    const results: CaseResult[] = [
      { c: a, chord: a.chord, key: null, chordVerdict: verdict(a.chord, a.chord), keyVerdict: verdict(a.key, null) },
      { c: b, chord: "F#", key: b.key, chordVerdict: verdict(b.chord, "F#"), keyVerdict: verdict(b.key, b.key) },
    ];
    expect(tally(results, () => "all")).toEqual([
      {
        group: "all",
        total: 2,
        chords: { right: 1, none: 0, wrong: 1 },
        keys: { right: 1, none: 1, wrong: 0 },
        notes: { right: 0, none: 0, wrong: 0 },
        noteClass: 0,
        loops: 0,
      },
    ]);
  });
});

describe("loop summary", () => {
  it("counts block chords, hits and notes as one-shots and the rest as real loops", () => {
    const [triad] = instrumentCases().filter((c) => c.form === "triad");
    const [arpeggio] = instrumentCases().filter((c) => c.form === "arpeggio");
    const chord = (c: typeof triad, isLoop: boolean): CaseResult => ({
      c,
      chord: null,
      key: null,
      chordVerdict: "none",
      keyVerdict: "none",
      isLoop,
    });
    // The cast is enough because the summary reads nothing of the analysis but isLoop.
    const recorded = (kind: "drum" | "note" | "loop", isLoop: boolean): RecordedResult => ({
      c: { id: kind, source: kind, name: kind, kind, make: () => Promise.resolve("") },
      a: { isLoop } as SampleAnalysis,
    });
    // One-shots are one drum, one note and two triads, with one flagged: 1 of 4. The flagged
    // arpeggio enters neither line.
    expect(
      loopSummary(
        [chord(triad, true), chord(triad, false), chord(arpeggio, true)],
        [recorded("drum", false), recorded("note", false), recorded("loop", true), recorded("loop", false)],
      ),
    ).toEqual([
      "one-shots flagged as loops: 1 of 4 (25%; drum hits 0/1, single notes 0/1, block chords 1/2)",
      "real loops flagged: 1 of 2 (50%)",
    ]);
  });
});

describe("recorded drum labels", () => {
  // Null means the name gives no class. Tombourine must not pass for a tom because of its first
  // letters.
  it.each([
    ["Kick_1", "kick"],
    ["acoustic bass drum", "kick"],
    ["Stick_Rim", "percussion"],
    ["side stick", "percussion"],
    ["snare edge", "snare"],
    ["Hi-Hat_Open", "hihat"],
    ["Cymbal_Chinese", "cymbal"],
    ["ride bell", "cymbal"],
    ["Tom_Low_2", "tom"],
    ["Tombourine", "percussion"],
    ["Clap_Hand", "clap"],
    ["Conga_Low", "percussion"],
    ["Snare_Roll", null],
    ["Whistle_1_High_Short", null],
  ])("labels %s as %s", (name, cls) => {
    expect(drumClassOf(name)).toBe(cls);
  });
});

describe("readGusPatch", () => {
  // The sample's fields start at byte 239: data length at +8, rate at +20, mode byte at +55 and
  // the data itself at +96, with numbers little-endian.
  function patch(modes: number, data: number[]): Uint8Array {
    const bytes = new Uint8Array(239 + 96 + data.length);
    bytes.set([..."GF1PATCH110"].map((c) => c.charCodeAt(0)));
    const view = new DataView(bytes.buffer);
    view.setUint32(239 + 8, data.length, true);
    view.setUint16(239 + 20, 22050, true);
    bytes[239 + 55] = modes;
    bytes.set(data, 239 + 96);
    return bytes;
  }

  it("reads signed 16-bit and unsigned 8-bit samples at the patch's rate", () => {
    const wide = readGusPatch(patch(1, [0x00, 0x40, 0x00, 0xc0]));
    expect(wide.sampleRate).toBe(22050);
    // Little-endian 0x4000 is 16384, and 16384 / 32768 = 0.5; 0xc000 is -16384. For 8 bits, 128 is
    // the zero level: (192 - 128) / 128 = 0.5.
    expect([...wide.samples]).toEqual([0.5, -0.5]);
    expect([...readGusPatch(patch(2, [128, 192, 64])).samples]).toEqual([0, 0.5, -0.5]);
  });

  it("refuses what is not a patch", () => {
    // Longer than the 335 bytes of headers the builder writes, but without the signature.
    expect(() => readGusPatch(new Uint8Array(400))).toThrow("not a GUS patch");
  });
});
