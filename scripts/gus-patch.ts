// Reads the first sample of a Gravis Ultrasound patch (.pat), the format of the freepats drum
// set, as floats at the patch's own rate. Loop points and envelopes are left out: a drum hit
// is the recorded sample played once.

export interface PatchSample {
  sampleRate: number;
  samples: Float32Array;
}

const HEADER_BYTES = 129 + 63 + 47;
const SAMPLE_HEADER_BYTES = 96;
const MODE_16BIT = 1;
const MODE_UNSIGNED = 2;

export function readGusPatch(bytes: Uint8Array): PatchSample {
  const magic = String.fromCharCode(...bytes.subarray(0, 8));
  if (magic !== "GF1PATCH") throw new Error("not a GUS patch");
  if (bytes.length < HEADER_BYTES + SAMPLE_HEADER_BYTES) throw new Error("GUS patch too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = HEADER_BYTES;
  const dataBytes = view.getUint32(h + 8, true);
  const sampleRate = view.getUint16(h + 20, true);
  const modes = bytes[h + 55];
  const at = h + SAMPLE_HEADER_BYTES;
  const wide = (modes & MODE_16BIT) !== 0;
  const unsigned = (modes & MODE_UNSIGNED) !== 0;
  const count = Math.floor(Math.min(dataBytes, bytes.length - at) / (wide ? 2 : 1));
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    if (wide) {
      const v = unsigned ? view.getUint16(at + 2 * i, true) - 32768 : view.getInt16(at + 2 * i, true);
      samples[i] = v / 32768;
    } else {
      const v = unsigned ? bytes[at + i] - 128 : view.getInt8(at + i);
      samples[i] = v / 128;
    }
  }
  return { sampleRate, samples };
}
