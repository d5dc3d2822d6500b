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
  try {
    // The decoder detaches what it is given: hand it a copy so the caller's bytes stay readable.
    return await context.decodeAudioData(bytes.slice().buffer);
  } catch (err) {
    // The browser refuses some WAV encodings the analysis reads (64-bit float): read those here too.
    if (!isWav(bytes)) throw err;
    let wav: PcmAudio;
    try {
      wav = readWav(bytes);
    } catch {
      throw err;
    }
    return toBuffer(wav, "WAV");
  }
}
