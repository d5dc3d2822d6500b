/*
 * Builds WAV files in memory with encodeWav, passes them to the reader and compares the decoded
 * channels and header fields with what went in. Broken input is made by cutting an encoded file
 * short or by overwriting header fields in a copy of it, and then the exact error message is
 * expected. The sample values are mostly fractions that the formats hold exactly, so results can
 * be compared for equality instead of within a tolerance.
 */
import { describe, expect, it } from "vitest";
import { encodeWav } from "../../test-support/wav.js";
import { isWav, readWav, WavError } from "./wav-reader.js";

// Values every format can hold exactly: full scale down, halves, zero, and the top code.
const levels = (bits: number) => [-1, -0.5, 0, 0.5, (2 ** (bits - 1) - 1) / 2 ** (bits - 1)];

describe("isWav", () => {
  // Each of these ASCII characters, \0 included, becomes one byte, so the full headers below are
  // 12 bytes long and the last row stops at 11.
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ["a WAV file", encodeWav({ channels: [[0, 0.5]] }), true],
    ["a WAV header alone", text("RIFF\0\0\0\0WAVE"), true],
    ["another RIFF form", text("RIFF\0\0\0\0AVI "), false],
    ["an AIFF file", text("FORM\0\0\0\0AIFF"), false],
    ["bytes too short for the header", text("RIFF\0\0\0\0WAV"), false],
  ])("%s: %s", (_name, bytes, expected) => {
    expect(isWav(bytes)).toBe(expected);
  });

  it("reads the header where a view starts, not where its buffer does", () => {
    const bytes = new Uint8Array(20);
    // The header sits 8 bytes into the buffer. A reader that ignored byteOffset would see the
    // leading zeros and answer false for the subarray.
    bytes.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE"), 8);
    expect(isWav(bytes.subarray(8))).toBe(true);
    expect(isWav(bytes)).toBe(false);
  });
});

describe("readWav", () => {
  it.each([
    ["8-bit PCM", 8, false, false],
    ["16-bit PCM", 16, false, false],
    ["24-bit PCM", 24, false, false],
    ["32-bit PCM", 32, false, false],
    ["32-bit float", 32, true, false],
    ["64-bit float", 64, true, false],
    ["extensible 24-bit PCM", 24, false, true],
    ["extensible 32-bit float", 32, true, true],
  ] as const)("reads %s exactly", (_name, bits, float, extensible) => {
    // The float row goes up to 1.5 to show that values beyond full scale are not clipped. For 8
    // bits the top level is 127 / 128.
    const left = float ? [-1, -0.5, 0, 0.25, 1.5] : levels(bits);
    // The second channel differs in sign and size, so swapped or mixed channels would show.
    const right = left.map((x) => -x / 2);
    const wav = readWav(encodeWav({ channels: [left, right], sampleRate: 48000, bits, float, extensible }));
    expect(wav).toMatchObject({ sampleRate: 48000, channelCount: 2, bitsPerSample: bits, frames: 5 });
    expect(wav.encoding).toBe(float ? "float" : "pcm");
    // Channels are Float32Array, so the expected values are rounded the same way: the 32-bit top
    // code, (2 ** 31 - 1) / 2 ** 31, becomes exactly 1.
    expect(Array.from(wav.channels[0])).toEqual(left.map(Math.fround));
    // -x/2 of the top code is not on the 8-bit grid; compare within one step.
    wav.channels[1].forEach((x, i) => expect(x).toBeCloseTo(right[i], 2));
  });

  it("splits any number of channels", () => {
    // Every channel has its own level, from 1/8 to 6/8. Eighths are exact in 16 bits, so a channel
    // read from the wrong offset fails the comparison.
    const six = Array.from({ length: 6 }, (_, c) => [(c + 1) / 8, -(c + 1) / 8, 0]);
    const wav = readWav(encodeWav({ channels: six, bits: 16, extensible: true }));
    expect(wav.channels.map((ch) => Array.from(ch))).toEqual(six);
  });

  it("skips unknown chunks, odd-sized ones included", () => {
    // The 3-byte chunk takes 12 bytes of the walk, counting its header and pad byte. Without the
    // pad the reader would look for the next chunk id one byte early.
    const bytes = encodeWav({
      channels: [[0.5, -0.5]],
      extraChunks: [
        ["LIST", new Uint8Array([1, 2, 3])],
        ["junk", new Uint8Array(10)],
      ],
    });
    expect(Array.from(readWav(bytes).channels[0])).toEqual([0.5, -0.5]);
  });

  it("reads what is there of a cut-off file, whole frames only", () => {
    const whole = encodeWav({
      channels: [
        [0.5, 0.25, -0.25],
        [0, 0, 0],
      ],
    });
    const cut = whole.subarray(0, whole.length - 3); // loses the last frame's second half and more
    // With 2-byte samples, 12 bytes of sound shrink to 9, and 9 / 4 rounds down to 2 frames.
    const wav = readWav(cut);
    expect(wav.frames).toBe(2);
    expect(Array.from(wav.channels[0])).toEqual([0.5, 0.25]);
  });

  // A 24-bit stereo frame needs 6 bytes; the second row keeps only 5 after the 44-byte header.
  it.each([
    ["an empty data chunk", encodeWav({ channels: [[], []] })],
    ["less than one frame", encodeWav({ channels: [[0.5], [0.5]], bits: 24 }).subarray(0, 44 + 5)],
  ])("refuses %s instead of reading a 0-second sample", (_name, bytes) => {
    expect(() => readWav(bytes)).toThrow(new WavError("WAV file holds no audio: not one whole frame of samples"));
  });

  // The rows sit on and just outside both limits, which are themselves readable. The last is the
  // largest value the 32-bit rate field can hold.
  it.each([
    [1, false],
    [2999, false],
    [3000, true],
    [768000, true],
    [768001, false],
    [4294967295, false],
  ])("a declared rate of %s Hz is read: %s", (rate, readable) => {
    const bytes = encodeWav({ channels: [[0.1, 0.2]], sampleRate: rate });
    if (readable) expect(readWav(bytes).sampleRate).toBe(rate);
    else
      expect(() => readWav(bytes)).toThrow(
        new WavError(`WAV file declares a sample rate of ${rate} Hz (readable rates are 3000 to 768000 Hz)`),
      );
  });

  it("reads only the first frames when bounded, still reporting the file's length", () => {
    // Five samples over two channels allow floor(5 / 2) = 2 frames, while `frames` still reports
    // all 4.
    const wav = readWav(
      encodeWav({
        channels: [
          [0.5, 0.25, -0.25, 0],
          [0, 0, 0, 0],
        ],
        sampleRate: 4000,
      }),
      { maxSamples: 5 },
    );
    expect(wav.frames).toBe(4);
    expect(Array.from(wav.channels[0])).toEqual([0.5, 0.25]);
  });

  const good = encodeWav({ channels: [[0.1, 0.2]] });
  // Works on a copy, because `good` is shared by many rows. The copy has its own buffer, so `at`
  // is a plain file offset.
  const patched = (at: number, value: number, size: 2 | 4 = 2) => {
    const b = good.slice();
    const view = new DataView(b.buffer);
    if (size === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
    return b;
  };
  const text = (s: string) => new TextEncoder().encode(s);

  // The fmt body starts at byte 20: the tag is at 20, channels at 22, rate at 24 and bits at 34,
  // with the chunk's size at 16. Cutting at 36 ends the file right after fmt. Each row breaks one
  // thing, since the reader stops at its first failure.
  it.each([
    ["an empty file", new Uint8Array(0), "not a WAV file: too short for a RIFF header"],
    ["a text file", text("hello, this is not audio"), "not a WAV file: no RIFF/WAVE header"],
    [
      "a big-endian file",
      Uint8Array.from([...text("RIFX"), 0, 0, 0, 0, ...text("WAVE")]),
      "big-endian WAV (RIFX) is not supported",
    ],
    ["a header alone", good.slice(0, 12), "WAV file has no fmt chunk"],
    ["no data chunk", good.slice(0, 36), "WAV file has no data chunk"],
    ["mu-law", patched(20, 7), "unsupported WAV encoding: mu-law (only PCM and float are read)"],
    [
      "an unknown tag",
      patched(20, 0x1234),
      "unsupported WAV encoding: format tag 0x1234 (only PCM and float are read)",
    ],
    ["12-bit PCM", patched(34, 12), "unsupported WAV sample size: 12-bit PCM"],
    ["no channels", patched(22, 0), "WAV file declares 0 channels"],
    ["a rate of 0", patched(24, 0, 4), "WAV file declares a sample rate of 0 Hz"],
    ["a short fmt chunk", patched(16, 8, 4), "WAV fmt chunk is too short (8 bytes)"],
  ])("rejects %s with a clear message", (_name, bytes, message) => {
    expect(() => readWav(bytes)).toThrow(new WavError(message));
  });
});
