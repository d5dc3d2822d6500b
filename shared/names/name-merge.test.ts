/*
 * Runs names through the real parseFilename and checks how applyNameHints lays the result over a
 * measured analysis. Because parsing is not stubbed, a changed word table or pitch pattern can
 * fail these cases as well as a changed merge. The cases cover which side wins for class, key,
 * chord, loop and tempo, and how a bare pitch class shifts a measured note.
 */
import { describe, expect, it } from "vitest";
import { plainAnalysis } from "../../test-support/analysis.js";
import { parseFilename } from "./filename-hints.js";
import { applyNameHints, hasNameHints } from "./name-merge.js";

/**
 * Shared by several cases, so the merge must not write to it. Its 220.4 Hz is slightly off the 220
 * Hz of MIDI 57, which shows whether a frequency was kept or recomputed.
 */
const tonalA = plainAnalysis({
  isTonal: true,
  key: "A",
  scale: "minor",
  keyConfidence: 0.7,
  chord: "Am",
  chordConfidence: 0.8,
  rootNote: "A",
  midiNote: 57,
  rootNoteFreqHz: 220.4,
  family: "instrument",
  classLabel: "pad",
  classConfidence: 0.6,
});

describe("hasNameHints", () => {
  // "01" is below the 60 to 200 range for bare tempos, so it gives nothing, while 120 does.
  // "Oneshot" yields loop = false, which still counts as a hint because the check is against
  // undefined, not truthiness.
  it.each([
    ["Zzyzx 01", false],
    ["", false],
    ["Kick", true],
    ["Pad Eb", true],
    ["Take 120", true],
    ["Oneshot", true],
    ["Warm", true],
  ])("%j has hints: %s", (name, expected) => expect(hasNameHints(parseFilename(name))).toBe(expected));
});

describe("applyNameHints", () => {
  it("leaves the given record unchanged and returns a copy", () => {
    const before = structuredClone(tonalA);
    const out = applyNameHints(tonalA, parseFilename("Kick_C1 Loop 128bpm"));
    expect(tonalA).toEqual(before);
    expect(out).not.toBe(tonalA);
  });

  it("a drum name clears the tonal fields of a sample measured tonal", () => {
    const out = applyNameHints(tonalA, parseFilename("Kick 01"));
    expect(out).toMatchObject({
      family: "drum",
      classLabel: "kick",
      classConfidence: 0.9,
      key: null,
      scale: null,
      chord: null,
      rootNote: null,
      midiNote: null,
      rootNoteFreqHz: null,
      keyConfidence: 0,
      chordConfidence: 0,
      isTonal: false,
    });
  });

  // The drum step clears the pitch fields before the name's pitch is applied, so the note
  // survives: C1 is (1 + 1) * 12 + 0 = 24. No scale was read, so nothing sets key or isTonal
  // again.
  it("a drum name with a note sets the note but leaves the sample atonal", () => {
    const out = applyNameHints(tonalA, parseFilename("Kick_C1"));
    expect(out).toMatchObject({ rootNote: "C", midiNote: 24, isTonal: false, key: null });
    expect(out.rootNoteFreqHz).toBeCloseTo(32.703, 3);
  });

  it("keeps a measured class confidence above the name's", () => {
    expect(applyNameHints(plainAnalysis({ classConfidence: 0.95 }), parseFilename("Snare")).classConfidence).toBe(0.95);
  });

  it("a name's key wins over the measured one; its confidence is read from the given record", () => {
    const out = applyNameHints(tonalA, parseFilename("Pad C#m"));
    expect(out).toMatchObject({ key: "C#", scale: "minor", keyConfidence: 0.9, rootNote: "C#", isTonal: true });
    // The drum step has already zeroed the copy's keyConfidence. Taking the maximum from the copy
    // would give 0.9; reading the given record gives 0.95.
    const drumKeyed = applyNameHints(plainAnalysis({ keyConfidence: 0.95 }), parseFilename("Kick Fmaj"));
    expect(drumKeyed).toMatchObject({ key: "F", scale: "major", keyConfidence: 0.95, isTonal: true });
  });

  it("a name's octave sets the MIDI note unclamped and its frequency", () => {
    const out = applyNameHints(tonalA, parseFilename("Lead A9"));
    expect(out.midiNote).toBe(129);
    expect(out.rootNoteFreqHz).toBeCloseTo(14080, 6);
  });

  // "sus2" carries a chord but no scale, so the key branch is skipped and the chord alone turns
  // isTonal on.
  it("a chord from the name makes the sample tonal", () => {
    const out = applyNameHints(plainAnalysis({ isTonal: false, chordConfidence: 0.3 }), parseFilename("Stab Dsus2"));
    expect(out).toMatchObject({ chord: "Dsus2", chordConfidence: 0.9, isTonal: true, rootNote: "D" });
  });

  it.each([
    ["Loop", false, true],
    ["One Shot", true, false],
    ["Nothing", true, true],
  ])("%j with measured isLoop %s gives %s", (name, measured, expected) => {
    expect(applyNameHints(plainAnalysis({ isLoop: measured }), parseFilename(name)).isLoop).toBe(expected);
  });

  // A bare number counts 0.5 and replaces a measured tempo only if that is null or held below 0.5.
  // A number beside "bpm" replaces the tempo even against 0.97, and the larger confidence stays.
  it.each([
    // [measured bpm, measured confidence, name, bpm, confidence]
    [100, 0.6, "Take 95", 100, 0.6],
    [100, 0.4, "Take 95", 95, 0.5],
    [null, 0.1, "Take 95", 95, 0.5],
    [100, 0.6, "Take 95bpm", 95, 0.9],
    [100, 0.97, "Take 95bpm", 95, 0.97],
  ] as const)("measured %s at %s with %j gives %s at %s", (bpm, conf, name, outBpm, outConf) => {
    const out = applyNameHints(plainAnalysis({ bpm, bpmConfidence: conf }), parseFilename(name));
    expect(out.bpm).toBe(outBpm);
    expect(out.bpmConfidence).toBe(outConf);
  });

  // The merge does not read character words; they reach the tags through the hints given to
  // tagsFromAnalysis.
  it("character words alone change nothing", () => {
    const hints = parseFilename("Warm Dirty");
    expect(hasNameHints(hints)).toBe(true);
    expect(applyNameHints(tonalA, hints)).toEqual(tonalA);
  });

  // From 60, A is 9 steps up, more than 6, so it becomes 3 down: 57. F# is exactly 6 away, and
  // that tie goes up to 66.
  describe("a pitch class without an octave", () => {
    // Measured C4 (60): the name's class moves it to the nearest note of that class.
    it.each([
      ["Pad Am", 57],
      ["Pad Dm", 62],
      ["Pad F#m", 66],
      ["Pad Cm", 60],
      ["Pad Bm", 59],
    ])("%j on a measured C4 gives MIDI %d", (name, midi) => {
      const out = applyNameHints(
        plainAnalysis({ rootNote: "C", midiNote: 60, rootNoteFreqHz: 261.6 }),
        parseFilename(name),
      );
      expect(out.midiNote).toBe(midi);
      expect(out.rootNote).toBe(parseFilename(name).pitchClass);
    });

    it("keeps the measured frequency when the class already agrees", () => {
      const out = applyNameHints(tonalA, parseFilename("Pad Am"));
      expect(out).toMatchObject({ midiNote: 57, rootNoteFreqHz: 220.4 });
    });

    it("gives the moved note its own frequency and stays inside 0..127", () => {
      const moved = applyNameHints(
        plainAnalysis({ rootNote: "C", midiNote: 60, rootNoteFreqHz: 261.6 }),
        parseFilename("Pad Am"),
      );
      expect(moved.rootNoteFreqHz).toBeCloseTo(220, 9);
      // G to C# is a tritone, so 127 would go up to 133; being above 127, it drops an octave to
      // 121.
      const top = applyNameHints(
        plainAnalysis({ rootNote: "G", midiNote: 127, rootNoteFreqHz: 12543.9 }),
        parseFilename("Pad C#m"),
      );
      expect(top.midiNote).toBe(121);
    });

    // The class is still stored as rootNote, spelled with a sharp (Eb becomes D#), but without a
    // measured octave no MIDI note can be chosen.
    it("leaves no pitch when none was measured", () => {
      const out = applyNameHints(plainAnalysis(), parseFilename("Pad Eb"));
      expect(out).toMatchObject({ rootNote: "D#", midiNote: null, rootNoteFreqHz: null });
    });
  });
});
