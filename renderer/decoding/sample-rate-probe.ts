// The sample rate a compressed file declares, read from its first headers. The browser's
// decoder resamples to its context's rate, so the window decodes in a context made at this
// rate and the analysis sees the file's own rate and length.

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
const MPEG1_RATES = [44100, 48000, 32000];
/** Opus always decodes at 48 kHz, whatever rate its header says the source had. */
const OPUS_RATE = 48000;
/** How far into a file the probe looks for the headers it knows. */
const PROBE_BYTES = 64 * 1024;

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

function indexOf(b: Uint8Array, pattern: number[], from = 0, to = Math.min(b.length, PROBE_BYTES)): number {
  outer: for (let i = from; i + pattern.length <= to; i++) {
    for (let j = 0; j < pattern.length; j++) if (b[i + j] !== pattern[j]) continue outer;
    return i;
  }
  return -1;
}

const startsWith = (b: Uint8Array, s: string, at = 0) => indexOf(b, ascii(s), at, at + s.length) === at;
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
const u32le = (b: Uint8Array, at: number) => ((b[at + 3] << 24) >>> 0) + (b[at + 2] << 16) + (b[at + 1] << 8) + b[at];

/** Bytes taken by ID3v2 tags in front of an MPEG or ADTS stream (or a FLAC file). */
function id3Length(b: Uint8Array): number {
  let at = 0;
  while (b.length >= at + 10 && startsWith(b, "ID3", at)) {
    const size =
      ((b[at + 6] & 0x7f) << 21) | ((b[at + 7] & 0x7f) << 14) | ((b[at + 8] & 0x7f) << 7) | (b[at + 9] & 0x7f);
    at += 10 + size + (b[at + 5] & 0x10 ? 10 : 0);
  }
  return at;
}

function flacRate(b: Uint8Array, at: number): number | null {
  // STREAMINFO is always the first metadata block; its rate is 20 bits, 10 bytes in.
  if (b.length < at + 4 + 4 + 13 || (b[at + 4] & 0x7f) !== 0) return null;
  const s = at + 8 + 10;
  const rate = (b[s] << 12) | (b[s + 1] << 4) | (b[s + 2] >> 4);
  return rate > 0 ? rate : null;
}

function mpegRate(b: Uint8Array, from: number): number | null {
  const end = Math.min(b.length - 3, from + PROBE_BYTES);
  for (let i = from; i < end; i++) {
    if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) continue;
    const layer = (b[i + 1] >> 1) & 3;
    if (layer === 0) {
      // ADTS (AAC) has a 12-bit sync word and layer bits 00.
      if ((b[i + 1] & 0xf0) !== 0xf0) continue;
      const index = (b[i + 2] >> 2) & 0xf;
      if (index < ADTS_RATES.length) return ADTS_RATES[index];
      continue;
    }
    const version = (b[i + 1] >> 3) & 3;
    const rateIndex = (b[i + 2] >> 2) & 3;
    const bitrateIndex = b[i + 2] >> 4;
    if (version === 1 || rateIndex === 3 || bitrateIndex === 15) continue;
    const base = MPEG1_RATES[rateIndex];
    return version === 3 ? base : version === 2 ? base / 2 : base / 4;
  }
  return null;
}

function oggRate(b: Uint8Array): number | null {
  if (indexOf(b, ascii("OpusHead")) >= 0) return OPUS_RATE;
  const vorbis = indexOf(b, [1, ...ascii("vorbis")]);
  if (vorbis >= 0 && b.length >= vorbis + 16) return u32le(b, vorbis + 12) || null;
  const flac = indexOf(b, [0x7f, ...ascii("FLAC")]);
  if (flac >= 0) return flacRate(b, flac + 9);
  return null;
}

function mp4Rate(b: Uint8Array): number | null {
  const entry = indexOf(b, ascii("mp4a"), 4, b.length);
  if (entry >= 4) {
    // 16.16 fixed point after the sample entry's reserved, reference and sound-description fields.
    const at = entry - 4 + 32;
    if (b.length >= at + 4) {
      const rate = (b[at] << 8) | b[at + 1];
      if (rate > 0) return rate;
    }
  }
  // Rates above 65535 do not fit the entry; the media header's time scale is the rate then.
  const mdhd = indexOf(b, ascii("mdhd"), 4, b.length);
  if (mdhd >= 0 && b.length >= mdhd + 28) {
    const version = b[mdhd + 4];
    const rate = u32be(b, mdhd + (version === 1 ? 24 : 16));
    return rate > 0 ? rate : null;
  }
  return null;
}

function matroskaRate(b: Uint8Array): number | null {
  if (indexOf(b, ascii("A_OPUS")) >= 0) return OPUS_RATE;
  // SamplingFrequency (0xB5) as a 4- or 8-byte float.
  for (let i = indexOf(b, [0xb5]); i >= 0 && i + 10 <= b.length; i = indexOf(b, [0xb5], i + 1)) {
    const view = new DataView(b.buffer, b.byteOffset + i + 2);
    const rate = b[i + 1] === 0x84 ? view.getFloat32(0) : b[i + 1] === 0x88 ? view.getFloat64(0) : NaN;
    if (Number.isInteger(rate) && rate >= 1000 && rate <= 768000) return rate;
  }
  return null;
}

/** The file's own sample rate, or null when the headers are not recognised. */
export function probeSampleRate(bytes: Uint8Array): number | null {
  if (bytes.length < 12) return null;
  if (startsWith(bytes, "OggS")) return oggRate(bytes);
  if (startsWith(bytes, "ftyp", 4)) return mp4Rate(bytes);
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return matroskaRate(bytes);
  const skip = id3Length(bytes);
  if (startsWith(bytes, "fLaC", skip)) return flacRate(bytes, skip);
  return mpegRate(bytes, skip);
}
