// Decoding a file's bytes into a buffer the window's players and offline renders accept.

/**
 * Reads formats the browser's decoder cannot (AIFF). Set by the module that parses them; until then
 * such files fail with the browser decoder's own error.
 */
export interface ExtraDecoder {
  accepts(bytes: Uint8Array): boolean;
  decode(bytes: Uint8Array): { channels: Float32Array[]; sampleRate: number };
}

const extraDecoders: ExtraDecoder[] = [];

export function registerDecoder(decoder: ExtraDecoder): void {
  extraDecoders.push(decoder);
}

export async function decodeForPlayback(context: BaseAudioContext, bytes: Uint8Array): Promise<AudioBuffer> {
  const extra = extraDecoders.find((d) => d.accepts(bytes));
  if (extra) {
    const { channels, sampleRate } = extra.decode(bytes);
    if (channels.length === 0 || channels[0].length === 0) throw new Error("The file holds no audio frames.");
    const buffer = new AudioBuffer({ length: channels[0].length, numberOfChannels: channels.length, sampleRate });
    channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
    return buffer;
  }
  // The decoder detaches what it is given: hand it a copy so the caller's bytes stay readable.
  const copy = bytes.slice().buffer;
  return context.decodeAudioData(copy);
}
