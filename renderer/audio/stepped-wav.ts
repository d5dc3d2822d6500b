// Long 16- and 24-bit PCM WAV files made into a buffer in steps on the page's thread. The browser's decoder
// works off the thread but makes the whole buffer in one task as it answers (about 60 ms for ten
// minutes of stereo, well over 100 ms on a busy machine), after a copy of the file's bytes in another.
// Here the samples go straight from the bytes into the buffer's own channels, a million at a time,
// scaled as the browser's decoder scales them, so the buffer is the same to the bit.
import { fourCC } from "../../shared/audio-files/pcm-audio.js";
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from "../../shared/audio-files/pcm-limits.js";

/** Files of at least this many samples (all channels) are made in steps; shorter ones take one short task. */
export const STEPPED_MIN_SAMPLES = 1 << 22;
/** Samples written between two yields: a few milliseconds. */
export const STEP_SAMPLES = 1 << 20;

/** The browser's decoder: negative 16-bit samples over 32768, positive ones times the nearest float to 1/32767. */
const POSITIVE_SCALE = Math.fround(1 / 32767);

export interface PlainPcm {
  bits: 16 | 24;
  channelCount: number;
  sampleRate: number;
  frames: number;
  /** Byte offset of the first sample in the file. */
  dataStart: number;
}

/**
 * A plain 16- or 24-bit PCM WAV file (format 1, one fmt and one data chunk held whole in the bytes,
 * whole frames): where its samples are. Null for anything else, which the browser's decoder takes.
 */
export function plainPcm(bytes: Uint8Array): PlainPcm | null {
  if (bytes.byteLength < 44) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (fourCC(view, 0) !== "RIFF" || fourCC(view, 8) !== "WAVE") return null;
  let format: { tag: number; channelCount: number; sampleRate: number; bits: number; blockAlign: number } | null = null;
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const id = fourCC(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (format || size < 16 || body + size > bytes.byteLength) return null;
      format = {
        tag: view.getUint16(body, true),
        channelCount: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format || format.tag !== 1 || format.channelCount < 1) return null;
      const bits = format.bits;
      if ((bits !== 16 && bits !== 24) || format.blockAlign !== (bits / 8) * format.channelCount) return null;
      if (format.sampleRate < MIN_SAMPLE_RATE || format.sampleRate > MAX_SAMPLE_RATE) return null;
      if (body + size > bytes.byteLength || size === 0 || size % format.blockAlign !== 0) return null;
      return {
        bits,
        channelCount: format.channelCount,
        sampleRate: format.sampleRate,
        frames: size / format.blockAlign,
        dataStart: body,
      };
    }
    at = body + size + (size & 1);
  }
  return null;
}

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** The buffer of a plain file, written a step at a time with the page's other work between. */
export async function pcmInSteps(bytes: Uint8Array, pcm: PlainPcm, stepSamples = STEP_SAMPLES): Promise<AudioBuffer> {
  const { channelCount, frames } = pcm;
  const width = pcm.bits / 8;
  const buffer = new AudioBuffer({ length: frames, numberOfChannels: channelCount, sampleRate: pcm.sampleRate });
  const outs = Array.from({ length: channelCount }, (_, c) => buffer.getChannelData(c));
  const view = new DataView(bytes.buffer, bytes.byteOffset + pcm.dataStart, frames * width * channelCount);
  const stride = width * channelCount;
  const stepFrames = Math.max(1, Math.floor(stepSamples / channelCount));
  for (let from = 0; from < frames; from += stepFrames) {
    const to = Math.min(frames, from + stepFrames);
    for (let c = 0; c < channelCount; c++) {
      const out = outs[c]!;
      let at = (from * channelCount + c) * width;
      if (width === 2) {
        for (let f = from; f < to; f++, at += stride) {
          const v = view.getInt16(at, true);
          out[f] = v < 0 ? v / 32768 : v * POSITIVE_SCALE;
        }
      } else {
        // 24 bits fit a float exactly, so any scaling the decoder uses lands on the same value.
        for (let f = from; f < to; f++, at += stride) {
          out[f] = (view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608;
        }
      }
    }
    if (to < frames) await nextTask();
  }
  return buffer;
}
