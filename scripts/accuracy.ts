// Synthesises signals with known answers, runs the analysis on them and prints expected vs got.
// Run in full with `npm run accuracy`; its test runs a small subset.
import { pathToFileURL } from "node:url";
import { analyzeAudio, HOP } from "../shared/analysis/analyze.js";
import { mixToMono } from "../shared/signal/mixdown.js";
import { NOTE_NAMES, pitchClassName } from "../shared/signal/notes.js";
import { freqToMidi } from "../shared/signal/convert.js";
import type { SampleAnalysis } from "../shared/types.js";
import {
  chordTone,
  clickTrack,
  drumHit,
  drumLoop,
  harmonicTone,
  instrumentNote,
  sequence,
  type DrumKind,
  type InstrumentKind,
} from "../test-support/signals.js";

/**
 * One checked case. The texts are for printing; pass is worked out from the analysis values, not
 * by comparing expected with got.
 */
export interface AccuracyRow {
  group: string;
  name: string;
  expected: string;
  got: string;
  pass: boolean;
  /** For rows that miss in a known, tolerated way (tempo at double or half). */
  note?: string;
}

const SR = 44100;

/**
 * Analyses a mono signal directly. The robustness cases don't use it, as they have to go through
 * the mixdown first.
 */
const analyse = (mono: Float32Array, sampleRate = SR): SampleAnalysis =>
  analyzeAudio({ mono, sampleRate, channels: 1 });

/**
 * Pure and harmonic tones with a known pitch, to check the note and its tuning.
 */
function noteRows(subset: boolean): AccuracyRow[] {
  const rows: AccuracyRow[] = [];
  // The subset visits MIDI 28, 45, 62, 79 and 96 instead of all 69 notes.
  const step = subset ? 17 : 1;
  for (const [kind, harmonics] of [
    ["sine", 1],
    ["harmonic", 6],
  ] as const) {
    for (let midi = 28; midi <= 96; midi += step) {
      const a = analyse(harmonicTone(midi, 1, SR, { harmonics, attackSec: 0.01 }));
      // The distance from the true note in hundredths of a semitone: 60.05 against 60 is +5 cents.
      const cents = a.rootNoteFreqHz === null ? null : 100 * (freqToMidi(a.rootNoteFreqHz) - midi);
      // Both the note number and the tuning must be right, so a result without a frequency fails.
      const pass = a.midiNote === midi && cents !== null && Math.abs(cents) <= 10;
      rows.push({
        group: "notes",
        name: `${kind} MIDI ${midi}`,
        expected: `${midi} ±10c`,
        got:
          a.midiNote === null
            ? "none"
            : `${a.midiNote} ${cents === null ? "" : (cents >= 0 ? "+" : "") + cents.toFixed(1) + "c"}`,
        pass,
      });
    }
  }
  return rows;
}

/**
 * Semitones above the root, with the suffix that the expected chord name gets.
 */
const CHORD_KINDS: { suffix: string; intervals: number[] }[] = [
  { suffix: "", intervals: [0, 4, 7] },
  { suffix: "m", intervals: [0, 3, 7] },
  { suffix: "7", intervals: [0, 4, 7, 10] },
];

/**
 * Chords may go unnamed but must not be misnamed: "none" passes and is counted in a note, while
 * another name fails as "WRONG".
 */
function chordRows(subset: boolean): AccuracyRow[] {
  const rows: AccuracyRow[] = [];
  const roots = subset ? [0, 9] : [0, 2, 4, 5, 7, 9, 11];
  const octaves = subset ? [3, 4] : [2, 3, 4, 5];
  for (const [timbre, harmonics] of [
    ["sine", 1],
    ["harmonic", 4],
  ] as const) {
    // The subset is left with 12 sine chords (two octaves, two roots, three kinds) out of 168 in
    // the full run.
    if (subset && timbre === "harmonic") continue;
    for (const octave of octaves) {
      for (const root of roots) {
        for (const kind of CHORD_KINDS) {
          // MIDI counts C4 as 60, hence the octave plus one: octave 4 with root 9 is 12 × 5 + 9 =
          // 69.
          const base = 12 * (octave + 1) + root;
          const a = analyse(
            chordTone(
              kind.intervals.map((i) => base + i),
              1.5,
              SR,
              harmonics,
            ),
          );
          const expected = NOTE_NAMES[root] + kind.suffix;
          rows.push({
            group: "chords",
            name: `${timbre} ${expected} octave ${octave}`,
            expected: `${expected} or none`,
            got: a.chord ?? "none",
            pass: a.chord === null || a.chord === expected,
            note: a.chord === expected ? undefined : a.chord === null ? "none" : "WRONG",
          });
        }
      }
    }
  }
  return rows;
}

/**
 * Unlike a chord, a key has to be named exactly to pass. The note tells a missing key from a wrong
 * one.
 */
function keyRows(subset: boolean): AccuracyRow[] {
  const rows: AccuracyRow[] = [];
  const tonics = subset ? [0, 9] : [0, 2, 4, 5, 7, 9, 11, 1, 6];
  const octaves = subset ? [4] : [2, 3, 4];
  for (const octave of octaves) {
    for (const tonic of tonics) {
      for (const scale of ["major", "minor"] as const) {
        // Four semitones make a major third, three a minor one.
        const third = scale === "major" ? 4 : 3;
        const base = 12 * (octave + 1) + tonic;
        // Arpeggios of the tonic, subdominant and dominant triads and the tonic again; the dominant is
        // major in both modes (harmonic minor).
        const tonicTriad = [0, third, 7];
        // The minor subdominant has its own third lowered, 8 in place of 9.
        const sub = scale === "major" ? [5, 9, 12] : [5, 8, 12];
        const dom = [7, 11, 14];
        // A minor in octave 4 has base 69 and gives 69 72 76 81, 74 77 81, 76 80 83, 69 72 76 81:
        // 14 notes, 3.5 s in all.
        const notes = [...tonicTriad, 12, ...sub, ...dom, ...tonicTriad, 12].map((i) => base + i);
        const a = analyse(sequence(notes, 0.25, SR));
        const expected = `${NOTE_NAMES[tonic]} ${scale}`;
        const got = a.key === null ? "none" : `${a.key} ${a.scale}`;
        rows.push({
          group: "keys",
          name: `${expected} arpeggio octave ${octave}`,
          expected,
          got,
          pass: got === expected,
          note: got === expected ? undefined : a.key === null ? "none" : "WRONG",
        });
      }
    }
  }
  return rows;
}

/** Low harmonic notes: the right key (tonic = the note, either mode) or none, never another. */
function lowNoteRows(subset: boolean): AccuracyRow[] {
  const rows: AccuracyRow[] = [];
  // The subset takes MIDI 24, 31 and 38.
  const step = subset ? 7 : 1;
  for (let midi = 24; midi <= 43; midi += step) {
    const a = analyse(harmonicTone(midi, 1.5, SR, { harmonics: 10, attackSec: 0.01 }));
    // Just the tonic is compared, since a single note can't tell major from minor.
    const pc = pitchClassName(midi);
    const got = a.key === null ? "none" : `${a.key} ${a.scale} (${a.keyConfidence.toFixed(2)})`;
    rows.push({
      group: "low notes",
      name: `MIDI ${midi} key`,
      expected: `${pc} or none`,
      got,
      pass: a.key === null || a.key === pc,
    });
  }
  // One chord in the same low range, C3, E3 and G3, run in the subset too.
  const triad = analyse(chordTone([48, 52, 55], 1.5, SR, 6));
  rows.push({
    group: "low notes",
    name: "C3 harmonic triad chord",
    expected: "C or none",
    got: triad.chord ?? "none",
    pass: triad.chord === null || triad.chord === "C",
  });
  return rows;
}

/**
 * Clicks and drum loops at known tempos, the full run at two sample rates.
 */
function tempoRows(subset: boolean): AccuracyRow[] {
  const rows: AccuracyRow[] = [];
  const tempos = subset ? [90, 120, 174] : [60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 174, 180, 190, 200];
  const rates = subset ? [SR] : [SR, 48000];
  for (const sr of rates) {
    const hopSec = HOP / sr;
    // The length of a beat counted in analysis hops. The tolerance is one hop, so in BPM it widens
    // as the tempo rises.
    const lagOf = (bpm: number) => 60 / (bpm * hopSec);
    for (const bpm of tempos) {
      for (const kind of ["clicks", "drum loop"] as const) {
        // At least 6 s and at least eight beats: 120 BPM needs 4 s and gets 6, 60 BPM gets 8.
        const seconds = Math.max(6, (8 * 60) / bpm);
        // drumLoop is given whole bars, so the length is rounded up: at 90 BPM a bar is 2.67 s,
        // and 6 s become three bars.
        const sig =
          kind === "clicks" ? clickTrack(bpm, seconds, sr) : drumLoop(bpm, Math.ceil(seconds / ((4 * 60) / bpm)), sr);
        const a = analyse(sig, sr);
        const within = (target: number) => a.bpm !== null && Math.abs(lagOf(a.bpm) - lagOf(target)) <= 1;
        const pass = within(bpm);
        // Double or half tempo still fails the row; the note marks it as the tolerated kind of
        // miss, which the test then lets through.
        const note = pass ? undefined : within(bpm * 2) ? "double" : within(bpm / 2) ? "half" : undefined;
        rows.push({
          group: "tempo",
          name: `${kind} ${bpm} BPM @${sr / 1000} kHz`,
          expected: `${bpm} (±1 lag)`,
          got: a.bpm === null ? "none" : `${a.bpm} (${a.bpmConfidence.toFixed(2)})`,
          pass,
          note,
        });
      }
    }
  }
  return rows;
}

/**
 * Signals that should or should not be flagged as loops. The 1.19 s click track is the hard case:
 * it has a steady beat but stops just short of a 1.2 s bar at 200 BPM.
 */
function loopRows(subset: boolean): AccuracyRow[] {
  const cases: { name: string; sig: Float32Array; loop: boolean }[] = [
    { name: "1-bar drum loop 120 BPM", sig: drumLoop(120, 1, SR), loop: true },
    { name: "2-bar drum loop 120 BPM", sig: drumLoop(120, 2, SR), loop: true },
    { name: "1.19 s click one-shot", sig: clickTrack(200, 1.19, SR), loop: false },
  ];
  if (!subset) {
    cases.push(
      { name: "1-bar drum loop 90 BPM", sig: drumLoop(90, 1, SR), loop: true },
      { name: "2-bar drum loop 174 BPM", sig: drumLoop(174, 2, SR), loop: true },
      { name: "1-bar drum loop 200 BPM", sig: drumLoop(200, 1, SR), loop: true },
      { name: "4 s pad", sig: instrumentNote("pad", SR), loop: false },
    );
  }
  return cases.map(({ name, sig, loop }) => {
    const a = analyse(sig);
    return { group: "loop flag", name, expected: String(loop), got: String(a.isLoop), pass: a.isLoop === loop };
  });
}

/**
 * Takes no subset flag, because one signal of each kind is quick enough to count as the subset.
 */
function classRows(): AccuracyRow[] {
  const drums: DrumKind[] = ["kick", "snare", "hihat", "clap", "tom"];
  const instruments: InstrumentKind[] = ["pad", "bass", "pluck"];
  const rows: AccuracyRow[] = [];
  for (const kind of [...drums, ...instruments]) {
    const sig = (drums as string[]).includes(kind)
      ? drumHit(kind as DrumKind, SR)
      : instrumentNote(kind as InstrumentKind, SR);
    // The label must match exactly, while confidence and tonality are just printed. The test
    // searches got for "tonal", so keep that word in the text.
    const a = analyse(sig);
    rows.push({
      group: "classes",
      name: `synthetic ${kind}`,
      expected: kind,
      got: `${a.classLabel ?? "unknown"} (${a.classConfidence.toFixed(2)}${a.isTonal ? ", tonal" : ""})`,
      pass: a.classLabel === kind,
    });
  }
  return rows;
}

/**
 * Names the fields with NaN or an infinity, directly or inside an array. Null and text fields
 * pass, but a non-number inside an array is reported too.
 */
function nonFiniteFields(a: SampleAnalysis): string[] {
  return Object.entries(a)
    .filter(
      ([, v]) =>
        (typeof v === "number" && !Number.isFinite(v)) || (Array.isArray(v) && v.some((x) => !Number.isFinite(x))),
    )
    .map(([k]) => k);
}

/**
 * Awkward input must give finite numbers and no exception; whether the answers make sense is not
 * checked.
 */
function robustnessRows(): AccuracyRow[] {
  // A 110 Hz sine at four times full scale, cut off at ±1, which leaves flat tops.
  const clipped = Float32Array.from({ length: SR }, (_, i) =>
    Math.max(-1, Math.min(1, 4 * Math.sin((2 * Math.PI * 110 * i) / SR))),
  );
  const withNaN = harmonicTone(57, 1, SR, { harmonics: 3 });
  // Two bad samples in one channel go through mixToMono together with a good channel, as they
  // would in a real stereo file.
  withNaN[1000] = NaN;
  withNaN[2000] = Infinity;
  const cases: [string, Float32Array[]][] = [
    ["silence 1 s", [new Float32Array(SR)]],
    ["0 samples", [new Float32Array(0)]],
    ["100 samples", [Float32Array.from({ length: 100 }, (_, i) => Math.sin(i))]],
    ["DC 0.5", [new Float32Array(SR).fill(0.5)]],
    ["clipped sine", [clipped]],
    ["NaN and Infinity in one of two channels", [withNaN, harmonicTone(57, 1, SR)]],
  ];
  return cases.map(([name, channels]) => {
    let got: string;
    // Stays false if the analysis throws, so the exception becomes a failed row and the remaining
    // cases still run.
    let pass = false;
    try {
      const bad = nonFiniteFields(
        analyzeAudio({ mono: mixToMono(channels), sampleRate: SR, channels: channels.length }),
      );
      got = bad.length === 0 ? "finite" : `non-finite: ${bad.join(", ")}`;
      pass = bad.length === 0;
    } catch (err) {
      got = `threw ${(err as Error).message}`;
    }
    return { group: "robustness", name, expected: "finite, no throw", got, pass };
  });
}

/**
 * The keys are the names accepted by --group=, and their order is the order of the full run.
 */
const GROUPS: Record<string, (subset: boolean) => AccuracyRow[]> = {
  notes: noteRows,
  chords: chordRows,
  keys: keyRows,
  "low notes": lowNoteRows,
  tempo: tempoRows,
  "loop flag": loopRows,
  classes: classRows,
  robustness: robustnessRows,
};

export const ACCURACY_GROUPS = Object.keys(GROUPS);

/**
 * Runs the named groups in the order given, or the whole table by default.
 */
export function accuracyRows(opts: { subset?: boolean; groups?: string[] } = {}): AccuracyRow[] {
  const subset = opts.subset ?? false;
  const groups = opts.groups ?? ACCURACY_GROUPS;
  // An unknown group adds no rows and raises no error, which is why the test also checks that
  // there are rows.
  return groups.flatMap((g) => GROUPS[g]?.(subset) ?? []);
}

export interface GroupSummary {
  group: string;
  passed: number;
  total: number;
  notes: Record<string, number>;
}

/**
 * Adds up the rows by group, in order of first appearance.
 */
export function summarise(rows: AccuracyRow[]): GroupSummary[] {
  const out = new Map<string, GroupSummary>();
  for (const r of rows) {
    const g = out.get(r.group) ?? { group: r.group, passed: 0, total: 0, notes: {} };
    g.total++;
    if (r.pass) g.passed++;
    // Passing rows may carry a note as well, such as a chord reported as "none", so these counts
    // can exceed the failures.
    if (r.note) g.notes[r.note] = (g.notes[r.note] ?? 0) + 1;
    out.set(r.group, g);
  }
  return [...out.values()];
}

/**
 * Longer text is kept whole, so it pushes the later columns to the right.
 */
function pad(s: string, n: number): string {
  return s.length >= n ? s : s + " ".repeat(n - s.length);
}

function main(): void {
  const subset = process.argv.includes("--subset");
  // The option can be repeated to run several groups.
  const only = process.argv.filter((a) => a.startsWith("--group=")).map((a) => a.slice("--group=".length));
  const started = performance.now();
  // An empty list would run nothing, so undefined is passed to get the default groups.
  const rows = accuracyRows({ subset, groups: only.length > 0 ? only : undefined });
  const quiet = process.argv.includes("--summary");
  if (!quiet) {
    console.log(`${pad("group", 11)} ${pad("case", 40)} ${pad("expected", 18)} ${pad("got", 30)} ok`);
    for (const r of rows) {
      console.log(
        `${pad(r.group, 11)} ${pad(r.name, 40)} ${pad(r.expected, 18)} ${pad(r.got, 30)} ${r.pass ? "yes" : "NO"}${r.note ? ` (${r.note})` : ""}`,
      );
    }
    console.log("");
  }
  for (const g of summarise(rows)) {
    const notes = Object.entries(g.notes)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ");
    console.log(`${pad(g.group, 11)} ${g.passed}/${g.total} pass${notes ? `  [${notes}]` : ""}`);
  }
  console.log(`(${rows.length} cases in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

// Runs when the script is started directly, not when the test imports it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
