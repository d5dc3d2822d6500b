// Decoding a file's bytes into a buffer the window's players and offline renders accept.
import { isAiff, readAiff } from "../../shared/audio-files/aiff-reader.js";
import type { PcmAudio } from "../../shared/audio-files/pcm-audio.js";
import { readWav } from "../../shared/audio-files/wav-reader.js";

const isWav = (b: Uint8Array) =>
  b.length >= 12 &&
  String.fromCharCode(b[0], b[1], b[2], b[3]) === "RIFF" &&
  String.fromCharCode(b[8], b[9], b[10], b[11]) === "WAVE";

function toBuffer(audio: PcmAudio, kind: string): AudioBuffer {
  const length = audio.channels[0]?.length ?? 0;
  if (length < 1) throw new Error(`${kind} file holds no audio: not one whole frame of samples`);
  const buffer = new AudioBuffer({ length, numberOfChannels: audio.channels.length, sampleRate: audio.sampleRate });
  audio.channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
  return buffer;
}

export async function decodeForPlayback(context: BaseAudioContext, bytes: Uint8Array): Promise<AudioBuffer> {
  // The browser cannot decode AIFF; it is read here, keeping the file's own rate.
  if (isAiff(bytes)) return toBuffer(readAiff(bytes), "AIFF");
  // WAV is read here too, as the analysis reads it: at the file's own rate (the browser's decoder would
  // resample it to the context's) and in every encoding the analysis knows (64-bit float among them).
  if (isWav(bytes)) {
    let wav: PcmAudio | null = null;
    try {
      wav = readWav(bytes);
    } catch {
      // Encodings our reader leaves out (ADPCM, mu-law) may still be the browser's to decode.
    }
    if (wav) return toBuffer(wav, "WAV");
  }
  // The decoder detaches what it is given: hand it a copy so the caller's bytes stay readable.
  return context.decodeAudioData(bytes.slice().buffer);
}
