// Decoding a file's bytes into a buffer the window's players and offline renders accept.
import { isAiff, readAiff } from "../../shared/audio-files/aiff-reader.js";

export async function decodeForPlayback(context: BaseAudioContext, bytes: Uint8Array): Promise<AudioBuffer> {
  // The browser cannot decode AIFF; it is read here, keeping the file's own rate.
  if (isAiff(bytes)) {
    const aiff = readAiff(bytes);
    const length = aiff.channels[0]?.length ?? 0;
    if (length < 1) throw new Error("AIFF file holds no audio: not one whole frame of samples");
    const buffer = new AudioBuffer({ length, numberOfChannels: aiff.channels.length, sampleRate: aiff.sampleRate });
    aiff.channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
    return buffer;
  }
  // The decoder detaches what it is given: hand it a copy so the caller's bytes stay readable.
  return context.decodeAudioData(bytes.slice().buffer);
}
