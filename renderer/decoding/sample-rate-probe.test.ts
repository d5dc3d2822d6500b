/*
 * Encodes half-second sine tones with the ffmpeg command line and checks that the probe reads back
 * the rate. The temporary directory is made when the module loads and removed after the last test.
 * An ffmpeg with the encoders named in the table must be on the path, or execFileSync throws and
 * the case fails.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { probeSampleRate } from "./sample-rate-probe.js";

const dir = mkdtempSync(path.join(tmpdir(), "probe-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The name holds only rate and extension, so the two 44100 mp3 cases share a path. The -y flag
 * overwrites the older file, whose bytes were already read into memory.
 */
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
  // Opus decodes at 48 kHz whatever the source rate; MP3 has no 96 kHz.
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
    ["opus", ["-c:a", "libopus"], [22050, 44100, 48000], 48000],
    ["m4a", ["-c:a", "aac"], [22050, 44100, 48000, 96000], null],
    ["aac", ["-c:a", "aac", "-f", "adts"], [22050, 44100, 48000, 96000], null],
    ["webm", ["-c:a", "libopus"], [44100, 48000], 48000],
    ["webm", ["-c:a", "libvorbis"], [22050, 44100, 96000], null],
  ] as const)("reads the rate of %s files %j", (ext, args, rates, always) => {
    // Extension and rate stand on both sides so that a failure names its case. Opus made at 44100
    // must read 48000; FLAC at 44100 must read 44100.
    for (const rate of rates)
      expect([ext, rate, probeSampleRate(encode(ext, [...args], rate))]).toEqual([ext, rate, always ?? rate]);
  });

  it.each([
    ["nothing", new Uint8Array(0)],
    ["text", new TextEncoder().encode("certainly not an audio file at all")],
    ["zeros", new Uint8Array(4096)],
  ])("gives null for %s", (_name, bytes) => {
    expect(probeSampleRate(bytes)).toBeNull();
  });
});
