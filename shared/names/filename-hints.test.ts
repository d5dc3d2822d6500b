/*
 * Fixes what can be read from a sample's file name: sound family and label, pitch, scale, chord,
 * tempo, loop flag and character words. The first block tests the helpers that split a name into
 * lower-case search text or case-keeping tokens and turn a note letter into a pitch class. The
 * second runs whole names through parseFilename and compares the complete result, so a hint too
 * many fails as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { musicTokens, parseFilename, pcIndex, searchString, type NameHints } from "./filename-hints.js";

describe("search text and tokens", () => {
  // Search text is split at case changes and between letters and digits, and runs of separators
  // shrink to one blank, so `Kick120BPM` offers `kick`, `120` and `bpm` as separate words.
  it.each([
    ["HiHat_Open-03", "hi hat open 03"],
    ["808Bass(Dark)", "808 bass dark"],
    ["Kick120BPM", "kick 120 bpm"],
    ["  Pad [Wide] / 1shot  ", "pad wide 1 shot"],
    ["Snare__--..Roll", "snare roll"],
  ])("searchString(%j) is %j", (stem, text) => expect(searchString(stem)).toBe(text));

  // Unlike search text, tokens keep letters and digits together: `C3` must stay whole to be read
  // as a note with its octave, and `Bass120` is not split either.
  it.each([
    ["Pad_Am_C3", ["Pad", "Am", "C3"]],
    ["BassC3", ["Bass", "C3"]],
    ["Bass120", ["Bass120"]],
    ["--Kick  (01)--", ["Kick", "01"]],
  ])("musicTokens(%j) gives %j", (stem, raws) => expect(musicTokens(stem).map((t) => t.raw)).toEqual(raws));

  // The written form has to survive because case carries meaning: `Am` is read as A minor, while
  // `am` in `am_pad` gives no pitch.
  it("keeps the token as written beside its lower-case form", () => {
    expect(musicTokens("Am")).toEqual([{ raw: "Am", lc: "am" }]);
  });

  // C flat is 0 - 1, which wraps to 11, and B sharp is 11 + 1, which wraps to 0.
  it.each([
    ["c", "", 0],
    ["C", "#", 1],
    ["c", "b", 11],
    ["b", "#", 0],
    ["e", "#", 5],
    ["f", "b", 4],
  ])("pcIndex(%s, %j) wraps into 0..11 as %d", (letter, acc, pc) => expect(pcIndex(letter, acc)).toBe(pc));
});

// Flats are reported under their sharp names, so `Bbm7` becomes `A#m7`. Note numbers put C4 at 60
// and apply the accidental without wrapping: `Cb4` is 59 and `B#3` is 60, although their pitch
// classes wrap. `A9` gives 129, so the number is not capped at 127. A chord read first, as in
// `Pad_Am_C3`, leaves the later note unused. An unusable explicit tempo blocks the fallback: `Loop
// 20 bpm 120` yields none.
describe("parseFilename", () => {
  // Each row lists every field the name must give; fields not listed must be absent.
  const rows: Array<[string, Partial<NameHints>]> = [
    ["Bass Drum 01", { family: "drum", label: "kick" }],
    ["BD_909", { family: "drum", label: "kick" }],
    ["Kick_C1", { family: "drum", label: "kick", pitchClass: "C", midiNote: 24 }],
    [
      "Sub_Bass_Am_140bpm",
      { family: "instrument", label: "bass", pitchClass: "A", scale: "minor", bpm: 140, bpmExplicit: true },
    ],
    ["am_pad", { family: "instrument", label: "pad" }],
    ["Pad C7", { family: "instrument", label: "pad", pitchClass: "C", scale: "major", chord: "C7" }],
    ["Lead_C4", { family: "instrument", label: "lead", pitchClass: "C", midiNote: 60 }],
    ["Pad Cmajor", { family: "instrument", label: "pad", pitchClass: "C", scale: "major" }],
    [
      "Keys Cmaj7 90",
      {
        family: "instrument",
        label: "keys",
        pitchClass: "C",
        scale: "major",
        chord: "Cmaj7",
        bpm: 90,
        bpmExplicit: false,
      },
    ],
    ["Pad_Am_C3", { family: "instrument", label: "pad", pitchClass: "A", scale: "minor" }],
    ["Kick_db", { family: "drum", label: "kick", pitchClass: "C#" }],
    ["OH_01", { family: "drum", label: "hihat" }],
    ["Crash Ride", { family: "drum", label: "cymbal" }],
    ["Hat Crash", { family: "drum", label: "hihat" }],
    ["Loop 20 bpm 120", { loop: true }],
    ["Loop 120 Take 02", { loop: true, bpm: 120, bpmExplicit: false }],
    ["One Shot Loop", { loop: false }],
    ["Vox_C4_OneShot", { family: "instrument", label: "vocal", pitchClass: "C", midiNote: 60, loop: false }],
    ["Snare.Roll.take2", { family: "drum", label: "snare" }],
    ["Zzyzx", {}],
    ["", {}],
    // Whole words only: "kicker" and "subtle" name nothing, "ch" and "rim" only when no clear label matched.
    ["Kicker Subtle", {}],
    ["Snare Rim", { family: "drum", label: "snare" }],
    ["Chh 03", { family: "drum", label: "hihat" }],
    ["Acappella Choir", { family: "instrument", label: "vocal" }],
    ["HHH_closed", { family: "drum", label: "hihat" }],
    ["Piano Bbm7", { family: "instrument", label: "keys", pitchClass: "A#", scale: "minor", chord: "A#m7" }],
    ["Pad Eb", { family: "instrument", label: "pad", pitchClass: "D#" }],
    ["Stab F#dim", { family: "instrument", label: "synth", pitchClass: "F#", chord: "F#dim" }],
    ["Stab GSUS4", { family: "instrument", label: "synth", pitchClass: "G", chord: "Gsus4" }],
    ["Pad AM", { family: "instrument", label: "pad" }],
    ["Pad C#m", { family: "instrument", label: "pad", pitchClass: "C#", scale: "minor" }],
    ["Bell Cb4", { family: "instrument", label: "bell", pitchClass: "B", midiNote: 59 }],
    ["Bell B#3", { family: "instrument", label: "bell", pitchClass: "C", midiNote: 60 }],
    ["Bell Db3", { family: "instrument", label: "bell", pitchClass: "C#", midiNote: 49 }],
    ["Lead A9", { family: "instrument", label: "lead", pitchClass: "A", midiNote: 129 }],
    // A bare letter is skipped and the next token is read.
    ["Lead E F#4", { family: "instrument", label: "lead", pitchClass: "F#", midiNote: 66 }],
    ["Groove bpm95", { loop: true, bpm: 95, bpmExplicit: true }],
    ["Break 300 BPM", { loop: true, bpm: 300, bpmExplicit: true }],
    ["Break 59 61", { loop: true, bpm: 61, bpmExplicit: false }],
    ["Loop 2400 bpm", { loop: true }],
  ];

  it.each(rows)("%j gives %j", (name, expected) => {
    // The empty character list is the one field present for every name, even an empty one. toEqual
    // treats a field set to undefined like a missing one.
    expect(parseFilename(name)).toEqual({ character: [], ...expected });
  });

  // The second name lists its words in a different order from the result, which shows that the
  // table decides and not the name; variants such as `analogue` come out under one label.
  it("lists character words once each, in table order", () => {
    expect(parseFilename("Dark Dirty Dark Bass").character).toEqual(["dark", "dirty"]);
    expect(parseFilename("Mellow_LoFi_analogue_Punch").character).toEqual(["punchy", "lofi", "analog", "mellow"]);
  });

  // A sample rate or bit depth is not a tempo, however it is written.
  it.each([
    ["Pad_96k", undefined],
    ["Pad_96k.wav", undefined],
    ["Loop 96kHz", undefined],
    ["Keys 88.2k", undefined],
    ["Keys_88,2_kHz", undefined],
    ["Bass 176.4k 24bit", undefined],
    ["Loop_192khz_24-bit", undefined],
    ["Loop 96 k", undefined],
    ["Loop_96k_120", 120],
    ["Loop 100 16-bit 44.1k", 100],
    ["Loop 96 Kick", 96],
    ["Loop 128k bpm 90", 90],
  ])("%s has the tempo %s", (name, bpm) => {
    // The number is passed over only when the k stands as a unit, alone or as kHz: `96 k` gives no
    // tempo, but `96 Kick` gives 96. Skipping it does not end the search, so `Loop_96k_120` still
    // finds 120.
    expect(parseFilename(name).bpm).toBe(bpm);
  });

  // With `.wav` gone, `Kick 120.wav` ends in a plain 120, which is taken as the tempo.
  it("drops only a short final dot group", () => {
    expect(parseFilename("Kick 1.5").bpm).toBeUndefined();
    expect(parseFilename("Kick 120.wav").bpm).toBe(120);
    expect(parseFilename("Pad.backup6").label).toBe("pad");
  });
});
