/*
 * Runs the analyze tool end to end: WAV files are synthesised into a temporary folder, handed to
 * main, and the JSON lines it prints are parsed back and compared. Calls go through run, which
 * puts arrays in place of the two output streams; the last test starts the script as a separate
 * process instead. The tests share one folder that is removed after the last of them, so each file
 * gets its own name.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { main } from "./analyze.js";
import { ANALYSIS_FIELD_ORDER } from "../test-support/analysis.js";
import { encodeWav } from "../test-support/wav.js";

const dir = mkdtempSync(path.join(tmpdir(), "analyze-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sr = 44100;
const sine = (hz: number, seconds: number, level = 0.5) =>
  Array.from({ length: Math.round(sr * seconds) }, (_, i) => level * Math.sin((2 * Math.PI * hz * i) / sr));

function write(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  // Parsing here means a printed line that is not valid JSON fails whichever test called run.
  return { code, lines: out.map((l) => JSON.parse(l)), err };
}

describe("analyze tool", () => {
  it("prints one line per file in order and goes on past files it cannot read", async () => {
    const tone = sine(220, 1);
    const lead = write("Lead A3.wav", encodeWav({ channels: [tone, tone], bits: 24 }));
    // This file can be read but has no RIFF header, so it fails in readWav; gone.wav is never
    // written and fails earlier, in the read, with ENOENT. The two cover both ways failureText
    // picks its message.
    const broken = write("broken.wav", new TextEncoder().encode("not audio at all"));
    const missing = path.join(dir, "gone.wav");
    const quiet = write("quiet.wav", encodeWav({ channels: [sine(220, 0.5, 0.001)] }));

    const { code, lines } = await run([lead, broken, missing, quiet]);

    // Two of the four files fail, yet the code is 1: it says that something failed, not how many.
    expect(code).toBe(1);
    expect(lines.map((l) => l.file)).toEqual([lead, broken, missing, quiet]);
    // Comparing key lists as arrays also pins their order in the printed JSON, which toMatchObject
    // below would ignore.
    expect(Object.keys(lines[0])).toEqual(["file", "analysis", "tags"]);
    expect(Object.keys(lines[0].analysis)).toEqual(ANALYSIS_FIELD_ORDER);
    // 220 Hz is one octave below the 440 Hz of MIDI note 69, so 69 - 12 = 57, an A. The file name
    // says the same.
    expect(lines[0].analysis).toMatchObject({
      sampleRate: sr,
      channels: 2,
      durationSec: 1,
      family: "instrument",
      classLabel: "lead",
      rootNote: "A",
      midiNote: 57,
    });
    expect(lines[0].tags).toContainEqual({
      label: "A",
      category: "note",
      confidence: expect.any(Number),
      source: "auto",
    });
    expect(lines[0].tags).toContainEqual({
      label: "lead",
      category: "instrument",
      confidence: expect.any(Number),
      source: "auto",
    });
    expect(lines[1]).toEqual({ file: broken, error: "not a WAV file: no RIFF/WAVE header" });
    expect(lines[2]).toEqual({ file: missing, error: "file not found" });
    // 22050 frames / 44100 = 0.5 exactly. The line also shows that a nearly silent file after two
    // failures still gets an analysis.
    expect(lines[3].analysis.durationSec).toBe(0.5);
  });

  it("analyses opposite stereo channels as silence with no measured character", async () => {
    const tone = sine(440, 0.5);
    // Each sample x meets -x in the other channel, so a mix of the two is zero throughout although
    // neither channel is silent.
    const file = write("Zzyzx.wav", encodeWav({ channels: [tone, tone.map((x) => -x)], bits: 16 }));
    const { code, lines } = await run([file]);
    expect(code).toBe(0);
    expect(lines[0].analysis).toMatchObject({ channels: 2, peak: 0, family: "unknown", isTonal: false });
    // The whole list is compared, so one extra tag, such as a note or an instrument, fails the
    // test.
    expect(lines[0].tags).toEqual([{ label: "one-shot", category: "type", confidence: 0.8, source: "auto" }]);
  });

  it("gives finite numbers for float files holding NaN and Infinity", async () => {
    // Index 0 is NaN and index 101 is Infinity. At 97 * 101 = 9797, inside the 13230 samples, both
    // conditions hold and NaN wins because it is tested first.
    const samples = sine(330, 0.3).map((x, i) => (i % 97 === 0 ? NaN : i % 101 === 0 ? Infinity : x));
    const file = write("odd float.wav", encodeWav({ channels: [samples], bits: 32, float: true }));
    const { lines } = await run([file]);
    const numbers = Object.values(lines[0].analysis)
      .flat()
      .filter((v) => typeof v !== "boolean" && typeof v !== "string");
    // JSON turns a non-finite number into null; only the nullable pitch, key and tempo fields may be null.
    expect(numbers.every((v) => v === null || Number.isFinite(v))).toBe(true);
    // The check above lets null through for any field, so a NaN inside these two arrays would slip
    // past it; Number.isFinite(null) is false and catches it here.
    expect(lines[0].analysis.chroma.every(Number.isFinite)).toBe(true);
    expect(lines[0].analysis.waveform.every(Number.isFinite)).toBe(true);
    // Rules out a result that is finite only because the whole signal was dropped.
    expect(lines[0].analysis.peak).toBeGreaterThan(0);
  });

  it("prints its usage and exits 2 without files", async () => {
    const { code, lines, err } = await run([]);
    expect(code).toBe(2);
    expect(lines).toEqual([]);
    expect(err).toEqual(["usage: npm run analyze -- <file.wav> [...]"]);
  });

  it("runs as a command", async () => {
    const file = write("Kick 01.wav", encodeWav({ channels: [sine(60, 0.2)], bits: 16 }));
    // Both this path and the script's are relative to the working folder, so the tests must be
    // started from the project root.
    const tsx = path.join(process.cwd(), "node_modules", ".bin", "tsx");
    // The promisified execFile rejects on a non-zero exit, so this also checks for exit code 0.
    const { stdout } = await promisify(execFile)(tsx, [path.join("scripts", "analyze.ts"), file]);
    const lines = stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines).toHaveLength(1);
    expect(lines[0].analysis).toMatchObject({ family: "drum", classLabel: "kick", isTonal: false, key: null });
  });
});
