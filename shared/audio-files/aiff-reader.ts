// AIFF and AIFF-C reader: the browser cannot decode either, so the window and the tool read
// them here. PCM of 1 to 32 bits big-endian, AIFF-C NONE, sowt (little-endian), in24, in32,
// raw (unsigned 8-bit), fl32 and fl64; other AIFF-C compressions fail with their name.
import { fourCC, keptFrames, type PcmAudio, type ReadOptions } from "./pcm-audio.js";
import { checkHasFrames, checkSampleRate } from "./pcm-limits.js";

export type AiffAudio = PcmAudio;

export class AiffError extends Error {
  override name = "AiffError";
}

/**
 * Passed to the shared checks in pcm-limits, so their failures are thrown as AiffError too.
 */
const aiffError = (message: string) => new AiffError(message);

/** The 80-bit IEEE extended number of the COMM chunk's rate. */
export function readExtended(view: DataView, at: number): number {
  const signExp = view.getUint16(at);
  const hi = view.getUint32(at + 2);
  const lo = view.getUint32(at + 6);
  const sign = signExp & 0x8000 ? -1 : 1;
  const exp = signExp & 0x7fff;
  if (exp === 0 && hi === 0 && lo === 0) return 0;
  if (exp === 0x7fff) return hi === 0 && lo === 0 ? sign * Infinity : NaN;
  // The 64-bit mantissa carries its integer bit explicitly, so 63 comes off the exponent along
  // with the bias of 16383. Multiplying by 2 ** 32 replaces a shift, which would wrap at 32 bits.
  // For 44100 Hz the exponent is 16398 and hi is 0xAC440000, or 44100 * 2 ** 16; the mantissa is
  // then 44100 * 2 ** 48, and the factor 2 ** -48 leaves 44100.
  const mantissa = hi * 2 ** 32 + lo;
  return sign * mantissa * 2 ** (exp - 16383 - 63);
}

interface Layout {
  bytesPerSample: number;
  littleEndian: boolean;
  encoding: "pcm" | "float";
  unsigned: boolean;
}

const COMPRESSION_NAMES: Record<string, string> = {
  ulaw: "mu-law",
  ULAW: "mu-law",
  alaw: "A-law",
  ALAW: "A-law",
  ima4: "IMA ADPCM",
  MAC3: "MACE 3:1",
  MAC6: "MACE 6:1",
  "GSM ": "GSM",
  Qclp: "QUALCOMM PureVoice",
  QDMC: "QDesign Music",
  QDM2: "QDesign Music 2",
};

function layoutOf(compression: string, sampleSize: number): Layout {
  // Sizes round up to whole bytes: 12 bits take 2 and 20 bits take 3. A size of 0 must fail here,
  // or a frame would have 0 bytes and the division in readAiff would no longer limit the frame
  // count.
  const pcm = (bits: number, littleEndian = false, unsigned = false): Layout => {
    if (bits < 1 || bits > 32) throw new AiffError(`unsupported AIFF sample size: ${bits}-bit PCM`);
    return { bytesPerSample: Math.ceil(bits / 8), littleEndian, encoding: "pcm", unsigned };
  };
  switch (compression) {
    case "NONE":
    case "twos":
      return pcm(sampleSize);
    case "sowt":
      return pcm(sampleSize, true);
    case "in24":
      return pcm(24);
    case "in32":
      return pcm(32);
    case "raw ":
      return pcm(8, false, true);
    case "fl32":
    case "FL32":
      return { bytesPerSample: 4, littleEndian: false, encoding: "float", unsigned: false };
    case "fl64":
    case "FL64":
      return { bytesPerSample: 8, littleEndian: false, encoding: "float", unsigned: false };
    default: {
      const name = COMPRESSION_NAMES[compression];
      // The code comes straight from the file, so it is quoted only when all four bytes are
      // printable ASCII.
      const printable = /^[\x20-\x7e]{4}$/.test(compression) ? `'${compression}'` : "an unreadable type";
      throw new AiffError(
        `unsupported AIFF-C compression: ${printable}${name ? ` (${name})` : ""} (only uncompressed and float are read)`,
      );
    }
  }
}

// Only these carry their true sample size in COMM; the others' size is their type's.
const declaresSize = (compression: string) =>
  compression === "NONE" || compression === "twos" || compression === "sowt";

type SampleReader = (view: DataView, at: number) => number;

/**
 * Chooses the reader once per file, so the sample loop does not repeat the choice for each value.
 */
function sampleReader(layout: Layout): SampleReader {
  const le = layout.littleEndian;
  if (layout.encoding === "float") {
    return layout.bytesPerSample === 4 ? (v, at) => v.getFloat32(at, le) : (v, at) => v.getFloat64(at, le);
  }
  // Samples are left-justified in their bytes, so reading the whole bytes scales every size alike.
  switch (layout.bytesPerSample) {
    case 1:
      // Unsigned bytes are centred on 128: 0 gives -1, 128 gives 0 and 255 gives 0.9921875.
      return layout.unsigned ? (v, at) => (v.getUint8(at) - 128) / 128 : (v, at) => v.getInt8(at) / 128;
    case 2:
      // A 12-bit half scale, 0x400, is stored as 0x4000, and 16384 / 32768 gives 0.5 with no case
      // for 12 bits.
      return (v, at) => v.getInt16(at, le) / 32768;
    case 3:
      // Only the top byte is read signed, which carries the sign through the shift. Big-endian C0
      // 00 00 becomes -64 << 16, or -4194304, which scales to -0.5.
      return le
        ? (v, at) => (v.getUint8(at) | (v.getUint8(at + 1) << 8) | (v.getInt8(at + 2) << 16)) / 8388608
        : (v, at) => ((v.getInt8(at) << 16) | (v.getUint8(at + 1) << 8) | v.getUint8(at + 2)) / 8388608;
    default:
      return (v, at) => v.getInt32(at, le) / 2147483648;
  }
}

interface Common {
  channelCount: number;
  frames: number;
  sampleSize: number;
  sampleRate: number;
  compression: string;
}

/**
 * Here `size` is the number of bytes really present, so a cut-off chunk fails with a message
 * before any field is read. The fixed fields take 2 + 4 + 2 + 10 = 18 bytes, and AIFF-C adds a
 * 4-byte compression code.
 */
function readCommon(view: DataView, at: number, size: number, isAifc: boolean): Common {
  const need = isAifc ? 22 : 18;
  if (size < need) throw new AiffError(`AIFF COMM chunk is too short (${size} bytes)`);
  const channelCount = view.getInt16(at);
  const frames = view.getUint32(at + 2);
  const sampleSize = view.getInt16(at + 6);
  const sampleRate = readExtended(view, at + 8);
  // Plain AIFF has no compression field; "NONE" sends it down the same big-endian PCM path.
  const compression = isAifc ? fourCC(view, at + 18) : "NONE";
  if (channelCount < 1) throw new AiffError(`AIFF file declares ${channelCount} channels`);
  checkSampleRate("AIFF", sampleRate, aiffError);
  return { channelCount, frames, sampleSize, sampleRate, compression };
}

export function isAiff(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const form = fourCC(view, 8);
  return fourCC(view, 0) === "FORM" && (form === "AIFF" || form === "AIFC");
}

export function readAiff(bytes: Uint8Array, options: ReadOptions = {}): AiffAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12) throw new AiffError("not an AIFF file: too short for a FORM header");
  if (!isAiff(bytes)) throw new AiffError("not an AIFF file: no FORM/AIFF or FORM/AIFC header");
  const isAifc = fourCC(view, 8) === "AIFC";

  // Decoding waits until the walk is over, so COMM and SSND may come in either order. The first of
  // each wins and later ones are skipped.
  let common: Common | null = null;
  let sound: { start: number; length: number } | null = null;
  // As with WAV, the FORM size is not trusted; chunks are walked up to the end of the bytes.
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const id = fourCC(view, at);
    const size = view.getUint32(at + 4);
    const body = at + 8;
    const available = Math.min(size, bytes.byteLength - body);
    if (id === "COMM" && !common) common = readCommon(view, body, available, isAifc);
    else if (id === "SSND" && !sound) {
      if (available < 8) throw new AiffError(`AIFF SSND chunk is too short (${available} bytes)`);
      const offset = view.getUint32(body);
      // The samples follow two 4-byte fields, of which the first is an extra offset to skip. An
      // offset beyond the chunk makes the length 0, which later fails as a file without audio.
      const start = body + 8 + offset;
      sound = { start, length: Math.max(0, Math.min(body + available, bytes.byteLength) - start) };
    }
    // Odd chunks have a pad byte that their size leaves out: a size of 3 moves on by 8 + 3 + 1 =
    // 12 bytes.
    at = body + size + (size & 1);
  }
  if (!common) throw new AiffError("AIFF file has no COMM chunk");
  const layout = layoutOf(common.compression, common.sampleSize);
  // With 16-bit stereo a frame is 4 bytes, so 250 bytes of sound give at most 62 frames, even if
  // COMM declares 100.
  const frameBytes = layout.bytesPerSample * common.channelCount;
  // The declared frame count, unless the file was cut short: then its whole frames.
  const frames = sound ? Math.min(common.frames, Math.floor(sound.length / frameBytes)) : 0;
  // A missing SSND chunk also ends here, as 0 frames; the non-null `sound!` below relies on this
  // check.
  checkHasFrames("AIFF", frames, aiffError);
  // The arrays are sized from the capped count, so a huge declared frame count alone cannot make
  // them large.
  const kept = keptFrames(frames, common.channelCount, options);
  const channels = Array.from({ length: common.channelCount }, () => new Float32Array(kept));
  const read = sampleReader(layout);
  const start = sound!.start;
  for (let f = 0; f < kept; f++) {
    const frameAt = start + f * frameBytes;
    for (let c = 0; c < common.channelCount; c++) channels[c][f] = read(view, frameAt + c * layout.bytesPerSample);
  }
  return {
    channels,
    sampleRate: common.sampleRate,
    channelCount: common.channelCount,
    bitsPerSample: declaresSize(common.compression) ? common.sampleSize : layout.bytesPerSample * 8,
    encoding: layout.encoding,
    frames,
  };
}
