/*
 * Pins the exact texts of the analysis grid, with tables for the missing and out-of-octave cases.
 */
import { describe, expect, it } from "vitest";
import { editBadges, gainValueText, noteValueText, peakDb, tempoValueText, transposedKey } from "./meta-format.js";

describe("analysis grid texts", () => {
  // Steps wrap round the octave both ways: A up 3 is C, and C down 1 is B. A key that is no note
  // name keeps its text whatever the transpose.
  it.each([
    ["A", "minor", 3, "C minor"],
    ["A", "minor", -10, "B minor"],
    ["C", null, -1, "B"],
    [null, "minor", 3, "—"],
    ["Cm?", "major", 2, "Cm? major"],
  ] as const)("transposedKey(%s, %s, %d) = %s", (key, scale, st, text) =>
    expect(transposedKey(key, scale, st)).toBe(text),
  );

  it.each([
    [1, "0.0 dB"],
    [0.5, "-6.0 dB"],
    [0, "—"],
  ])("peakDb(%d) = %s", (peak, text) => expect(peakDb(peak)).toBe(text));

  // 60 + 3 is 63, D#4, and 12 - 24 is -12, which reads C-2. Without a note the shift itself is
  // shown.
  it.each([
    [60, 3, "D#4"],
    [12, -24, "C-2"],
    [null, 0, "—"],
    [null, -2, "-2 st"],
    [null, 5, "+5 st"],
  ])("note of MIDI %s transposed by %d reads %s", (midi, st, text) => expect(noteValueText(midi, st)).toBe(text));

  // A tempo of 0 counts as no tempo.
  it.each([
    [120, 1.5, "180 BPM"],
    [null, 1.5, "1.50×"],
    [0, 1.25, "1.25×"],
  ])("tempo %s at speed %d reads %s", (bpm, speed, text) => expect(tempoValueText(bpm, speed)).toBe(text));

  it("reads gains with their sign and shows badges only for non-neutral values", () => {
    expect([6, 0, -3].map(gainValueText)).toEqual(["+6 dB", "0 dB", "-3 dB"]);
    expect(editBadges({ transpose: 0, toneDb: 0, gainDb: 0, speed: 1 })).toEqual({
      note: null,
      brightness: null,
      tempo: null,
      level: null,
    });
    expect(editBadges({ transpose: -2, toneDb: 4, gainDb: 6, speed: 1.5 })).toEqual({
      note: "-2 st",
      brightness: "+4 dB",
      tempo: "1.50×",
      level: "+6 dB",
    });
  });
});
