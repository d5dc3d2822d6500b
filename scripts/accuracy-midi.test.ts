/*
 * Pins the exact bytes of the MIDI writer: first its length encoding alone, then whole files, then
 * the input it must refuse. Files are checked at fixed offsets, so the 14-byte header and 8-byte
 * track header must keep their sizes.
 */
import { describe, expect, it } from "vitest";
import { varLen, writeMidi } from "./accuracy-midi.js";

describe("writeMidi", () => {
  it.each([
    [0, [0x00]],
    [0x7f, [0x7f]],
    [0x80, [0x81, 0x00]],
    [0x3fff, [0xff, 0x7f]],
    [0x200000, [0x81, 0x80, 0x80, 0x00]],
  ])("writes the length %i as %j", (value, bytes) => {
    // 0x80 needs eight bits, so it splits into 1 and 0: 0x81 carries the continuation bit, 0x00
    // ends the number.
    expect(varLen(value)).toEqual(bytes);
  });

  it("writes a one-track file with the program, the notes in time order and the end of track", () => {
    const bytes = writeMidi({
      program: 24,
      notes: [
        { midi: 64, startSec: 0.5, durationSec: 0.5, velocity: 80 },
        { midi: 60, startSec: 0, durationSec: 0.5, velocity: 100 },
      ],
    });
    const head = [...bytes.subarray(0, 14)];
    expect(head).toEqual([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0]);
    const track = [...bytes.subarray(22)];
    // Bytes 18 to 21 hold the big-endian track length, right after the letters MTrk.
    expect(new DataView(bytes.buffer).getUint32(18)).toBe(track.length);
    // 480 ticks to the beat at 120 BPM: 0.5 s is 480 ticks, written 0x83 0x60.
    expect(track).toEqual([
      0x00, 0xc0, 24, 0x00, 0x90, 60, 100, 0x83, 0x60, 0x80, 60, 0, 0x00, 0x90, 64, 80, 0x83, 0x60, 0x80, 64, 0, 0x00,
      0xff, 0x2f, 0x00,
    ]);
  });

  it("puts the program and the notes on the channel asked for", () => {
    const track = [...writeMidi({ program: 0, channel: 9, notes: [{ midi: 36, startSec: 0, durationSec: 0.5 }] })];
    // Channel 9 sits in the low four bits of 0xc9 and 0x99; 96 is the default velocity.
    expect(track.slice(22, 29)).toEqual([0x00, 0xc9, 0, 0x00, 0x99, 36, 96]);
    expect(() => writeMidi({ program: 0, channel: 16, notes: [] })).toThrow();
  });

  it.each([
    ["a note above 127", { midi: 128, startSec: 0, durationSec: 1 }],
    ["a negative start", { midi: 60, startSec: -1, durationSec: 1 }],
  ])("refuses %s", (_n, note) => {
    expect(() => writeMidi({ program: 0, notes: [note] })).toThrow();
  });
});
