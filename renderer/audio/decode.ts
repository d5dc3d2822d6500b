// Decoding a file's bytes into a buffer the window's players and offline renders accept, at the file's
// own rate, as the analysis sees it: the browser's decoder resamples to its context's rate, so it is
// given a context made at the rate the file declares.
import { isAiff, readAiff } from "../../shared/audio-files/aiff-reader.js";
import { fourCC, type PcmAudio } from "../../shared/audio-files/pcm-audio.js";
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from "../../shared/audio-files/pcm-limits.js";
import { isWav, readWav } from "../../shared/audio-files/wav-reader.js";
import { probeSampleRate } from "../decoding/sample-rate-probe.js";
import { STEPPED_MIN_SAMPLES, pcmInSteps, plainPcm } from "./stepped-wav.js";

/** The rate in a WAV file's format chunk, or null when there is none. */
function wavRate(b: Uint8Array): number | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let at = 12; at + 16 <= b.length;) {
    const size = view.getUint32(at + 4, true);
    if (fourCC(view, at) === "fmt ") return view.getUint32(at + 12, true);
    at += 8 + size + (size & 1);
  }
  return null;
}

function toBuffer(audio: PcmAudio, kind: string): AudioBuffer {
  const length = audio.channels[0]?.length ?? 0;
  if (length < 1) throw new Error(`${kind} file holds no audio: not one whole frame of samples`);
  const buffer = new AudioBuffer({ length, numberOfChannels: audio.channels.length, sampleRate: audio.sampleRate });
  audio.channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
  return buffer;
}

export async function decodeForPlayback(
  context: BaseAudioContext,
  bytes: Uint8Array,
  steppedMinSamples = STEPPED_MIN_SAMPLES,
): Promise<AudioBuffer> {
  // The browser cannot decode AIFF; it is read here, keeping the file's own rate.
  if (isAiff(bytes)) return toBuffer(readAiff(bytes), "AIFF");
  const wav = isWav(bytes);
  // A long plain 16- or 24-bit file is made in steps rather than in the decoder's one task.
  const pcm = wav ? plainPcm(bytes) : null;
  if (pcm && pcm.frames * pcm.channelCount >= steppedMinSamples) return pcmInSteps(bytes, pcm);
  const declared = wav ? wavRate(bytes) : probeSampleRate(bytes);
  // A rate no context can be made at is a damaged header: the window's context decodes it, resampling.
  const decoder =
    declared !== null && declared >= MIN_SAMPLE_RATE && declared <= MAX_SAMPLE_RATE
      ? new OfflineAudioContext(1, 1, declared)
      : context;
  try {
    // The decoder works off the page's thread; it detaches what it is given, so it gets a copy.
    return await decoder.decodeAudioData(bytes.slice().buffer);
  } catch (err) {
    // The browser refuses some WAV encodings the analysis reads (64-bit float): read those here.
    if (!wav) throw err;
    let audio: PcmAudio;
    try {
      audio = readWav(bytes);
    } catch {
      throw err;
    }
    return toBuffer(audio, "WAV");
  }
}
