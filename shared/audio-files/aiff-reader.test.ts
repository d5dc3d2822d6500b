/*
 * Checks the AIFF reader in two ways: on files assembled here byte by byte, and on files ffmpeg
 * writes. The assembled ones go through small builders, from the rate field to chunks to the whole
 * FORM, so that a test can set one field wrong and expect one exact message. The ffmpeg ones are
 * compared with the WAV reader's decoding of the same source, so that half needs ffmpeg on the
 * path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { encodeWav } from "../../test-support/wav.js";
import { AiffError, readAiff, readExtended } from "./aiff-reader.js";
import { readWav } from "./wav-reader.js";

/** The 80-bit extended form of a positive whole number, as AIFF stores its rate. */
function extended(value: number): Uint8Array {
  const out = new Uint8Array(10);
  // Zero has no leading one bit, and its logarithm is -Infinity; its extended form is ten zero
  // bytes.
  if (value === 0) return out;
  const exp = Math.floor(Math.log2(value));
  const view = new DataView(out.buffer);
  // The exponent is stored with a bias of 16383 and the sign bit above it stays 0. For 44100 the
  // exponent is 15, so 16398 is written.
  view.setUint16(0, exp + 16383);
  // The extended form stores its leading one explicitly, so the value is shifted until that bit is
  // bit 63: 44100 moves up by 48. BigInt is needed because a number holds only 53 bits exactly.
  const mantissa = BigInt(value) << BigInt(63 - exp);
  view.setUint32(2, Number(mantissa >> 32n));
  view.setUint32(6, Number(mantissa & 0xffffffffn));
  return out;
}

const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * One chunk: id, big-endian length, body, and a zero pad byte after an odd body. The length field
 * leaves the pad out, so a 3-byte body says 3 but takes 12 bytes in all.
 */
function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  out.set(ascii(id));
  new DataView(out.buffer).setUint32(4, body.length);
  out.set(body, 8);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface AiffSpec {
  aifc?: string;
  sampleRate?: number;
  sampleSize: number;
  channelCount: number;
  frames: number;
  /** Raw sound bytes, interleaved. */
  sound: Uint8Array;
  soundOffset?: number;
}

function encodeAiff(spec: AiffSpec): Uint8Array {
  // Plain AIFF ends after the 10-byte rate at 18 bytes; AIFF-C adds a 4-byte compression type and
  // a 2-byte name.
  const comm = new Uint8Array(spec.aifc ? 24 : 18);
  const view = new DataView(comm.buffer);
  view.setInt16(0, spec.channelCount);
  view.setUint32(2, spec.frames);
  view.setInt16(6, spec.sampleSize);
  comm.set(extended(spec.sampleRate ?? 44100), 8);
  if (spec.aifc) {
    comm.set(ascii(spec.aifc), 18);
    comm.set([1, 0x20], 22); // a one-character name
  }
  const offset = spec.soundOffset ?? 0;
  // The sound data follows two 32-bit fields, the offset and a block size left at 0, and then as
  // many filler bytes as the offset says.
  const ssnd = new Uint8Array(8 + offset + spec.sound.length);
  new DataView(ssnd.buffer).setUint32(0, offset);
  ssnd.set(spec.sound, 8 + offset);
  // The MARK chunk has an odd length and stands before SSND, so a reader that forgets the pad byte
  // misses the sound chunk.
  const body = concat([
    ascii(spec.aifc ? "AIFC" : "AIFF"),
    chunk("COMM", comm),
    chunk("MARK", new Uint8Array(3)),
    chunk("SSND", ssnd),
  ]);
  const form = concat([ascii("FORM"), new Uint8Array(4), body]);
  // The FORM length counts what follows its own 8-byte header, the form type included.
  new DataView(form.buffer).setUint32(4, body.length);
  return form;
}

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Big-endian unless le is set, as DataView writes by default.
 */
const f32 = (xs: number[], le = false) => {
  const out = new Uint8Array(xs.length * 4);
  xs.forEach((x, i) => new DataView(out.buffer).setFloat32(i * 4, x, le));
  return out;
};
const f64 = (xs: number[]) => {
  const out = new Uint8Array(xs.length * 8);
  xs.forEach((x, i) => new DataView(out.buffer).setFloat64(i * 8, x));
  return out;
};

describe("readAiff", () => {
  // Two stereo frames each: left then right, full scale down, half and zero.
  it.each([
    ["8-bit AIFF", undefined, 8, bytes(0x80, 0x40, 0x00, 0xc0), [-1, 0], [0.5, -0.5]],
    [
      "12-bit AIFF, left-justified",
      undefined,
      12,
      bytes(0x80, 0x00, 0x40, 0x00, 0x00, 0x00, 0xc0, 0x00),
      [-1, 0],
      [0.5, -0.5],
    ],
    ["16-bit AIFF", undefined, 16, bytes(0x80, 0, 0x40, 0, 0, 0, 0xc0, 0), [-1, 0], [0.5, -0.5]],
    ["24-bit AIFF", undefined, 24, bytes(0x80, 0, 0, 0x40, 0, 0, 0, 0, 0, 0xc0, 0, 0), [-1, 0], [0.5, -0.5]],
    [
      "32-bit AIFF",
      undefined,
      32,
      bytes(0x80, 0, 0, 0, 0x40, 0, 0, 0, 0, 0, 0, 0, 0xc0, 0, 0, 0),
      [-1, 0],
      [0.5, -0.5],
    ],
    ["AIFF-C NONE", "NONE", 16, bytes(0x80, 0, 0x40, 0, 0, 0, 0xc0, 0), [-1, 0], [0.5, -0.5]],
    ["AIFF-C sowt 16-bit", "sowt", 16, bytes(0, 0x80, 0, 0x40, 0, 0, 0, 0xc0), [-1, 0], [0.5, -0.5]],
    ["AIFF-C sowt 24-bit", "sowt", 24, bytes(0, 0, 0x80, 0, 0, 0x40, 0, 0, 0, 0, 0, 0xc0), [-1, 0], [0.5, -0.5]],
    ["AIFF-C raw unsigned 8-bit", "raw ", 8, bytes(0x00, 0xc0, 0x80, 0x40), [-1, 0], [0.5, -0.5]],
    ["AIFF-C fl32", "fl32", 32, f32([-1, 0.5, 0, 1.5]), [-1, 0], [0.5, 1.5]],
    ["AIFF-C fl64", "fl64", 64, f64([-1, 0.5, 0, 0.25]), [-1, 0], [0.5, 0.25]],
  ])("reads %s exactly", (_name, aifc, sampleSize, sound, left, right) => {
    // The AIFF-C rows also carry a sound offset of 4, so they fail if the filler is read as
    // samples.
    const a = readAiff(encodeAiff({ aifc, sampleSize, channelCount: 2, frames: 2, sound, soundOffset: aifc ? 4 : 0 }));
    expect(a).toMatchObject({ channelCount: 2, frames: 2, sampleRate: 44100 });
    // Compared without tolerance, since each expected value fits a 32-bit float exactly. The 1.5
    // in the fl32 row shows that float samples beyond full scale are not clipped.
    expect(Array.from(a.channels[0])).toEqual(left);
    expect(Array.from(a.channels[1])).toEqual(right);
  });

  it.each([8000, 11025, 22050, 44100, 48000, 96000, 192000])("reads the extended rate %s exactly", (rate) => {
    const view = new DataView(extended(rate).buffer);
    expect(readExtended(view, 0)).toBe(rate);
  });

  it("keeps the whole frames of a cut-off file and reads only as many as asked", () => {
    const file = encodeAiff({
      sampleSize: 16,
      channelCount: 1,
      frames: 4,
      sound: bytes(0x40, 0, 0x20, 0, 0x10, 0, 0x08, 0),
    });
    // Losing 3 of the 8 sound bytes leaves 5, which is two whole 16-bit frames and a stray byte,
    // although COMM still declares 4 frames.
    const cut = readAiff(file.subarray(0, file.length - 3));
    expect(Array.from(cut.channels[0])).toEqual([0.5, 0.25]);
    expect(cut.frames).toBe(2);
    // maxSamples limits what is decoded, not what is reported: frames stays 4 while the channel
    // holds one value.
    const bounded = readAiff(file, { maxSamples: 1 });
    expect(bounded.frames).toBe(4);
    expect(Array.from(bounded.channels[0])).toEqual([0.5]);
  });

  // One valid 16-bit mono frame; most rows below override a single field, so that field alone
  // causes the rejection.
  const base = { sampleSize: 16, channelCount: 1, frames: 1, sound: bytes(0, 1) };
  it.each([
    ["an empty file", new Uint8Array(0), "not an AIFF file: too short for a FORM header"],
    ["a WAV file", encodeWav({ channels: [[0]] }), "not an AIFF file: no FORM/AIFF or FORM/AIFC header"],
    [
      "mu-law",
      encodeAiff({ ...base, aifc: "ulaw" }),
      "unsupported AIFF-C compression: 'ulaw' (mu-law) (only uncompressed and float are read)",
    ],
    [
      "IMA ADPCM",
      encodeAiff({ ...base, aifc: "ima4" }),
      "unsupported AIFF-C compression: 'ima4' (IMA ADPCM) (only uncompressed and float are read)",
    ],
    [
      "an unknown type",
      encodeAiff({ ...base, aifc: "zzzz" }),
      "unsupported AIFF-C compression: 'zzzz' (only uncompressed and float are read)",
    ],
    [
      "a 1 Hz rate",
      encodeAiff({ ...base, sampleRate: 1 }),
      "AIFF file declares a sample rate of 1 Hz (readable rates are 3000 to 768000 Hz)",
    ],
    [
      "a rate of 4294967295 Hz",
      encodeAiff({ ...base, sampleRate: 4294967295 }),
      "AIFF file declares a sample rate of 4294967295 Hz (readable rates are 3000 to 768000 Hz)",
    ],
    ["a rate of 0", encodeAiff({ ...base, sampleRate: 0 }), "AIFF file declares a sample rate of 0 Hz"],
    ["no frames", encodeAiff({ ...base, frames: 0 }), "AIFF file holds no audio: not one whole frame of samples"],
    [
      "half a frame",
      encodeAiff({ ...base, sampleSize: 24, sound: bytes(1, 2) }),
      "AIFF file holds no audio: not one whole frame of samples",
    ],
    ["no channels", encodeAiff({ ...base, channelCount: 0 }), "AIFF file declares 0 channels"],
    ["40-bit samples", encodeAiff({ ...base, sampleSize: 40 }), "unsupported AIFF sample size: 40-bit PCM"],
    ["a header alone", encodeAiff(base).subarray(0, 12), "AIFF file has no COMM chunk"],
  ])("rejects %s with a clear message", (_name, file, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    expect(() => readAiff(file)).toThrow(new AiffError(message));
  });
});

describe("readAiff on files written by ffmpeg", () => {
  // The describe body runs while tests are collected, so the folder and the source file exist
  // before the first case starts.
  const dir = mkdtempSync(path.join(tmpdir(), "aiff-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const left = Array.from({ length: 300 }, (_, i) => Math.sin(i / 7) * 0.8);
  // Inverted and at half level, so swapped or mixed-up channels cannot pass.
  const right = left.map((x) => -x / 2);
  const source = path.join(dir, "source.wav");
  // 32-bit float WAV, so each encoding below holds its own rounding of the same signal.
  const wav = encodeWav({ channels: [left, right], sampleRate: 48000, bits: 32, float: true });
  writeFileSync(source, wav);

  // The last value is the largest difference allowed per sample: one quantization step for 16 and
  // 24 bits, and none for the float encodings.
  it.each([
    ["pcm_s16be", 16, 2 ** -15],
    ["pcm_s24be", 24, 2 ** -23],
    ["pcm_s32be", 32, 2 ** -30],
    ["pcm_s16le", 16, 2 ** -15], // written as AIFF-C sowt
    ["pcm_f32be", 32, 0], // AIFF-C fl32
    ["pcm_f64be", 64, 0], // AIFF-C fl64
  ] as const)("reads %s as the samples it holds", (codec, _bits, step) => {
    const out = path.join(dir, `${codec}.aiff`);
    // A failing ffmpeg run throws here, so the case cannot go on to read a missing file.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, "-c:a", codec, "-f", "aiff", out]);
    const a = readAiff(new Uint8Array(readFileSync(out)));
    expect(a.sampleRate).toBe(48000);
    expect(a.frames).toBe(300);
    // The reference is the decoded WAV, not the arrays above, whose doubles were already rounded
    // to 32-bit floats when it was written.
    const ref = readWav(wav);
    for (let c = 0; c < 2; c++) {
      for (let i = 0; i < 300; i++) expect(Math.abs(a.channels[c][i] - ref.channels[c][i])).toBeLessThanOrEqual(step);
    }
  });
});
