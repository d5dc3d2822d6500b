// The note of a sample in which several notes sound. The pitch routine finds the period the
// notes share, which for a chord lies an octave or two below any of them (a C3 triad reads C1),
// or on a class none of them has. The note is taken from the notes the chroma found sounding.
import { freqToMidi } from "../signal/convert.js";
import { NOTE_NAMES } from "../signal/notes.js";
import { roundHalfUp } from "../rounding.js";

export interface NotePitch {
  freq: number | null;
  midi: number | null;
}

const NONE: NotePitch = { freq: null, midi: null };

/** A pitch this far below the lowest sounding note of its class is a subharmonic (a fifth). */
const SUBHARMONIC_RATIO = Math.pow(2, -7 / 12);

/**
 * Two notes this close on either side of a pitch fuse into one tone beating at it: a sine
 * stretched by overlap-add sounds at its own pitch with its energy in two neighbouring lines.
 */
const FUSED_SPAN_SEMITONES = 1.5;

function fusedNeighbours(freq: number, pc: number, lowestNoteHz: ArrayLike<number>): boolean {
  const near = (hz: number) => hz > 0 && Math.abs(12 * Math.log2(hz / freq)) <= FUSED_SPAN_SEMITONES;
  const below = lowestNoteHz[(pc + 11) % 12];
  const above = lowestNoteHz[(pc + 1) % 12];
  return near(below) && near(above) && below < freq && above > freq;
}

/** The pitch class of a chord name's root: "C#m7" gives 1. */
export function chordRootClass(chord: string): number {
  const sharp = chord.length > 1 && chord[1] === "#";
  return (NOTE_NAMES as readonly string[]).indexOf(sharp ? chord.slice(0, 2) : chord[0]);
}

/**
 * The note of several sounding notes. With a chord: its root in the octave played (the lowest
 * sounding note of the root's class), or none. Without one: the pitch when a note of its class
 * sounds at it, that note when the pitch lies an octave or more below it, and none when no note
 * of its class sounds, unless the notes next to it on both sides fuse into a tone at the pitch. lowestNoteHz holds per class the lowest sounding note, 0 for none.
 */
export function noteOfSoundingNotes(
  pitch: NotePitch,
  lowestNoteHz: ArrayLike<number>,
  chordRoot: number | null,
): NotePitch {
  if (chordRoot !== null) {
    const hz = lowestNoteHz[chordRoot];
    return hz > 0 ? { freq: hz, midi: freqToMidi(hz) } : NONE;
  }
  if (pitch.midi === null || pitch.freq === null) return pitch;
  const pc = ((roundHalfUp(pitch.midi) % 12) + 12) % 12;
  const hz = lowestNoteHz[pc];
  if (!(hz > 0)) return fusedNeighbours(pitch.freq, pc, lowestNoteHz) ? pitch : NONE;
  return pitch.freq < hz * SUBHARMONIC_RATIO ? { freq: hz, midi: freqToMidi(hz) } : pitch;
}
