/*
 * Checks the bytes audioBufferToWav writes by reading them back through a DataView. Plain number
 * arrays become a PcmSource through pcm, and header decodes the 44 bytes in front of the samples,
 * little-endian as they were written. The cases cover the header fields, the conversion and order
 * of samples, and the size limit.
 */
import { describe, expect, it } from "vitest";
import { MAX_WAV_DATA_BYTES, audioBufferToWav, type PcmSource } from "./wav.js";

const pcm = (channels: number[][], sampleRate = 44100): PcmSource => ({
  numberOfChannels: channels.length,
  sampleRate,
  length: channels[0]?.length ?? 0,
  getChannelData: (c) => Float32Array.from(channels[c]),
});

const header = (wav: ArrayBuffer) => {
  const v = new DataView(wav);
  const text = (o: number) => String.fromCharCode(...new Uint8Array(wav, o, 4));
  return {
    riff: text(0),
    chunkSize: v.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: text(36),
    dataSize: v.getUint32(40, true),
  };
};

describe("WAV encoder", () => {
  it("writes the canonical header", () => {
    // One stereo frame is 2 channels × 2 bytes = 4 data bytes, so the file is 44 + 4 = 48 bytes
    // and the chunk size 36 + 4 = 40.
    const wav = audioBufferToWav(pcm([[0], [0]]));
    expect(wav.byteLength).toBe(48);
    expect(header(wav)).toEqual({
      riff: "RIFF",
      chunkSize: 40,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 2,
      rate: 44100,
      byteRate: 176400,
      blockAlign: 4,
      bits: 16,
      data: "data",
      dataSize: 4,
    });
    const empty = audioBufferToWav(pcm([[]], 48000));
    expect(empty.byteLength).toBe(44);
    expect(header(empty)).toMatchObject({ chunkSize: 36, dataSize: 0, channels: 1, rate: 48000, byteRate: 96000 });
  });

  it("clamps, scales and rounds samples, interleaving frames channel 0 first", () => {
    const wav = audioBufferToWav(
      pcm([
        [-1, -0.5, 0, 0.5, 1, 1.5, Number.NaN, -7],
        [0.25, 0, 0, 0, 0, 0, 0, 0],
      ]),
    );
    const v = new DataView(wav);
    const left = Array.from({ length: 8 }, (_, i) => v.getInt16(44 + i * 4, true));
    // Both halves reach 16384 in size: -0.5 × 32768 is exact, while 0.5 × 32767 = 16383.5 rounds
    // up.
    expect(left).toEqual([-32768, -16384, 0, 16384, 32767, 32767, 0, -32768]);
    expect(v.getInt16(46, true)).toBe(8192);
  });

  it("refuses data too large for the 32-bit size fields instead of wrapping them", () => {
    // The division comes out whole, 1073741815 frames of 4 bytes, which puts the data exactly one
    // byte over the limit.
    const frames = Math.ceil((MAX_WAV_DATA_BYTES + 1) / 4);
    const huge: PcmSource = {
      numberOfChannels: 2,
      sampleRate: 44100,
      length: frames,
      // An empty array is enough here, because the size check throws before a channel is read.
      getChannelData: () => new Float32Array(0),
    };
    expect(() => audioBufferToWav(huge)).toThrow(/too long for a WAV file/);
    expect(MAX_WAV_DATA_BYTES).toBe(2 ** 32 - 37);
  });
});
