// A small WAV reader for the window and the command-line tools: PCM 8/16/24/32-bit, 32/64-bit
// float, plain or WAVE_FORMAT_EXTENSIBLE, any channel count. Bytes in, float channels out.
import { fourCC, keptFrames, type PcmAudio, type ReadOptions } from "./pcm-audio.js";
import { checkHasFrames, checkSampleRate } from "./pcm-limits.js";

export type WavAudio = PcmAudio;

export class WavError extends Error {
  override name = "WavError";
}

const FORMAT_PCM = 0x0001;
const FORMAT_FLOAT = 0x0003;
const FORMAT_EXTENSIBLE = 0xfffe;

const FORMAT_NAMES: Record<number, string> = {
  0x0002: "Microsoft ADPCM",
  0x0006: "A-law",
  0x0007: "mu-law",
  0x0011: "IMA ADPCM",
  0x0055: "MP3",
};

interface Format {
  tag: number;
  channelCount: number;
  sampleRate: number;
  bitsPerSample: number;
}

const wavError = (message: string) => new WavError(message);

/** A RIFF/WAVE header at the start: a WAV file, whatever it holds. */
export function isWav(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return fourCC(view, 0) === "RIFF" && fourCC(view, 8) === "WAVE";
}

export function readWav(bytes: Uint8Array, options: ReadOptions = {}): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12) throw new WavError("not a WAV file: too short for a RIFF header");
  const riff = fourCC(view, 0);
  if (riff === "RIFX") throw new WavError("big-endian WAV (RIFX) is not supported");
  if (riff === "RF64") throw new WavError("RF64 WAV is not supported");
  if (riff !== "RIFF" || fourCC(view, 8) !== "WAVE") throw new WavError("not a WAV file: no RIFF/WAVE header");

  let format: Format | null = null;
  let data: { start: number; length: number } | null = null;
  // The RIFF size is often wrong in the wild; walk the chunks up to the end of the bytes instead.
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const id = fourCC(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    const available = Math.min(size, bytes.byteLength - body);
    if (id === "fmt " && !format) format = readFormat(view, body, available);
    else if (id === "data" && !data) data = { start: body, length: available };
    at = body + size + (size & 1); // chunks are padded to an even length
  }
  if (!format) throw new WavError("WAV file has no fmt chunk");
  if (!data) throw new WavError("WAV file has no data chunk");

  const encoding = encodingOf(format);
  const bytesPerSample = format.bitsPerSample / 8;
  const frameBytes = bytesPerSample * format.channelCount;
  // A file cut short keeps its whole frames.
  const frames = Math.floor(data.length / frameBytes);
  checkHasFrames("WAV", frames, wavError);
  const kept = keptFrames(frames, format.channelCount, options);
  const channels = Array.from({ length: format.channelCount }, () => new Float32Array(kept));
  // Made before the sample loops: a loop compiled while it runs would otherwise meet these reads
  // with no type feedback and be thrown away as it leaves, at every call.
  const audio: WavAudio = {
    channels,
    sampleRate: format.sampleRate,
    channelCount: format.channelCount,
    bitsPerSample: format.bitsPerSample,
    encoding,
    frames,
  };
  if (encoding === "pcm" && format.bitsPerSample === 16) {
    // The common case read without a reader call per sample: the same values in little over half the time.
    for (let c = 0; c < format.channelCount; c++) {
      const out = channels[c];
      for (let f = 0, at = data.start + 2 * c; f < kept; f++, at += frameBytes)
        out[f] = view.getInt16(at, true) / 32768;
    }
  } else {
    const read = sampleReader(encoding, format.bitsPerSample);
    for (let f = 0; f < kept; f++) {
      const frameAt = data.start + f * frameBytes;
      for (let c = 0; c < format.channelCount; c++) channels[c][f] = read(view, frameAt + c * bytesPerSample);
    }
  }
  return audio;
}

function readFormat(view: DataView, at: number, size: number): Format {
  if (size < 16) throw new WavError(`WAV fmt chunk is too short (${size} bytes)`);
  let tag = view.getUint16(at, true);
  const channelCount = view.getUint16(at + 2, true);
  const sampleRate = view.getUint32(at + 4, true);
  const bitsPerSample = view.getUint16(at + 14, true);
  if (tag === FORMAT_EXTENSIBLE) {
    if (size < 40) throw new WavError(`WAV extensible fmt chunk is too short (${size} bytes)`);
    // The sub-format GUID begins with the plain format tag.
    tag = view.getUint16(at + 24, true);
  }
  if (channelCount === 0) throw new WavError("WAV file declares 0 channels");
  checkSampleRate("WAV", sampleRate, wavError);
  return { tag, channelCount, sampleRate, bitsPerSample };
}

function encodingOf(format: Format): "pcm" | "float" {
  const bits = format.bitsPerSample;
  if (format.tag === FORMAT_PCM) {
    if (bits === 8 || bits === 16 || bits === 24 || bits === 32) return "pcm";
    throw new WavError(`unsupported WAV sample size: ${bits}-bit PCM`);
  }
  if (format.tag === FORMAT_FLOAT) {
    if (bits === 32 || bits === 64) return "float";
    throw new WavError(`unsupported WAV sample size: ${bits}-bit float`);
  }
  const name = FORMAT_NAMES[format.tag] ?? `format tag 0x${format.tag.toString(16).padStart(4, "0")}`;
  throw new WavError(`unsupported WAV encoding: ${name} (only PCM and float are read)`);
}

type SampleReader = (view: DataView, at: number) => number;

function sampleReader(encoding: "pcm" | "float", bits: number): SampleReader {
  if (encoding === "float") {
    return bits === 32 ? (v, at) => v.getFloat32(at, true) : (v, at) => v.getFloat64(at, true);
  }
  switch (bits) {
    case 8: // unsigned, centred on 128
      return (v, at) => (v.getUint8(at) - 128) / 128;
    case 16:
      return (v, at) => v.getInt16(at, true) / 32768;
    case 24:
      return (v, at) => (v.getUint8(at) | (v.getUint8(at + 1) << 8) | (v.getInt8(at + 2) << 16)) / 8388608;
    default:
      return (v, at) => v.getInt32(at, true) / 2147483648;
  }
}
