/*
 * Feeds seeded random signals through mixToMono and analyzeAudio and checks the record that comes
 * out. A table of makers builds the channels, from plain noise to NaN and infinite samples, and
 * checkRecord gathers the names of fields that break a range or type rule. The test passes when
 * that list is empty, so it guards the record's limits and not its accuracy.
 */
import { describe, expect, it } from "vitest";
import { analyzeAudio } from "./analyze.js";
import { mixToMono } from "../signal/mixdown.js";
import type { SampleAnalysis } from "../types.js";
import { rng } from "../../test-support/random.js";

const CONFIDENCES = ["keyConfidence", "chordConfidence", "bpmConfidence", "classConfidence"] as const;
const NULLABLE_NUMBERS = ["rootNoteFreqHz", "midiNote", "bpm"] as const;

function checkRecord(a: SampleAnalysis): string[] {
  const bad: string[] = [];
  for (const [k, v] of Object.entries(a)) {
    if (typeof v === "number" && !Number.isFinite(v)) bad.push(k);
    if (Array.isArray(v) && v.some((x) => !Number.isFinite(x) || x < 0 || x > 1)) bad.push(k);
  }
  // Written as a negated range so that NaN, which fails both comparisons, is reported as well.
  for (const k of CONFIDENCES) if (!(a[k] >= 0 && a[k] <= 1)) bad.push(k);
  for (const k of NULLABLE_NUMBERS) if (a[k] !== null && typeof a[k] !== "number") bad.push(k);
  if (a.chroma.length !== 12 || a.waveform.length !== 512) bad.push("lengths");
  if (!Number.isInteger(a.onsetCount) || a.onsetCount < 0) bad.push("onsetCount");
  if (a.midiNote !== null && !(Number.isInteger(a.midiNote) && a.midiNote >= 0 && a.midiNote <= 127))
    bad.push("midiNote");
  if (!a.isTonal && (a.key !== null || a.rootNote !== null || a.chord !== null)) bad.push("tonal gate");
  if (typeof a.isTonal !== "boolean" || typeof a.isLoop !== "boolean") bad.push("flags");
  return bad;
}

type Maker = (r: () => number, n: number) => Float32Array;
const MAKERS: Record<string, Maker> = {
  noise: (r, n) => Float32Array.from({ length: n }, () => r() * 2 - 1),
  loudNoise: (r, n) => Float32Array.from({ length: n }, () => (r() * 2 - 1) * 50),
  // A sample near 1e35 still fits a 32-bit float, whose limit is about 3.4e38, but its square does
  // not: an energy held in 32 bits would turn infinite.
  hugeNoise: (r, n) => Float32Array.from({ length: n }, () => (r() * 2 - 1) * 1e35),
  tinyNoise: (r, n) => Float32Array.from({ length: n }, () => (r() * 2 - 1) * 1e-30),
  sparse: (r, n) => Float32Array.from({ length: n }, () => (r() < 0.01 ? r() * 2 - 1 : 0)),
  dc: (r, n) => new Float32Array(n).fill(r() * 2 - 1),
  square: (r, n) => {
    const p = 2 + Math.floor(r() * 200);
    return Float32Array.from({ length: n }, (_, i) => (Math.floor(i / p) % 2 ? 1 : -1));
  },
  clipped: (r, n) => {
    const f = r() * 0.2;
    return Float32Array.from({ length: n }, (_, i) => Math.max(-1, Math.min(1, 3 * Math.sin(i * f))));
  },
  withNonFinite: (r, n) =>
    Float32Array.from({ length: n }, () => {
      const x = r();
      return x < 0.02 ? NaN : x < 0.03 ? Infinity : x < 0.04 ? -Infinity : x * 2 - 1;
    }),
};

describe("analyzeAudio on random input", () => {
  it.each(Object.keys(MAKERS))("never throws and keeps every field finite and in range (%s)", (kind) => {
    // The seed depends on the length of the kind's name, so a failing round repeats on the next
    // run; "noise" gives 5 * 7919 + 1 = 39596.
    const r = rng(kind.length * 7919 + 1);
    for (let round = 0; round < 12; round++) {
      // Lengths run from 0 to 5000, which takes in empty input and parts shorter than one
      // 2048-sample frame.
      const n = Math.floor(r() * 5001);
      const channelCount = 1 + Math.floor(r() * 3);
      const channels = Array.from({ length: channelCount }, () => MAKERS[kind](r, n));
      const sampleRate = [8000, 22050, 44100, 48000, 96000][Math.floor(r() * 5)];
      const mono = mixToMono(channels);
      const a = analyzeAudio({ mono, sampleRate, channels: channelCount });
      // The inputs stand on both sides so that a failure prints them beside the bad fields.
      expect({ kind, n, sampleRate, bad: checkRecord(a) }).toEqual({ kind, n, sampleRate, bad: [] });
    }
  });
});
