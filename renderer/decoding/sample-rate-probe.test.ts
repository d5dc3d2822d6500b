import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { withOpusInputRate } from "../../test-support/opus-head.js";
import { isAdtsStream, matroskaDurationSec, probeSampleRate } from "./sample-rate-probe.js";

const dir = mkdtempSync(path.join(tmpdir(), "probe-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function encode(ext: string, args: string[], rate: number): Uint8Array {
  const out = path.join(dir, `${rate}.${ext}`);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=0.5:sample_rate=${rate}`,
    "-ac",
    "2",
    ...args,
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

describe("probeSampleRate", () => {
  // An Opus file names its source's rate; ffmpeg names the Opus rate it resampled to, and
  // Matroska's own rate field says 48 kHz for Opus whatever the source. MP3 has no 96 kHz.
  it.each([
    ["flac", [], [22050, 44100, 48000, 96000], null],
    ["mp3", ["-c:a", "libmp3lame"], [22050, 44100, 48000], null],
    [
      "mp3",
      ["-c:a", "libmp3lame", "-id3v2_version", "3", "-metadata", "title=A long title to pad the tag"],
      [44100],
      null,
    ],
    ["ogg", ["-c:a", "libvorbis"], [22050, 44100, 48000, 96000], null],
    ["m4a", ["-c:a", "aac"], [22050, 44100, 48000, 96000], null],
    ["aac", ["-c:a", "aac", "-f", "adts"], [22050, 44100, 48000, 96000], null],
    ["webm", ["-c:a", "libopus"], [44100, 48000], 48000],
    ["webm", ["-c:a", "libvorbis"], [22050, 44100, 96000], null],
  ] as const)("reads the rate of %s files %j", (ext, args, rates, always) => {
    for (const rate of rates)
      expect([ext, rate, probeSampleRate(encode(ext, [...args], rate))]).toEqual([ext, rate, always ?? rate]);
  });

  it.each([
    [22050, 24000],
    [44100, 48000],
    [48000, 48000],
  ])("reads an ffmpeg Opus file made from %i Hz as the %i Hz its header names", (source, named) => {
    expect(probeSampleRate(encode("opus", ["-c:a", "libopus"], source))).toBe(named);
  });

  it.each([
    ["ogg", 22050],
    ["webm", 44100],
  ])("reads the source rate an Opus header in %s names (%i Hz)", (ext, rate) => {
    expect(probeSampleRate(withOpusInputRate(encode(ext, ["-c:a", "libopus"], 48000), rate))).toBe(rate);
  });

  it.each([
    ["nothing", new Uint8Array(0)],
    ["text", new TextEncoder().encode("certainly not an audio file at all")],
    ["zeros", new Uint8Array(4096)],
  ])("gives null for %s", (_name, bytes) => {
    expect(probeSampleRate(bytes)).toBeNull();
  });
});

describe("isAdtsStream", () => {
  // FLAC frames share ADTS's sync bits; only a stream that starts with an ADTS frame is one.
  it.each([
    ["aac", ["-c:a", "aac", "-f", "adts"], true],
    ["m4a", ["-c:a", "aac"], false],
    ["flac", [], false],
    ["mp3", ["-c:a", "libmp3lame"], false],
    ["wav", [], false],
  ] as const)("%s is %s", (ext, args, adts) => {
    expect(isAdtsStream(encode(ext, [...args], 44100))).toBe(adts);
  });
});

describe("matroskaDurationSec", () => {
  it.each([
    ["webm", ["-c:a", "libvorbis"], 0.5],
    ["webm", ["-c:a", "libopus"], 0.5],
    ["ogg", ["-c:a", "libvorbis"], null],
    ["wav", [], null],
  ] as const)("reads the declared duration of %s %j", (ext, args, seconds) => {
    const d = matroskaDurationSec(encode(ext, [...args], 44100));
    if (seconds === null) expect(d).toBeNull();
    // An Opus track's declared length also holds its encoder's pre-skip (a few ms).
    else expect(Math.abs((d ?? 0) - seconds)).toBeLessThan(0.01);
  });
});
