/*
 * Pins how note numbers round at halves and wrap below zero.
 */
import { describe, expect, it } from "vitest";
import { midiToNoteName, pitchClassName } from "./notes.js";

describe("note names", () => {
  it.each([
    [-1, "B"],
    [60.5, "C#"],
    [0, "C"],
    [-13, "B"],
    [11.4, "B"],
  ])("pitchClassName(%s) is %s", (v, name) => expect(pitchClassName(v)).toBe(name));

  // The octave is floored, not truncated: -1 gives floor(-1 / 12) - 1 = -2, hence B-2.
  it.each([
    [60, "C4"],
    [69, "A4"],
    [0, "C-1"],
    [59.5, "C4"],
    [-1, "B-2"],
  ])("midiToNoteName(%s) is %s", (v, name) => expect(midiToNoteName(v)).toBe(name));
});
