// Recorded material for the instrument harness: drum hits from installed kits (the freepats
// patches, the AVL drum kits and the General MIDI sound font's drum kits), single notes,
// real loops (drum patterns and arpeggios) rendered with fluidsynth, each labelled by what
// it is and analysed under a neutral name.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { analyzeSample } from "../shared/analysis/sample-pipeline.js";
import { readWav } from "../shared/audio-files/wav-reader.js";
import { mixToMono } from "../shared/signal/mixdown.js";
import { pitchClassName } from "../shared/signal/notes.js";
import type { SampleAnalysis } from "../shared/types.js";
import { encodeWav } from "../test-support/wav.js";
import { readGusPatch } from "./gus-patch.js";
import { writeMidi, type MidiNote } from "./accuracy-midi.js";

/**
 * The promise rejects when the program is missing or exits with an error, so the steps after an
 * awaited run are skipped.
 */
const run = promisify(execFile);

/**
 * These strings are compared directly with the classLabel of the analysis, so a class spelled
 * differently here would count as a miss.
 */
export type DrumClass = "kick" | "snare" | "clap" | "hihat" | "cymbal" | "tom" | "percussion";

export const FREEPATS_DRUMS = "/usr/share/midi/freepats/Drum_000";
export const AVL_KITS = ["/usr/share/sounds/sf2/Black_Pearl_4_LV2.sf2", "/usr/share/sounds/sf2/Red_Zeppelin_4_LV2.sf2"];

/** The drum class of a kit piece by its instrument name; null for what is not a drum hit. */
export function drumClassOf(name: string): DrumClass | null {
  // The first match wins, so the order of the tests matters. The exclusions come first, so a snare
  // roll gives null and not "snare". The stick test comes before the snare test, so a "snare
  // stick" would be percussion.
  const n = name.toLowerCase();
  if (/roll|whistle|metronome|square|high_q|cuica|belltree|vibra|guiro|snap/.test(n)) return null;
  if (/kick|bass ?drum/.test(n)) return "kick";
  if (/clap/.test(n)) return "clap";
  if (/side ?stick|stick|rim/.test(n)) return "percussion";
  if (/snare/.test(n)) return "snare";
  if (/hi-?hat|hat/.test(n)) return "hihat";
  if (/cymbal|crash|ride|splash|china|chinese/.test(n)) return "cymbal";
  // The lookahead keeps names with "tomb" in them from counting as toms; they fall through to
  // percussion.
  if (/tom(?!b)/.test(n)) return "tom";
  return "percussion";
}

/** General MIDI drum notes and their names (the AVL kits follow the same map up to 64). */
const GM_DRUM_NOTES: Record<number, string> = {
  35: "acoustic bass drum",
  36: "kick",
  37: "side stick",
  38: "snare",
  39: "hand clap",
  40: "electric snare",
  41: "low floor tom",
  42: "closed hi-hat",
  43: "high floor tom",
  44: "pedal hi-hat",
  45: "low tom",
  46: "open hi-hat",
  47: "low-mid tom",
  48: "hi-mid tom",
  49: "crash cymbal 1",
  50: "high tom",
  51: "ride cymbal 1",
  52: "chinese cymbal",
  53: "ride bell",
  54: "tambourine",
  55: "splash cymbal",
  56: "cowbell",
  57: "crash cymbal 2",
  59: "ride cymbal 2",
  60: "hi bongo",
  61: "low bongo",
  62: "mute hi conga",
  63: "open hi conga",
  64: "low conga",
  75: "claves",
  76: "hi wood block",
};

/** The AVL kits map their pieces like General MIDI, with hats and choked cymbals in between. */
const AVL_NOTES: Record<number, string> = {
  36: "kick",
  37: "side stick",
  38: "snare",
  39: "hand clap",
  40: "snare edge",
  41: "floor tom",
  42: "closed hi-hat",
  43: "floor tom edge",
  44: "pedal hi-hat",
  45: "tom",
  46: "semi-open hi-hat",
  47: "tom edge",
  48: "swish hi-hat",
  49: "crash cymbal",
  51: "ride cymbal",
  53: "ride bell",
  54: "tambourine",
  55: "splash cymbal",
  56: "cowbell",
  57: "crash cymbal 2",
  59: "ride cymbal 2",
  60: "china cymbal",
};

/** Kits of the GM sound font (bank 128): standard, room, power, electronic, TR-808, brush. */
const GM_KITS = [0, 8, 16, 24, 25, 40];
/**
 * A kit has 22 pieces in the table above, so five velocities make 110 cases for one kit.
 */
const AVL_VELOCITIES = [20, 50, 80, 105, 127];
const GM_VELOCITIES = [60, 110];
/** Long enough for a crash to ring out; the file is cut where the sound ends. */
const HIT_SEC = 4;

/**
 * One recording to make and judge. It holds the expected answer and a way to get the file, but no
 * audio, so building long lists of cases is cheap.
 */
export interface RecordedCase {
  id: string;
  /** Where it came from, for the tables. */
  source: string;
  /** The instrument's name. */
  name: string;
  /**
   * Decides how the audio is cut before analysis (loops to lengthSec, the others by trimTail) and
   * which printed table counts the case.
   */
  kind: "drum" | "note" | "loop";
  drumClass?: DrumClass;
  /** Single notes: the MIDI note played. */
  midi?: number;
  /** Loops: "drum" or "melodic". */
  loopKind?: "drum" | "melodic";
  /** Loops: the exact length in seconds the file is cut to. */
  lengthSec?: number;
  /**
   * Renders the file into dir, or finds it there from an earlier run, and resolves to its path.
   */
  make: (dir: string) => Promise<string>;
}

/**
 * Writes the song as a MIDI file, has fluidsynth play it through the sound font into a wav, and
 * returns the path of the wav.
 */
async function fluidRender(
  dir: string,
  id: string,
  soundfont: string,
  song: Parameters<typeof writeMidi>[0],
): Promise<string> {
  const wav = path.join(dir, `${id}.wav`);
  // The id is the cache key. After a change to the song or the sound font under the same id, the
  // old wav is still returned until it is deleted.
  if (existsSync(wav)) return wav;
  const mid = path.join(dir, `${id}.mid`);
  await writeFile(mid, writeMidi(song));
  // Rendering goes to a partial name and is renamed when done, so an interrupted run leaves no
  // half-written file that the existence test above would accept.
  const partial = `${wav}.part.wav`;
  // No MIDI input (-n), no interactive shell (-i), little output (-q), and a render to the file
  // after -F at 44100 Hz.
  await run("fluidsynth", ["-n", "-i", "-q", "-r", "44100", "-F", partial, soundfont, mid]);
  await rename(partial, wav);
  return wav;
}

/**
 * The counterpart of fluidRender for a single GUS patch: decode it, write it at its own sample
 * rate, then let sox convert that to 44100 Hz. It uses the same cache test and partial name.
 */
async function patchToWav(dir: string, id: string, file: string): Promise<string> {
  const wav = path.join(dir, `${id}.wav`);
  if (existsSync(wav)) return wav;
  const p = readGusPatch(new Uint8Array(await readFile(file)));
  const raw = path.join(dir, `${id}.raw.wav`);
  await writeFile(raw, encodeWav({ channels: [p.samples], sampleRate: p.sampleRate }));
  // A library keeps such hits at a common rate; sox resamples them as an editor would.
  const partial = `${wav}.part.wav`;
  // sox takes the output format from the file extension, so the partial name has to end in .wav as
  // well.
  await run("sox", [raw, "-r", "44100", partial]);
  await rename(partial, wav);
  return wav;
}

/**
 * Lists the drum hits of the kits found on this machine. A missing freepats directory, a missing
 * AVL kit or an undefined sound font leaves out its cases without an error, so totals differ
 * between machines.
 */
export async function drumCases(gmSoundfont: string | undefined): Promise<RecordedCase[]> {
  const cases: RecordedCase[] = [];
  if (existsSync(FREEPATS_DRUMS)) {
    // Directory order is not guaranteed; sorting keeps the cases in the same order from run to
    // run.
    for (const f of (await readdir(FREEPATS_DRUMS)).filter((f) => f.endsWith(".pat")).sort()) {
      // Strips the leading number and the extension: "038_snare.pat" becomes "snare".
      const name = f.replace(/^\d+_/, "").replace(/\.pat$/, "");
      const cls = drumClassOf(name);
      if (!cls) continue;
      // The first three characters of the file name make the id, "hit-freepats-038" for the name
      // above. The id also names the cached wav, so they must differ between patches.
      const id = `hit-freepats-${f.slice(0, 3)}`;
      cases.push({
        id,
        source: "freepats",
        name,
        kind: "drum",
        drumClass: cls,
        make: (dir) => patchToWav(dir, id, path.join(FREEPATS_DRUMS, f)),
      });
    }
  }
  for (const kit of AVL_KITS.filter((k) => existsSync(k))) {
    // "Black_Pearl_4_LV2.sf2" becomes "Black_Pearl", which goes into both the id and the source
    // column.
    const kitName = path.basename(kit, ".sf2").replace(/_4_LV2$/, "");
    for (const [note, name] of Object.entries(AVL_NOTES)) {
      const cls = drumClassOf(name);
      if (!cls) continue;
      for (const velocity of AVL_VELOCITIES) {
        // Note and velocity are both part of the id, because each pair is a separate render and
        // needs its own cached file.
        const id = `hit-avl-${kitName}-${note}-${velocity}`;
        cases.push({
          id,
          source: `avl ${kitName}`,
          name,
          kind: "drum",
          drumClass: cls,
          // These kits are played as program 0 on the writer's default channel 0, unlike the
          // General MIDI kits below. Object keys are strings, hence the Number call on the note.
          make: (dir) =>
            fluidRender(dir, id, kit, {
              program: 0,
              notes: [{ midi: Number(note), startSec: 0, durationSec: HIT_SEC, velocity }],
            }),
        });
      }
    }
  }
  if (gmSoundfont) {
    // 31 pieces at two velocities in six kits make 372 cases.
    for (const program of GM_KITS) {
      for (const [note, name] of Object.entries(GM_DRUM_NOTES)) {
        const cls = drumClassOf(name);
        if (!cls) continue;
        for (const velocity of GM_VELOCITIES) {
          const id = `hit-gm-${program}-${note}-${velocity}`;
          cases.push({
            id,
            source: "gm kits",
            name,
            kind: "drum",
            drumClass: cls,
            // On channel 9 the program number chooses the drum kit, not a melodic instrument.
            make: (dir) =>
              fluidRender(dir, id, gmSoundfont, {
                program,
                channel: 9,
                notes: [{ midi: Number(note), startSec: 0, durationSec: HIT_SEC, velocity }],
              }),
          });
        }
      }
    }
  }
  return cases;
}

/** Single held notes of melodic instruments, from the GM sound font. */
const NOTE_INSTRUMENTS = [
  { name: "piano", program: 0, from: 36, to: 84, sec: 1.5 },
  { name: "guitar", program: 25, from: 40, to: 76, sec: 1.5 },
  { name: "strings", program: 48, from: 36, to: 84, sec: 2.5 },
  { name: "flute", program: 73, from: 60, to: 93, sec: 2 },
  { name: "bass", program: 33, from: 28, to: 52, sec: 1.5 },
  { name: "pad", program: 89, from: 36, to: 79, sec: 4 },
];

/**
 * Lists held notes across the range of each instrument, at the writer's default velocity.
 */
export function noteCases(soundfont: string): RecordedCase[] {
  const cases: RecordedCase[] = [];
  for (const inst of NOTE_INSTRUMENTS) {
    // Steps of five semitones go through all twelve pitch classes before one comes back. The upper
    // bound need not be hit: piano runs 36, 41 and so on to 81, not 84.
    for (let midi = inst.from; midi <= inst.to; midi += 5) {
      const id = `note-${inst.name}-${midi}`;
      cases.push({
        id,
        source: "gm notes",
        name: inst.name,
        kind: "note",
        midi,
        make: (dir) =>
          fluidRender(dir, id, soundfont, {
            program: inst.program,
            notes: [{ midi, startSec: 0, durationSec: inst.sec }],
          }),
      });
    }
  }
  return cases;
}

/**
 * Beats per minute. The loops are rendered at each of these, and the tempo column later checks
 * whether the analysis finds them again.
 */
const LOOP_TEMPOS = [85, 100, 120, 128, 140, 160];
const LOOP_BARS = 2;

/** Kick on 1 and 3, snare on 2 and 4, closed hats on every eighth. */
function drumPattern(bpm: number): MidiNote[] {
  // The tempo exists only in the note times, since the written file has no tempo event. At 120 BPM
  // a beat is 0.5 s.
  const beat = 60 / bpm;
  const notes: MidiNote[] = [];
  for (let b = 0; b < 4 * LOOP_BARS; b++) {
    const t = b * beat;
    // Even beats get the kick (36), odd beats the snare (38), counted from 0. A note lasts half a
    // beat, 0.25 s at 120 BPM.
    notes.push({ midi: b % 2 === 0 ? 36 : 38, startSec: t, durationSec: beat / 2, velocity: 110 });
    for (const half of [0, 0.5])
      notes.push({ midi: 42, startSec: t + half * beat, durationSec: beat / 4, velocity: 80 });
  }
  return notes;
}

/** Sixteenth notes up and down a minor seventh chord. */
function arpeggioPattern(bpm: number, root: number): MidiNote[] {
  // A quarter of a beat: 0.125 s at 120 BPM.
  const step = 60 / bpm / 4;
  // Semitones above the root. The eight steps end on 3, so the repeat falls back to 0 without
  // striking a note twice. Root 57 gives 57, 60, 64, 67, 69, 67, 64, 60.
  const shape = [0, 3, 7, 10, 12, 10, 7, 3];
  const notes: MidiNote[] = [];
  // 32 notes, so the shape plays four times. The last one ends exactly at the loop length, 32 ×
  // 0.125 = 4 s at 120 BPM.
  for (let i = 0; i < 16 * LOOP_BARS; i++)
    notes.push({ midi: root + shape[i % 8], startSec: i * step, durationSec: step });
  return notes;
}

const ARP_INSTRUMENTS = [
  { name: "piano", program: 0, root: 57 },
  { name: "e-piano", program: 4, root: 57 },
  { name: "marimba", program: 12, root: 60 },
  { name: "guitar", program: 25, root: 52 },
  { name: "bass", program: 33, root: 33 },
  { name: "saw lead", program: 81, root: 57 },
  { name: "pizzicato", program: 45, root: 55 },
];

/**
 * Lists two-bar loops at each tempo: the drum pattern on the kits, and the arpeggio on the melodic
 * instruments of the sound font.
 */
export function loopCases(soundfont: string): RecordedCase[] {
  const cases: RecordedCase[] = [];
  for (const bpm of LOOP_TEMPOS) {
    // Two bars of four beats: 480 / 120 = 4 s. The sound may ring on past this point, so
    // analyseRecorded cuts the file here to make it repeat in time.
    const lengthSec = (LOOP_BARS * 4 * 60) / bpm;
    // Name, sound font, program and channel. The AVL entries are there only if the kit is
    // installed, and use channel 0 as in drumCases.
    const kits: [string, string, number, number][] = [
      ["gm standard", soundfont, 0, 9],
      ["gm 808", soundfont, 25, 9],
      ...AVL_KITS.filter((k) => existsSync(k)).map((k): [string, string, number, number] => [
        `avl ${path.basename(k, ".sf2").replace(/_4_LV2$/, "")}`,
        k,
        0,
        0,
      ]),
    ];
    for (const [kitName, font, program, channel] of kits) {
      // Runs of characters other than letters, digits and underscores become one underscore, as
      // the id is used as a file name: "gm 808" at 120 BPM gives "loop-drum-gm_808-120".
      const id = `loop-drum-${kitName.replace(/\W+/g, "_")}-${bpm}`;
      cases.push({
        id,
        source: "drum loops",
        name: kitName,
        kind: "loop",
        loopKind: "drum",
        lengthSec,
        make: (dir) => fluidRender(dir, id, font, { program, channel, notes: drumPattern(bpm) }),
      });
    }
    for (const inst of ARP_INSTRUMENTS) {
      const id = `loop-arp-${inst.name.replace(/\W+/g, "_")}-${bpm}`;
      cases.push({
        id,
        source: "melodic loops",
        name: inst.name,
        kind: "loop",
        loopKind: "melodic",
        lengthSec,
        make: (dir) =>
          fluidRender(dir, id, soundfont, { program: inst.program, notes: arpeggioPattern(bpm, inst.root) }),
      });
    }
  }
  return cases;
}

/** 16-bit dither reaches a few steps: below this a render's tail is silence. */
const DITHER_FLOOR = 4 / 32768;

/**
 * The audible part of a hit or note: from the start to where it falls below −60 dB of its peak
 * (and below the dither of a 16-bit render), as a sample editor would cut it.
 */
export function trimTail(channels: Float32Array[], floorRatio = 0.001): Float32Array[] {
  // The end is found on the mono mix, so the channels are cut at the same sample and stay equally
  // long.
  const mono = mixToMono(channels);
  let peak = 0;
  for (const v of mono) peak = Math.max(peak, Math.abs(v));
  // A peak of 0.5 gives a floor of 0.0005. A peak of 0.05 would give 0.00005, which is below the
  // dither, so 4/32768 (about 0.00012) is used instead.
  const floor = Math.max(peak * floorRatio, DITHER_FLOOR);
  let end = mono.length;
  // Scanning from the end keeps quiet gaps inside the sound. A silent file shrinks to one sample,
  // and an empty one stays empty.
  while (end > 1 && Math.abs(mono[end - 1]) < floor) end--;
  return channels.map((c) => c.slice(0, end));
}

/**
 * A case with the analysis of its file, so that the tables can compare expected and found.
 */
export interface RecordedResult {
  c: RecordedCase;
  a: SampleAnalysis;
}

/**
 * Reads the file of one case, cuts it to the part that counts and runs the analysis. The case's
 * name and labels are not passed on, so they can't influence the answer.
 */
export async function analyseRecorded(c: RecordedCase, file: string): Promise<RecordedResult> {
  const wav = readWav(new Uint8Array(await readFile(file)));
  // A loop must be cut to its exact length, since trimming by level would change its bar count. A
  // loop case has to set lengthSec: without it the cut is at 0 and no audio remains.
  const channels =
    c.kind === "loop"
      ? wav.channels.map((ch) => ch.slice(0, Math.round((c.lengthSec ?? 0) * wav.sampleRate)))
      : trimTail(wav.channels);
  const { analysis: a } = analyzeSample({ channels, sampleRate: wav.sampleRate, channelCount: wav.channelCount });
  return { c, a };
}

/**
 * The lower limit of 1 avoids 0/0, so an empty group shows 0%. One of four gives "25%", padded to
 * five characters.
 */
const pct = (n: number, total: number) => `${((100 * n) / Math.max(1, total)).toFixed(0)}%`.padStart(5);

/**
 * One line of a table: counts[i] is the number of results that passed test i, out of total.
 */
interface Row {
  group: string;
  total: number;
  counts: number[];
}

/**
 * Counts how many results pass each test, by group. Groups come out in the order in which they
 * first appear.
 */
function rowsBy(
  results: RecordedResult[],
  groupOf: (r: RecordedResult) => string,
  tests: ((r: RecordedResult) => boolean)[],
): Row[] {
  const rows = new Map<string, Row>();
  for (const r of results) {
    // A result is added to its own group and to the total, so "all" must not be used as a group
    // name.
    for (const g of [groupOf(r), "all"]) {
      const row = rows.get(g) ?? { group: g, total: 0, counts: tests.map(() => 0) };
      row.total++;
      tests.forEach((t, i) => (row.counts[i] += t(r) ? 1 : 0));
      rows.set(g, row);
    }
  }
  // The total was inserted right after the first group, so it is taken out and put back at the
  // end. Without results there is no total row.
  const all = rows.get("all");
  rows.delete("all");
  return [...rows.values(), ...(all ? [all] : [])];
}

/**
 * Headers and rows share the widths 24, 5 and 12, so a change to one needs the same change in the
 * other. Headers must be in the order of the tests given to rowsBy.
 */
function printRows(title: string, headers: string[], rows: Row[]): void {
  console.log(`${title.padEnd(24)} ${"cases".padStart(5)}  ${headers.map((h) => h.padStart(12)).join(" ")}`);
  for (const r of rows) {
    console.log(
      `${r.group.padEnd(24)} ${String(r.total).padStart(5)}  ${r.counts.map((n) => pct(n, r.total).padStart(12)).join(" ")}`,
    );
  }
  console.log("");
}

/**
 * Splits the results by kind and prints four tables; the drum hits appear twice, by class and by
 * source.
 */
export function printRecordedTables(results: RecordedResult[]): void {
  const drums = results.filter((r) => r.c.kind === "drum");
  const notes = results.filter((r) => r.c.kind === "note");
  const loops = results.filter((r) => r.c.kind === "loop");
  // The columns are independent and need not add up to 100%. A hit of family "unknown" counts in
  // neither family column, and the last two columns count mistakes, so low is good there.
  const drumTests = [
    (r: RecordedResult) => r.a.classLabel === r.c.drumClass,
    (r: RecordedResult) => r.a.family === "drum",
    (r: RecordedResult) => r.a.family !== "drum" && r.a.family !== "unknown",
    (r: RecordedResult) => r.a.isTonal,
    (r: RecordedResult) => r.a.isLoop,
  ];
  const drumHeaders = ["class right", "drum family", "other family", "tonal", "loop"];
  printRows(
    "drum hits by class",
    drumHeaders,
    rowsBy(drums, (r) => r.c.drumClass ?? "", drumTests),
  );
  printRows(
    "drum hits by source",
    drumHeaders,
    rowsBy(drums, (r) => r.c.source, drumTests),
  );
  // The first column ignores the octave, the second wants the exact note: 72 reported for a played
  // 60 counts in the first but not in the second.
  printRows(
    "single notes",
    ["pitch class", "octave", "tonal", "loop"],
    rowsBy(notes, (r) => r.c.name, [
      (r) => r.a.rootNote === pitchClassName(r.c.midi ?? 0),
      (r) => r.a.midiNote === r.c.midi,
      (r) => r.a.isTonal,
      (r) => r.a.isLoop,
    ]),
  );
  // The true tempo is worked back from the length: 480 / 4 s = 120 BPM.
  printRows(
    "real loops",
    ["loop", "drum loop", "melodic loop", "tempo ±2"],
    rowsBy(loops, (r) => r.c.source, [
      (r) => r.a.isLoop,
      (r) => r.a.classLabel === "drum loop",
      (r) => r.a.classLabel === "melodic loop",
      (r) => r.a.bpm !== null && tempoMatches(r.a.bpm, (LOOP_BARS * 4 * 60) / (r.c.lengthSec ?? 1)),
    ]),
  );
}

/** The tempo or its double or half, within 2 BPM. */
function tempoMatches(got: number, bpm: number): boolean {
  // For 128 BPM this accepts 126 to 130, 254 to 258 and 62 to 66.
  return [bpm, bpm * 2, bpm / 2].some((t) => Math.abs(got - t) <= 2);
}
