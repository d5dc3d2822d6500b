/*
 * Checks the root class read from a chord name, and the note chosen from a pitch, the sounding
 * notes and an optional root. Small helpers build the twelve-entry array of lowest frequencies,
 * from MIDI numbers or directly in hertz, which the table of cases passes on.
 */
import { describe, expect, it } from "vitest";
import { midiToFreq } from "../signal/convert.js";
import { chordRootClass, noteOfSoundingNotes } from "./chord-note.js";

/** Lowest sounding note per class from MIDI numbers; 0 where none sounds. */
function lowest(midis: number[]): Float64Array {
  const out = new Float64Array(12);
  for (const m of midis) {
    const pc = m % 12;
    // A zero entry is still empty and takes the first note; after that only a lower one replaces
    // it.
    if (out[pc] === 0 || midiToFreq(m) < out[pc]) out[pc] = midiToFreq(m);
  }
  return out;
}

const pitchAt = (midi: number) => ({ freq: midiToFreq(midi), midi });

/** Lowest sounding line per class given in hertz. */
function linesAt(hz: Record<number, number>): Float64Array {
  const out = new Float64Array(12);
  for (const [pc, f] of Object.entries(hz)) out[Number(pc)] = f;
  return out;
}

describe("chordRootClass", () => {
  it.each([
    ["C", 0],
    ["C#m7", 1],
    ["A#dim", 10],
    ["Bm", 11],
    ["Gsus4", 7],
  ])("%s has its root on class %i", (name, pc) => {
    expect(chordRootClass(name)).toBe(pc);
  });
});

describe("noteOfSoundingNotes", () => {
  const c3Triad = lowest([48, 52, 55]);
  // A row holds name, pitch, sounding notes, root class and expected MIDI number. Pitch 47.8
  // rounds to 48, class 0, and lies under seven semitones below that note, so it stays. Pitch 69
  // finds class 9 silent, but 420 and 460 Hz each lie about 0.8 semitone from 440; with 67 and 71
  // the neighbouring classes 8 and 10 are empty.
  it.each<
    [string, ReturnType<typeof pitchAt> | { freq: null; midi: null }, Float64Array, number | null, number | null]
  >([
    ["a chord reads its root in the octave played, not the shared period", pitchAt(24), c3Triad, 0, 48],
    ["an inverted chord reads its root where it sounds", pitchAt(36), lowest([55, 60, 64]), 0, 60],
    ["a chord whose root does not sound has no note", pitchAt(24), lowest([52, 55]), 0, null],
    ["without a chord, a subharmonic moves up to its sounding note", pitchAt(24), c3Triad, null, 48],
    ["without a chord, a pitch on a class that does not sound is none", pitchAt(45), c3Triad, null, null],
    ["without a chord, a sounding pitch stays", pitchAt(55), c3Triad, null, 55],
    ["a pitch a little below its sounding note stays (no octave apart)", pitchAt(47.8), lowest([48, 52]), null, 47.8],
    [
      "without a chord, a pitch between two lines a semitone either side is the tone they beat at",
      pitchAt(69),
      linesAt({ 8: 420, 10: 460 }),
      null,
      69,
    ],
    ["lines a whole tone either side are two notes, not one tone", pitchAt(69), lowest([67, 71]), null, null],
    ["no pitch stays none", { freq: null, midi: null }, c3Triad, null, null],
  ])("%s", (_n, pitch, sounding, root, midi) => {
    const note = noteOfSoundingNotes(pitch, sounding, root);
    // Null needs an exact check; numbers get a tolerance because they may pass through hertz and
    // back.
    if (midi === null) expect(note.midi).toBeNull();
    else expect(note.midi).toBeCloseTo(midi, 6);
  });
});
