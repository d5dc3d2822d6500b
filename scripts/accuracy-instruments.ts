// Chords and keys of real instruments: renders labelled triads and arpeggios with a General MIDI
// sound font (fluidsynth), analyses each file as an import would (no name hints) and prints
// right / none / wrong per group. Run with `npm run accuracy:instruments`; it needs fluidsynth
// and a GM sound font, and says so and exits cleanly when either is missing.
// Then the recorded tables: drum hits by class (right / drum family / tonal / loop), single notes,
// and real loops. Options: --soundfont=FILE, --cache=DIR (rendered files are kept there between
// runs), --list, --only=chords or --only=recorded.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { analyzeSample } from "../shared/analysis/sample-pipeline.js";
import { readWav } from "../shared/audio-files/wav-reader.js";
import { NOTE_NAMES } from "../shared/signal/notes.js";
import { writeMidi, type MidiNote } from "./accuracy-midi.js";
import { messageOf } from "../shared/error-message.js";
import {
  analyseRecorded,
  drumCases,
  loopCases,
  noteCases,
  printRecordedTables,
  type RecordedResult,
} from "./accuracy-recorded.js";

/**
 * The promise rejects when the program cannot start or exits with an error; hasFluidsynth and
 * render both depend on that.
 */
const run = promisify(execFile);

/**
 * The name goes into the case id and so into the cached file name, while the program goes into the
 * MIDI data alone. After changing a program under the same name, clear the cache directory, or the
 * old rendering is used again.
 */
export const INSTRUMENTS = [
  { name: "piano", program: 0 },
  { name: "guitar", program: 25 },
  { name: "strings", program: 48 },
  { name: "organ", program: 16 },
] as const;

/**
 * Root name plus suffix must spell a chord exactly as the analysis does, and the scale likewise,
 * because verdict compares whole strings.
 */
export const CHORD_KINDS = [
  { suffix: "", intervals: [0, 4, 7], scale: "major" },
  { suffix: "m", intervals: [0, 3, 7], scale: "minor" },
  // A dominant seventh is heard on its own root; the key profiles read it as that root's major.
  { suffix: "7", intervals: [0, 4, 7, 10], scale: "major" },
] as const;

export const OCTAVES = [2, 3, 4, 5];
export type Form = "triad" | "arpeggio";

/**
 * One sound to render, together with the answers expected for it. The id must be unique, since
 * render names its files by it.
 */
export interface InstrumentCase {
  id: string;
  instrument: string;
  program: number;
  form: Form;
  octave: number;
  chord: string;
  key: string;
  /** The chord's root in the octave played: the note a chord reads as. */
  rootMidi: number;
  notes: MidiNote[];
}

/**
 * Length of one arpeggio note: a triad's arpeggio has 7 notes and lasts 2.1 s, a seventh's has 9
 * and lasts 2.7 s.
 */
const NOTE_SEC = 0.3;
const CHORD_SEC = 2;

/** Block chords held for 2 s; arpeggios up through the chord and its octave and back, one note at a time. */
function notesOf(midis: number[], form: Form): MidiNote[] {
  if (form === "triad") return midis.map((midi) => ({ midi, startSec: 0, durationSec: CHORD_SEC }));
  const up = [...midis, midis[0] + 12];
  // The top note is dropped before reversing so that it sounds once: 60 64 67 72 comes back as 67
  // 64 60.
  const order = [...up, ...up.slice(0, -1).reverse()];
  return order.map((midi, i) => ({ midi, startSec: i * NOTE_SEC, durationSec: NOTE_SEC }));
}

/**
 * Builds the full cross product in a fixed order. The expected chord and key come from the same
 * root and kind as the notes, so label and sound cannot drift apart.
 */
export function instrumentCases(): InstrumentCase[] {
  const cases: InstrumentCase[] = [];
  for (const inst of INSTRUMENTS) {
    for (const form of ["triad", "arpeggio"] as const) {
      for (const octave of OCTAVES) {
        for (let root = 0; root < 12; root++) {
          for (const kind of CHORD_KINDS) {
            // MIDI numbers with C4 at 60: octave 4 and root 9 give 12 * 5 + 9 = 69, which is A4.
            const base = 12 * (octave + 1) + root;
            const chord = NOTE_NAMES[root] + kind.suffix;
            cases.push({
              id: `${inst.name}-${form}-${octave}-${root}-${kind.suffix || "M"}`,
              instrument: inst.name,
              program: inst.program,
              form,
              octave,
              chord,
              key: `${NOTE_NAMES[root]} ${kind.scale}`,
              rootMidi: base,
              notes: notesOf(
                kind.intervals.map((i) => base + i),
                form,
              ),
            });
          }
        }
      }
    }
  }
  return cases;
}

export type Verdict = "right" | "none" | "wrong";

/**
 * One case with what the analysis read and how that compares. The optional fields may be left out
 * of hand-made results; tally then counts nothing for them.
 */
export interface CaseResult {
  c: InstrumentCase;
  chord: string | null;
  key: string | null;
  chordVerdict: Verdict;
  keyVerdict: Verdict;
  /** The note read: its root in the octave played is right, none is none. */
  noteVerdict?: Verdict;
  /** The note read is the root's class in some octave (an organ's stops sound below the key). */
  noteClassRight?: boolean;
  isLoop?: boolean;
}

/**
 * No answer is kept apart from a wrong one, so an analysis that holds back is not counted as
 * mistaken. The match is exact: Am against A is wrong.
 */
export function verdict(expected: string, got: string | null): Verdict {
  return got === null ? "none" : got === expected ? "right" : "wrong";
}

export interface Tally {
  group: string;
  total: number;
  chords: Record<Verdict, number>;
  keys: Record<Verdict, number>;
  notes: Record<Verdict, number>;
  noteClass: number;
  loops: number;
}

/**
 * Groups come out in the order their first result appears, which sets the row order of the printed
 * tables. Chord and key counts each add up to total; note counts can add up to less, as a result
 * without a noteVerdict is skipped. No results give an empty list.
 */
export function tally(results: CaseResult[], groupOf: (r: CaseResult) => string): Tally[] {
  const out = new Map<string, Tally>();
  for (const r of results) {
    const g = groupOf(r);
    const t = out.get(g) ?? {
      group: g,
      total: 0,
      chords: { right: 0, none: 0, wrong: 0 },
      keys: { right: 0, none: 0, wrong: 0 },
      notes: { right: 0, none: 0, wrong: 0 },
      noteClass: 0,
      loops: 0,
    };
    t.total++;
    t.chords[r.chordVerdict]++;
    t.keys[r.keyVerdict]++;
    if (r.noteVerdict) t.notes[r.noteVerdict]++;
    if (r.noteClassRight) t.noteClass++;
    if (r.isLoop) t.loops++;
    out.set(g, t);
  }
  return [...out.values()];
}

/**
 * Tried in this order when no --soundfont is given; the first that exists is used.
 */
const DEFAULT_SOUNDFONTS = ["/usr/share/sounds/sf2/FluidR3_GM.sf2", "/usr/share/sounds/sf2/default-GM.sf2"];

/**
 * Any failure to run the program counts as not having it, so main can skip instead of failing.
 */
async function hasFluidsynth(): Promise<boolean> {
  try {
    await run("fluidsynth", ["--version"]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the path of the case's WAV file, rendering it first unless the directory already holds
 * one. Reuse goes by id alone, so a change to the notes or the render options needs an empty
 * directory to take effect.
 */
async function render(c: InstrumentCase, soundfont: string, dir: string): Promise<string> {
  const wav = path.join(dir, `${c.id}.wav`);
  if (existsSync(wav)) return wav;
  const mid = path.join(dir, `${c.id}.mid`);
  await writeFile(mid, writeMidi({ program: c.program, notes: c.notes }));
  const partial = `${wav}.part.wav`;
  // With -n and -i fluidsynth opens neither MIDI input nor its shell, so it writes the file and
  // exits.
  await run("fluidsynth", ["-n", "-i", "-q", "-r", "44100", "-F", partial, soundfont, mid]);
  // The final name appears after rendering has succeeded, so an interrupted run leaves no
  // half-written file that the existsSync check would take for a finished one.
  await rename(partial, wav);
  return wav;
}

/**
 * Reads a rendered file back and judges it against its case. No name is passed on, since the id
 * holds the instrument and could act as a hint.
 */
async function analyseFile(c: InstrumentCase, file: string): Promise<CaseResult> {
  const wav = readWav(new Uint8Array(await readFile(file)));
  const { analysis: a } = analyzeSample({
    channels: wav.channels,
    sampleRate: wav.sampleRate,
    channelCount: wav.channelCount,
  });
  // Joined in the form the cases use, such as "A minor", so the two strings can be compared.
  const key = a.key === null ? null : `${a.key} ${a.scale}`;
  // The verdict wants the exact octave, the class check below any octave. For root 60, a reading
  // of 48 is wrong as a note but right as a class: -12 % 12 is -0, which equals 0.
  const noteVerdict: Verdict = a.midiNote === null ? "none" : a.midiNote === c.rootMidi ? "right" : "wrong";
  return {
    c,
    chord: a.chord,
    key,
    chordVerdict: verdict(c.chord, a.chord),
    keyVerdict: verdict(c.key, key),
    noteVerdict,
    noteClassRight: a.midiNote !== null && (a.midiNote - c.rootMidi) % 12 === 0,
    isLoop: a.isLoop,
  };
}

/**
 * Runs fn over the items with at most limit calls under way, and returns results in item order,
 * whatever order they finish in. The callers pair results with cases by index and depend on this.
 * The first failure rejects the whole call.
 */
async function inParallel<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Taken and advanced with no await between, so two workers cannot get the same index.
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * The lower bound of 1 makes an empty group show 0% instead of NaN.
 */
const pct = (n: number, total: number) => `${((100 * n) / Math.max(1, total)).toFixed(0)}%`;
const cell = (v: Record<Verdict, number>, total: number) =>
  `${pct(v.right, total).padStart(4)} / ${pct(v.none, total).padStart(4)} / ${pct(v.wrong, total).padStart(4)}`;

/**
 * Note shares are taken of all cases in the group, like chords and keys, so results without a note
 * verdict lower all three.
 */
function printTable(title: string, rows: Tally[]): void {
  console.log(
    `${title.padEnd(18)} ${"cases".padStart(5)}  chords right / none / wrong   keys right / none / wrong   ` +
      `note right / none / wrong  note class  loop`,
  );
  for (const t of rows) {
    console.log(
      `${t.group.padEnd(18)} ${String(t.total).padStart(5)}  ${cell(t.chords, t.total).padEnd(27)}  ` +
        `${cell(t.keys, t.total).padEnd(25)}  ${cell(t.notes, t.total).padEnd(24)}  ${pct(t.noteClass, t.total).padStart(10)}  ${pct(t.loops, t.total).padStart(4)}`,
    );
  }
  console.log("");
}

/**
 * Renders all chord cases, analyses them and prints the same results grouped in several ways. The
 * results are returned for the loop summary in main.
 */
async function chordTables(soundfont: string, dir: string): Promise<CaseResult[]> {
  const cases = instrumentCases();
  const started = performance.now();
  // Rendering happens in child processes, so it gains from several at once. One core is left free,
  // with at least one worker on a single-core machine.
  const files = await inParallel(cases, Math.max(1, os.cpus().length - 1), (c) => render(c, soundfont, dir));
  const rendered = performance.now();
  const results: CaseResult[] = [];
  // Analysis is synchronous work in this process, so running it side by side would gain nothing.
  for (let i = 0; i < cases.length; i++) results.push(await analyseFile(cases[i], files[i]));
  const analysed = performance.now();

  if (process.argv.includes("--list")) {
    for (const r of results) {
      // A missing note alone does not list a case; a wrong note does, even with chord and key
      // right.
      if (r.chordVerdict === "right" && r.keyVerdict === "right" && r.noteVerdict !== "wrong") continue;
      console.log(
        `${r.c.id.padEnd(26)} chord ${r.c.chord.padEnd(4)} got ${(r.chord ?? "none").padEnd(6)} key ${r.c.key.padEnd(9)} got ${(r.key ?? "none").padEnd(9)} note ${r.noteVerdict}`,
      );
    }
    console.log("");
  }
  printTable(
    "instrument / form",
    tally(results, (r) => `${r.c.instrument} ${r.c.form}`),
  );
  printTable(
    "octave",
    tally(results, (r) => `octave ${r.c.octave}`),
  );
  // The kind is read back from the end of the label: C7 is a seventh, Am minor and F# major.
  printTable(
    "chord kind",
    tally(results, (r) => (r.c.chord.endsWith("7") ? "seventh" : r.c.chord.endsWith("m") ? "minor" : "major")),
  );
  // Block triads (no sevenths) from C3 to A#4, the range a keyboard player voices chords in.
  const blockTriads = results.filter(
    (r) => r.c.form === "triad" && (r.c.octave === 3 || r.c.octave === 4) && !r.c.chord.endsWith("7"),
  );
  printTable(
    "triads C3-A#4",
    tally(blockTriads, (r) => r.c.instrument),
  );
  // A single group, and the case list is not empty, so the first row exists.
  const all = tally(results, () => "all");
  printTable("all", all);
  const t = all[0];
  console.log(
    `all chords: ${t.chords.right} right, ${t.chords.wrong} wrong of ${t.total}; keys: ${t.keys.right} right`,
  );
  console.log(
    `(${cases.length} files from ${path.basename(soundfont)}; rendering ${((rendered - started) / 1000).toFixed(1)} s, ` +
      `analysis ${((analysed - rendered) / 1000).toFixed(1)} s)\n`,
  );
  return results;
}

/**
 * The counterpart of chordTables for drum hits, notes and loops: each case makes its own file,
 * then all are analysed in order. Here --list prints every result, right or wrong.
 */
async function recordedTables(soundfont: string, dir: string): Promise<RecordedResult[]> {
  const cases = [...(await drumCases(soundfont)), ...noteCases(soundfont), ...loopCases(soundfont)];
  const files = await inParallel(cases, Math.max(1, os.cpus().length - 1), (c) => c.make(dir));
  const results: RecordedResult[] = [];
  for (let i = 0; i < cases.length; i++) results.push(await analyseRecorded(cases[i], files[i]));
  if (process.argv.includes("--list")) {
    for (const { c, a } of results) {
      console.log(
        `${c.id.padEnd(34)} ${c.name.padEnd(20)} ${(a.classLabel ?? "unknown").padEnd(13)} ` +
          `${a.isTonal ? "tonal" : "     "} ${a.isLoop ? "loop" : "    "} onsets ${a.onsetCount} bpm ${a.bpm} ` +
          `note ${a.midiNote} key ${a.key} ${a.scale ?? ""} chord ${a.chord}`,
      );
    }
    console.log("");
  }
  printRecordedTables(results);
  console.log(`(${cases.length} recorded files; hits from freepats, the AVL kits and ${path.basename(soundfont)})`);
  return results;
}

/** One-shots read as loops: drum hits, single notes and block chords (held 2 s), beside the real loops. */
export function loopSummary(chords: CaseResult[], recorded: RecordedResult[]): string[] {
  // Arpeggios are left out of the chords, being neither one-shots nor recorded loops. The
  // comparison with true turns an absent isLoop into false.
  const groups: [string, boolean[]][] = [
    ["drum hits", recorded.filter((r) => r.c.kind === "drum").map((r) => r.a.isLoop)],
    ["single notes", recorded.filter((r) => r.c.kind === "note").map((r) => r.a.isLoop)],
    ["block chords", chords.filter((r) => r.c.form === "triad").map((r) => r.isLoop === true)],
  ];
  const flagged = (xs: boolean[]) => xs.filter(Boolean).length;
  const all = groups.flatMap(([, xs]) => xs);
  const loops = recorded.filter((r) => r.c.kind === "loop").map((r) => r.a.isLoop);
  return [
    `one-shots flagged as loops: ${flagged(all)} of ${all.length} (${pct(flagged(all), all.length)}; ` +
      groups.map(([name, xs]) => `${name} ${flagged(xs)}/${xs.length}`).join(", ") +
      ")",
    `real loops flagged: ${flagged(loops)} of ${loops.length} (${pct(flagged(loops), loops.length)})`,
  ];
}

async function main(): Promise<void> {
  // The 3 covers the two dashes and the equals sign: for --cache=x the value starts at index 8. An
  // option not given yields undefined.
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const soundfont = arg("soundfont") ?? DEFAULT_SOUNDFONTS.find((f) => existsSync(f));
  // A --soundfont path that does not exist also ends here; the default fonts are not tried in its
  // place. Returning normally keeps the exit code at 0.
  if (!(await hasFluidsynth()) || !soundfont || !existsSync(soundfont)) {
    console.log("Skipped: this needs fluidsynth and a General MIDI sound font (or --soundfont=FILE).");
    return;
  }
  // The font's name is part of the default directory, so renderings from differently named fonts
  // stay apart. A --cache directory has no such separation and should serve one font.
  const dir = arg("cache") ?? path.join(os.tmpdir(), `mirelune-instruments-${path.basename(soundfont, ".sf2")}`);
  await mkdir(dir, { recursive: true });
  const only = arg("only");
  // Any value of --only other than the two known ones runs both halves.
  const chords = only !== "recorded" ? await chordTables(soundfont, dir) : [];
  const recorded = only !== "chords" ? await recordedTables(soundfont, dir) : [];
  // The summary sets block chords beside recorded sounds, so it is printed when both halves have
  // run.
  if (chords.length > 0 && recorded.length > 0) console.log(`\n${loopSummary(chords, recorded).join("\n")}`);
}

// Runs main when the script is started directly, so the tests can import its functions without
// rendering anything. The first check guards pathToFileURL, which throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(messageOf(err));
    process.exit(1);
  });
}
