// ffmpeg resamples to 48 kHz before its Opus encoder and so writes 48 kHz as the source rate;
// other encoders write the rate the source had. This gives an ffmpeg file the header they write.

/** The Ogg page checksum: CRC-32, polynomial 0x04c11db7, no reflection, over the page with its CRC field zeroed. */
function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) {
    crc ^= byte << 24;
    for (let j = 0; j < 8; j++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/** A copy of an Ogg or WebM Opus file whose header names `rate` as its source's rate. */
export function withOpusInputRate(bytes: Uint8Array, rate: number): Uint8Array {
  const out = bytes.slice();
  const head = Buffer.from(out).indexOf("OpusHead");
  if (head < 0) throw new Error("no Opus header");
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(head + 12, rate, true);
  if (Buffer.from(out.subarray(0, 4)).toString("latin1") === "OggS") {
    // The header is on the first page; its checksum covers it.
    const segments = out[26];
    let length = 27 + segments;
    for (let k = 0; k < segments; k++) length += out[27 + k];
    out.fill(0, 22, 26);
    view.setUint32(22, oggCrc(out.subarray(0, length)), true);
  }
  return out;
}
