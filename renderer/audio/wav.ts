// 16-bit PCM WAV in memory: the canonical 44-byte header, frames interleaved. Pure: reads any buffer-like.
import { roundHalfUp } from "../../shared/rounding.js";

/** What the encoder reads of a decoded or rendered buffer (an AudioBuffer fits). */
export interface PcmSource {
  numberOfChannels: number;
  sampleRate: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** A complete WAV file. */
export type WavBuffer = ArrayBuffer;

const HEADER_BYTES = 44;
/** The RIFF chunk size field holds 36 + data bytes in 32 bits. */
export const MAX_WAV_DATA_BYTES = 2 ** 32 - 1 - 36;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Clamp to -1..1, scale asymmetrically so both ends are reachable, round halves up; NaN gives 0. */
export function toInt16(s: number): number {
  const clamped = s > 1 ? 1 : s < -1 ? -1 : s === s ? s : 0;
  return roundHalfUp(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

function writeString(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

export function audioBufferToWav(buffer: PcmSource): WavBuffer {
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const rate = Math.round(buffer.sampleRate);
  const blockAlign = channels * 2;
  const dataBytes = frames * blockAlign;
  if (dataBytes > MAX_WAV_DATA_BYTES) {
    throw new Error(`Audio too long for a WAV file: ${dataBytes} bytes of samples, at most ${MAX_WAV_DATA_BYTES}.`);
  }
  const out = new ArrayBuffer(HEADER_BYTES + dataBytes);
  const view = new DataView(out);
  writeString(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  writeString(view, 8, "WAVE");
  writeString(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  writeString(view, 36, "data");
  view.setUint32(40, dataBytes, true);

  // A typed view writes in the machine's byte order; the DataView path covers a big-endian machine.
  const samples = LITTLE_ENDIAN ? new Int16Array(out, HEADER_BYTES, frames * channels) : null;
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0, j = c; i < frames; i++, j += channels) {
      const value = toInt16(data[i]);
      if (samples) samples[j] = value;
      else view.setInt16(HEADER_BYTES + j * 2, value, true);
    }
  }
  return out;
}
