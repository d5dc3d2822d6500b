// Reads what a sample's name says about it: label, pitch, tempo, loop or one-shot, character.
// Built into the feature worker and the window alike; no I/O.
import { NOTE_NAMES } from "../signal/notes.js";

export type HintFamily = "drum" | "instrument" | "fx";

export interface NameHints {
  /** Labels of CHARACTER, in table order, each at most once. */
  character: string[];
  /** Set together with label, or not at all. */
  family?: HintFamily;
  label?: string;
  pitchClass?: string;
  /** Only when a note with octave was read; not clamped. */
  midiNote?: number;
  scale?: "major" | "minor";
  chord?: string;
  bpm?: number;
  /** True when the tempo stood next to "bpm", false for a bare number. */
  bpmExplicit?: boolean;
  /** True for loop words, false for one-shot words, absent for neither. */
  loop?: boolean;
}

export interface NameToken {
  raw: string;
  lc: string;
}

export const PC_BASE: Readonly<Record<string, number>> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };

export interface LabelRow {
  family: HintFamily;
  label: string;
  /** Lower-case words; a few are small patterns (h{2,}, acap+ella). */
  words: readonly string[];
}

export interface CharacterRow {
  label: string;
  words: readonly string[];
}

export const LABELS: readonly LabelRow[] = [
  { family: "drum", label: "kick", words: ["kick", "kicks", "kik", "bd", "bass drum", "bassdrum"] },
  { family: "drum", label: "snare", words: ["snare", "snares", "snr", "sd"] },
  { family: "drum", label: "clap", words: ["clap", "claps", "clp"] },
  {
    family: "drum",
    label: "hihat",
    words: [
      "hi hat",
      "hihat",
      "hi hats",
      "hihats",
      "hat",
      "hats",
      "h{2,}",
      "open hat",
      "openhat",
      "closed hat",
      "closedhat",
      "ohat",
      "chat",
    ],
  },
  { family: "drum", label: "cymbal", words: ["cymbal", "cymbals"] },
  { family: "drum", label: "tom", words: ["tom", "toms", "floor tom", "floortom"] },
  {
    family: "drum",
    label: "percussion",
    words: [
      "rim shot",
      "rimshot",
      "finger snap",
      "fingersnap",
      "shaker",
      "shakers",
      "tambourine",
      "tambourines",
      "tamborine",
      "tamborines",
      "tamb",
      "conga",
      "congas",
      "bongo",
      "bongos",
      "cowbell",
      "clave",
      "claves",
      "woodblock",
      "percussion",
      "perc",
    ],
  },
  {
    family: "instrument",
    label: "bass",
    words: ["sub bass", "subbass", "bass line", "bassline", "808", "808s", "reese", "sub", "bass"],
  },
  { family: "instrument", label: "lead", words: ["lead", "leads", "ld"] },
  { family: "instrument", label: "pad", words: ["pad", "pads", "drone", "drones", "atmos", "atmosphere"] },
  { family: "instrument", label: "pluck", words: ["pluck", "plucks", "plk"] },
  {
    family: "instrument",
    label: "keys",
    words: [
      "piano",
      "pianos",
      "e piano",
      "epiano",
      "rhodes",
      "wurli",
      "wurlitzer",
      "key",
      "keys",
      "keyboard",
      "clav",
      "clavinet",
      "harpsichord",
    ],
  },
  {
    family: "instrument",
    label: "synth",
    words: ["synth", "synths", "saw", "square", "poly", "stab", "stabs", "arp", "arpeggio"],
  },
  {
    family: "instrument",
    label: "vocal",
    words: ["vocal", "vocals", "vox", "voice", "acap+ella", "choir", "chant", "adlib", "adlibs"],
  },
  { family: "instrument", label: "guitar", words: ["guitar", "guitars", "gtr"] },
  {
    family: "instrument",
    label: "brass",
    words: [
      "brass",
      "trumpet",
      "trumpets",
      "sax",
      "saxo",
      "saxphone",
      "saxophone",
      "horn",
      "horns",
      "trombone",
      "trombones",
    ],
  },
  {
    family: "instrument",
    label: "strings",
    words: ["string", "strings", "violin", "violins", "cello", "cellos", "viola", "violas", "orchestra"],
  },
  { family: "instrument", label: "organ", words: ["organ", "hammond"] },
  {
    family: "instrument",
    label: "bell",
    words: [
      "bell",
      "bells",
      "chime",
      "chimes",
      "glockenspiel",
      "celesta",
      "kalimba",
      "marimba",
      "vibraphone",
      "mallet",
      "mallets",
      "xylophone",
    ],
  },
  { family: "instrument", label: "flute", words: ["flute", "woodwind", "woodwinds", "clarinet", "oboe"] },
  { family: "fx", label: "riser", words: ["riser", "risers", "uplifter", "uplifters"] },
  { family: "fx", label: "downlifter", words: ["downlifter", "downlifters", "downshifter", "downshifters"] },
  { family: "fx", label: "sweep", words: ["sweep", "sweeps", "whoosh", "swoosh", "transition", "transitions"] },
  { family: "fx", label: "impact", words: ["impact", "impacts", "boom", "booms", "slam", "slams"] },
  { family: "fx", label: "fx", words: ["foley", "texture", "ambience", "ambient", "glitch", "noise", "sfx", "fx"] },
];

/** Short words that mean a drum only when no clearer label matched (oh, ch, ride, rim…). */
export const AMBIGUOUS_LABELS: readonly LabelRow[] = [
  { family: "drum", label: "hihat", words: ["oh+", "ch+"] },
  { family: "drum", label: "cymbal", words: ["crash", "ride", "splash", "china"] },
  { family: "drum", label: "percussion", words: ["rim", "snap", "snaps", "triangle"] },
];

export const CHARACTER: readonly CharacterRow[] = [
  { label: "bright", words: ["bright"] },
  { label: "dark", words: ["dark"] },
  { label: "warm", words: ["warm"] },
  { label: "deep", words: ["deep"] },
  { label: "hard", words: ["hard", "hardcore"] },
  { label: "soft", words: ["soft"] },
  { label: "punchy", words: ["punch", "punchy", "punching"] },
  { label: "dirty", words: ["dirty", "filth", "filthy"] },
  { label: "distorted", words: ["distorted", "overdriven"] },
  { label: "clean", words: ["clean"] },
  { label: "lofi", words: ["lo fi", "lofi"] },
  { label: "gritty", words: ["gritty", "grit"] },
  { label: "crunchy", words: ["crunch", "crunchy"] },
  { label: "smooth", words: ["smooth"] },
  { label: "wide", words: ["wide"] },
  { label: "fat", words: ["fat"] },
  { label: "thin", words: ["thin"] },
  { label: "metallic", words: ["metallic"] },
  { label: "glassy", words: ["glassy"] },
  { label: "airy", words: ["airy"] },
  { label: "muffled", words: ["muffled", "muddy"] },
  { label: "boomy", words: ["boomy"] },
  { label: "tight", words: ["tight"] },
  { label: "wet", words: ["wet"] },
  { label: "dry", words: ["dry"] },
  { label: "analog", words: ["analog", "analogue"] },
  { label: "vintage", words: ["vintage"] },
  { label: "aggressive", words: ["aggressive", "aggro"] },
  { label: "mellow", words: ["mellow"] },
];

// A whole word: no ASCII letter, digit or underscore on either side.
const wholeWords = (words: readonly string[]) => new RegExp(`(?<![A-Za-z0-9_])(?:${words.join("|")})(?![A-Za-z0-9_])`);

const compiled = new WeakMap<object, RegExp>();
function rowMatches(row: { words: readonly string[] }, text: string): boolean {
  let re = compiled.get(row);
  if (!re) {
    re = wholeWords(row.words);
    compiled.set(row, re);
  }
  return re.test(text);
}

const EXTENSION = /\.[A-Za-z0-9]{1,5}$/;
const SEPARATORS = /[_\-.()[\]/]+/g;
const CAMEL = /(?<=[a-z])(?=[A-Z])/g;

export function searchString(stem: string): string {
  return stem
    .replace(CAMEL, " ")
    .replace(/(?<=[A-Za-z])(?=[0-9])/g, " ")
    .replace(/(?<=[0-9])(?=[A-Za-z])/g, " ")
    .replace(SEPARATORS, " ")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

export function musicTokens(stem: string): NameToken[] {
  return stem
    .replace(CAMEL, " ")
    .split(/[\s_\-.()[\]/]+/)
    .filter((piece) => piece.length > 0)
    .map((raw) => ({ raw, lc: raw.toLowerCase() }));
}

/** Pitch class of a note letter with an optional "#" or "b", wrapped into 0..11. */
export function pcIndex(letter: string, accidental: string): number {
  const shift = accidental === "#" ? 1 : accidental === "b" ? -1 : 0;
  return (((PC_BASE[letter.toLowerCase()] + shift) % 12) + 12) % 12;
}

const NOTE_WITH_OCTAVE = /^([a-g])([#b]?)([0-689])$/;
const KEY_OR_CHORD = /^([a-g])([#b]?)(maj7|m7|min7|maj|major|minor|min|m|7|dim|aug|sus2|sus4)?$/;
const UPPER_NOTE_LOWER_M = /^[A-G].*m$/;

const SUFFIX_MEANING: Record<string, { scale?: "major" | "minor"; chord?: string }> = {
  maj: { scale: "major" },
  major: { scale: "major" },
  m: { scale: "minor" },
  min: { scale: "minor" },
  minor: { scale: "minor" },
  maj7: { scale: "major", chord: "maj7" },
  m7: { scale: "minor", chord: "m7" },
  min7: { scale: "minor", chord: "m7" },
  "7": { scale: "major", chord: "7" },
  dim: { chord: "dim" },
  aug: { chord: "aug" },
  sus2: { chord: "sus2" },
  sus4: { chord: "sus4" },
};

/** The first token that names a pitch class settles pitchClass, midiNote, scale and chord. */
export function parsePitch(tokens: readonly NameToken[], hints: NameHints): void {
  for (const token of tokens) {
    const note = NOTE_WITH_OCTAVE.exec(token.lc);
    if (note) {
      const [, letter, accidental, octave] = note;
      const shift = accidental === "#" ? 1 : accidental === "b" ? -1 : 0;
      hints.pitchClass = NOTE_NAMES[pcIndex(letter, accidental)];
      // No wrapping: Cb4 is 59 and B#3 is 60.
      hints.midiNote = (Number(octave) + 1) * 12 + PC_BASE[letter] + shift;
      return;
    }
    const key = KEY_OR_CHORD.exec(token.lc);
    if (!key) continue;
    const [, letter, accidental, suffix] = key;
    if (!accidental && !suffix) continue; // a lone letter says nothing
    // "am" or "AM" is more likely a word than A minor.
    if (suffix === "m" && !UPPER_NOTE_LOWER_M.test(token.raw)) continue;
    const pitchClass = NOTE_NAMES[pcIndex(letter, accidental)];
    hints.pitchClass = pitchClass;
    if (suffix) {
      const meaning = SUFFIX_MEANING[suffix];
      if (meaning.scale) hints.scale = meaning.scale;
      if (meaning.chord) hints.chord = pitchClass + meaning.chord;
    }
    return;
  }
}

/** A sample rate or bit depth written as a number and its unit: 96k, 48kHz, 44.1k, 24bit, 16-bit. */
const RATE_OR_DEPTH = /(?<![A-Za-z0-9.,])[0-9]{1,3}(?:[.,][0-9]{1,3})?[ _-]?(?:khz|hz|k|bits?)(?![A-Za-z0-9])/gi;

function parseTempo(text: string, tokens: readonly NameToken[], hints: NameHints): void {
  const explicit =
    /(?<![A-Za-z0-9_])([0-9]{2,3}) ?bpm(?![A-Za-z0-9_])/.exec(text) ??
    /(?<![A-Za-z0-9_])bpm ?([0-9]{2,3})(?![A-Za-z0-9_])/.exec(text);
  if (explicit) {
    const bpm = Number(explicit[1]);
    // An explicit tempo out of range means the name gives none; bare numbers are not tried.
    if (bpm >= 30 && bpm <= 300) {
      hints.bpm = bpm;
      hints.bpmExplicit = true;
    }
    return;
  }
  const candidates = [...tokens.map((t) => t.lc), ...(text ? text.split(" ") : [])];
  for (const word of candidates) {
    if (!/^[0-9]{2,3}$/.test(word)) continue;
    const bpm = Number(word);
    if (bpm >= 60 && bpm <= 200) {
      hints.bpm = bpm;
      hints.bpmExplicit = false;
      return;
    }
  }
}

const ONE_SHOT_WORDS = wholeWords(["one shot", "one shots", "oneshot", "oneshots", "1 shot"]);
const LOOP_WORDS = wholeWords(["loop", "loops", "groove", "grooves", "break", "breaks"]);

export function parseFilename(name: string): NameHints {
  const stem = name.replace(EXTENSION, "");
  const text = searchString(stem);
  const tokens = musicTokens(stem);
  const hints: NameHints = { character: [] };

  const row = LABELS.find((r) => rowMatches(r, text)) ?? AMBIGUOUS_LABELS.find((r) => rowMatches(r, text));
  if (row) {
    hints.family = row.family;
    hints.label = row.label;
  }

  parsePitch(tokens, hints);
  // A file's sample rate or bit depth is not its tempo, so those numbers are left out of the search.
  // Read from the whole name, so that the ".1k" of 44.1k is not taken for an extension.
  const tempoStem = name.replace(RATE_OR_DEPTH, " ").replace(EXTENSION, "");
  parseTempo(searchString(tempoStem), musicTokens(tempoStem), hints);

  if (ONE_SHOT_WORDS.test(text)) hints.loop = false;
  else if (LOOP_WORDS.test(text)) hints.loop = true;

  for (const c of CHARACTER) if (rowMatches(c, text)) hints.character.push(c.label);
  return hints;
}
