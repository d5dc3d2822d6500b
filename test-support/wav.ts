// Writes small WAV files for tests, benchmarks and the end-to-end run.

export interface WavFixture {
  /** Channels of equal length, samples in −1..1. */
  channels: ArrayLike<number>[];
  sampleRate?: number;
  /**
   * Bits per sample, 16 unless given. With `float` use 32 or 64, the two widths the sample writer
   * has for it.
   */
  bits?: 8 | 16 | 24 | 32 | 64;
  float?: boolean;
  /**
   * Writes the 40-byte fmt chunk, whose tag is 0xfffe and whose real format tag moves into the
   * sub-format field.
   */
  extensible?: boolean;
  /** Chunks placed before fmt, as [id, body]. */
  extraChunks?: Array<[string, Uint8Array]>;
}

export function encodeWav(spec: WavFixture): Uint8Array {
  const { channels, sampleRate = 44100, bits = 16, float = false, extensible = false } = spec;
  const channelCount = channels.length;
  // The first channel sets the frame count for all of them; with no channels the file is headers
  // and an empty data chunk.
  const frames = channelCount ? channels[0].length : 0;
  const bytesPerSample = bits / 8;
  const dataBytes = frames * channelCount * bytesPerSample;
  const fmtBytes = extensible ? 40 : 16;
  // Each extra chunk takes 8 header bytes, its body and a pad byte if the body is odd: a 3-byte
  // body takes 12.
  const extra = (spec.extraChunks ?? []).reduce((n, [, body]) => n + 8 + body.length + (body.length & 1), 0);
  // The buffer is sized exactly before writing, so these terms must match the steps of `at` below.
  // 100 stereo 16-bit frames give 12 + 8 + 16 + 8 + 400 = 444 bytes.
  const out = new Uint8Array(12 + extra + 8 + fmtBytes + 8 + dataBytes);
  const view = new DataView(out.buffer);
  const put4 = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  put4(0, "RIFF");
  view.setUint32(4, out.length - 8, true);
  put4(8, "WAVE");
  let at = 12;
  for (const [id, body] of spec.extraChunks ?? []) {
    put4(at, id);
    // The stored length leaves out the pad byte, which stays zero from the allocation and is only
    // stepped over.
    view.setUint32(at + 4, body.length, true);
    out.set(body, at + 8);
    at += 8 + body.length + (body.length & 1);
  }
  const tag = float ? 3 : 1;
  put4(at, "fmt ");
  view.setUint32(at + 4, fmtBytes, true);
  view.setUint16(at + 8, extensible ? 0xfffe : tag, true);
  view.setUint16(at + 10, channelCount, true);
  view.setUint32(at + 12, sampleRate, true);
  view.setUint32(at + 16, sampleRate * channelCount * bytesPerSample, true);
  view.setUint16(at + 20, channelCount * bytesPerSample, true);
  view.setUint16(at + 22, bits, true);
  if (extensible) {
    // The extension is 22 bytes: valid bits (2), channel mask (4) and sub-format GUID (16). A mask
    // of 0 assigns no speakers.
    view.setUint16(at + 24, 22, true);
    view.setUint16(at + 26, bits, true);
    view.setUint32(at + 28, 0, true);
    // KSDATAFORMAT_SUBTYPE_PCM / _IEEE_FLOAT: the tag, then a fixed GUID tail.
    view.setUint16(at + 32, tag, true);
    out.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], at + 34);
  }
  at += 8 + fmtBytes;
  put4(at, "data");
  view.setUint32(at + 4, dataBytes, true);
  at += 8;
  // Samples are interleaved: one from every channel, then the next frame.
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channelCount; c++) {
      writeSample(view, at, channels[c][f], bits, float);
      at += bytesPerSample;
    }
  }
  return out;
}

function writeSample(view: DataView, at: number, x: number, bits: number, float: boolean): void {
  // Float samples are stored as given, with no clamping to −1..1.
  if (float) {
    if (bits === 32) view.setFloat32(at, x, true);
    else view.setFloat64(at, x, true);
    return;
  }
  const full = 2 ** (bits - 1);
  // The positive side has one step less than the negative: at 16 bits −1 gives −32768, while 1
  // rounds to 32768 and is clamped to 32767.
  const q = Math.max(-full, Math.min(full - 1, Math.round(x * full)));
  // 8-bit WAV samples are unsigned with silence at 128, so −1, 0 and 1 become 0, 128 and 255.
  if (bits === 8) view.setUint8(at, q + 128);
  else if (bits === 16) view.setInt16(at, q, true);
  else if (bits === 24) {
    // DataView has no 24-bit setter, so the bytes go in low to high; the shift keeps the sign in
    // the top one, and −2 becomes fe ff ff.
    view.setUint8(at, q & 0xff);
    view.setUint8(at + 1, (q >> 8) & 0xff);
    view.setInt8(at + 2, q >> 16);
  } else view.setInt32(at, q, true);
}

/** A 16-bit PCM WAV of silence, written without a pass over its samples so it can be very large; they start at byte 44. */
export function silentWav16(frames: number, channelCount: number, sampleRate = 44100): Uint8Array {
  const dataBytes = frames * channelCount * 2;
  // A new Uint8Array is all zeros, which is already 16-bit silence, so only the 44 header bytes
  // need writing.
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const put4 = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  put4(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36 plus the data.
  view.setUint32(4, 36 + dataBytes, true);
  put4(8, "WAVE");
  put4(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channelCount * 2, true);
  view.setUint16(32, channelCount * 2, true);
  view.setUint16(34, 16, true);
  put4(36, "data");
  view.setUint32(40, dataBytes, true);
  return out;
}
