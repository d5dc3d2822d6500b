/*
 * Feeds plainPcm small WAV files built in memory and checks what it reads from their headers: the
 * sample layout for plain 16- and 24-bit PCM, null for the rest. One 16-bit stereo file is both an
 * accepted case and, with its bytes altered, the base of three refused ones.
 */
import { describe, expect, it } from "vitest";
import { encodeWav } from "../../test-support/wav.js";
import { plainPcm } from "./stepped-wav.js";

// Only the plainest files are made in steps; anything the browser's decoder might read otherwise is left to it.
describe("which WAV files are made in steps", () => {
  const ramp = Float32Array.from({ length: 100 }, (_, i) => i / 100);
  const plain = encodeWav({ channels: [ramp, ramp], sampleRate: 48000 });
  const cut = (bytes: Uint8Array, less: number) => bytes.subarray(0, bytes.length - less);
  // Rewrites the data chunk's size, held in the four bytes before the 400 sample bytes. For 99
  // frames it becomes 99 × 4 + 2 = 398, which still fits in the file, so the refusal comes from
  // 398 not dividing into 4-byte frames.
  const withFrames = (bytes: Uint8Array, frames: number) => {
    const copy = bytes.slice();
    const view = new DataView(copy.buffer);
    view.setUint32(copy.length - 400 - 4, frames * 4 + 2, true);
    return copy;
  };

  it.each([
    [16, plain, { bits: 16, channelCount: 2, sampleRate: 48000, frames: 100, dataStart: plain.length - 400 }],
    [
      24,
      encodeWav({ channels: [ramp], bits: 24 }),
      { bits: 24, channelCount: 1, sampleRate: 44100, frames: 100, dataStart: 44 },
    ],
  ])("takes a plain %i-bit file with where its samples are", (_bits, bytes, expected) => {
    expect(plainPcm(bytes)).toEqual(expected);
  });

  it.each([
    ["32-bit samples", encodeWav({ channels: [ramp], bits: 32 })],
    ["32-bit float samples", encodeWav({ channels: [ramp], bits: 32, float: true })],
    ["the extensible format", encodeWav({ channels: [ramp], extensible: true })],
    ["a data chunk cut short", cut(plain, 2)],
    ["a data chunk of part of a frame", withFrames(plain, 99)],
    ["no RIFF header", plain.slice(4)],
    ["a rate no context is made at", encodeWav({ channels: [ramp], sampleRate: 1000 })],
  ])("leaves %s to the browser", (_name, bytes) => {
    expect(plainPcm(bytes)).toBeNull();
  });
});
