// Synthetic analysed records, as the analysis and the voice model make them, for the benchmarks.
import { NOTE_NAMES } from "../shared/signal/notes.js";
import type { SampleAnalysis, SampleRecord, Tag, TagCategory } from "../shared/types.js";
import { rng } from "../test-support/random.js";

// Deterministic so runs compare.
const rand = rng(12345);
/**
 * All the random values here come from one shared sequence, so adding, removing or reordering a
 * draw changes everything generated after it. The list must not be empty, or the result is
 * undefined.
 */
export const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

const DRUMS = ["kick", "snare", "hat", "clap", "tom", "rim", "crash", "ride", "perc", "shaker"];
const INSTRUMENTS = ["piano", "bass", "pad", "lead", "pluck", "guitar", "strings", "brass", "keys", "synth"];
const CHARACTER = ["dark", "bright", "warm", "punchy", "airy", "dusty", "wide", "clean", "gritty", "soft"];
const WORDS = ["Dusty", "Vinyl", "Deep", "Club", "Lofi", "Analog", "Tape", "Night", "Room", "Noir", "Élan", "Zest"];

/** Peaks as the analysis makes them: 32-bit float maxima divided by the largest. */
export function peaks(n: number): number[] {
  const f = new Float32Array(n);
  let max = 0;
  for (let i = 0; i < n; i++) {
    // The product of two draws leans towards small values, so high peaks are rarer than low ones.
    f[i] = Math.fround(rand() * rand());
    if (f[i] > max) max = f[i];
  }
  // The largest peak becomes exactly 1. The quotients are 64-bit numbers again, so they take many
  // digits in JSON, which weighs on the size of the catalogue file.
  return Array.from(f, (v) => v / max);
}

/**
 * Scales 1024 random values to unit length, then rounds to four decimals: 0.3 with a norm of 9.24
 * becomes 0.0325. After rounding the length is only close to 1.
 */
function embedding(): number[] {
  const e = Array.from({ length: 1024 }, () => rand() - 0.5);
  const norm = Math.hypot(...e);
  return e.map((v) => Math.round((v / norm) * 1e4) / 1e4);
}

export function tagsFor(isDrum: boolean): Tag[] {
  const t = (label: string, category: TagCategory, confidence: number): Tag => ({
    label,
    category,
    confidence,
    source: "auto",
  });
  const tags: Tag[] = [t("imported", "source", 1), t(rand() < 0.5 ? "one-shot" : "loop", "type", 0.8)];
  if (isDrum) tags.push(t(pick(DRUMS), "drum", rand()), t(pick(DRUMS), "drum", rand()));
  else
    tags.push(
      t(pick(INSTRUMENTS), "instrument", rand()),
      t(pick(NOTE_NAMES), "key", rand()),
      t(rand() < 0.5 ? "minor" : "major", "scale", rand()),
      t(pick(NOTE_NAMES), "note", rand()),
      t(`${pick(NOTE_NAMES)}m`, "chord", rand()),
    );
  // Fills up to ten tags: a drum has four by now and gets six more, another sound has seven and
  // gets three. Labels are drawn independently, so one can appear twice.
  while (tags.length < 10) tags.push(t(pick(CHARACTER), "character", rand()));
  return tags;
}

/**
 * The pitch fields are null for a drum and filled for the rest. Fields are evaluated from top to
 * bottom, so their order is part of the random sequence too. The waveform array is used as passed,
 * not copied.
 */
export function analysisFor(durationSec: number, isDrum: boolean, waveform: number[]): SampleAnalysis {
  const chroma = Array.from({ length: 12 }, rand);
  return {
    version: 3,
    durationSec,
    sampleRate: 44100,
    channels: 2,
    peak: rand(),
    rms: rand() / 4,
    crestFactor: 3 + rand(),
    attackMs: rand() * 40,
    spectralCentroidHz: 200 + rand() * 5000,
    spectralRolloffHz: 1000 + rand() * 9000,
    spectralFlatness: rand(),
    zcr: rand() / 5,
    isTonal: !isDrum,
    chroma,
    key: isDrum ? null : pick(NOTE_NAMES),
    scale: isDrum ? null : "minor",
    keyConfidence: rand(),
    rootNote: isDrum ? null : pick(NOTE_NAMES),
    rootNoteFreqHz: isDrum ? null : 110 + rand() * 400,
    midiNote: isDrum ? null : 40 + Math.floor(rand() * 40),
    chord: null,
    chordConfidence: rand(),
    bpm: rand() < 0.5 ? null : 80 + Math.floor(rand() * 90),
    bpmConfidence: rand(),
    isLoop: rand() < 0.3,
    onsetCount: Math.floor(rand() * 20),
    family: isDrum ? "drum" : "instrument",
    classLabel: isDrum ? pick(DRUMS) : pick(INSTRUMENTS),
    classConfidence: rand(),
    waveform,
    ml: {
      backend: "yamnet-tfjs-1",
      voiceProb: rand() / 10,
      patches: 1 + Math.floor(rand() * 10),
      embedding: embedding(),
    },
  };
}

/**
 * Repeats from run to run for the same order of calls, except for the id, which is freshly random.
 */
export function makeRecord(i: number): SampleRecord {
  const isDrum = rand() < 0.5;
  const durationSec = Math.round(rand() * 8000) / 1000;
  const waveform = peaks(512);
  // The number ends the name and so keeps paths apart: record 100 ends in `00100` and lies in
  // `pack-3`.
  const name = `${pick(WORDS)} ${isDrum ? pick(DRUMS) : pick(INSTRUMENTS)} ${String(i).padStart(5, "0")}`;
  // Records share their added time in threes: 3, 4 and 5 all get 1.7e12 + 1000, so sorting by it
  // meets ties. The analysis gets its own copy of the waveform.
  return {
    id: crypto.randomUUID(),
    name,
    path: `/home/user/Samples/pack-${i % 97}/${name}.wav`,
    ext: ".wav",
    sizeBytes: Math.floor(rand() * 2e6),
    addedAt: 1.7e12 + Math.floor(i / 3) * 1000,
    analyzedAt: 1.7e12 + i,
    durationSec,
    sampleRate: 44100,
    channels: 2,
    waveform,
    analysis: analysisFor(durationSec, isDrum, [...waveform]),
    tags: tagsFor(isDrum),
    favorite: rand() < 0.05,
  };
}
