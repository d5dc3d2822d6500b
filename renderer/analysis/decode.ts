// Bytes of any accepted sample file to float channels at the file's own rate. WAV and AIFF
// are read by our parsers (bit-exact, and AIFF the browser cannot decode); everything else
// goes through the browser's decoder in a context made at the rate the file declares.
import { isAiff, readAiff } from "../../shared/audio-files/aiff-reader.js";
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from "../../shared/audio-files/pcm-limits.js";
import { isWav, readWav, WavError } from "../../shared/audio-files/wav-reader.js";
import { messageOf } from "../../shared/error-message.js";
import { withTimeout } from "../../shared/with-timeout.js";
import { probeSampleRate } from "../decoding/sample-rate-probe.js";

export interface DecodedAudio {
  /** One array per channel, each on a buffer of its own so all can move to a worker at once. */
  channels: Float32Array[];
  sampleRate: number;
  channelCount: number;
  /** The whole file's duration, also when the channels hold only its first part. */
  durationSec: number;
}

export interface DecodeOptions {
  /** Keeps at most this many samples (all channels together) from the start; our readers skip the rest unread. */
  maxSamples?: number;
  /** Limit for the browser's decoder, which must never leave an analysis hanging. */
  timeoutMs?: number;
}

/** The rate used when a compressed file's headers name none the probe knows. */
const FALLBACK_RATE = 48000;
const DECODE_TIMEOUT_MS = 60000;

function fromReader(audio: {
  channels: Float32Array[];
  sampleRate: number;
  channelCount: number;
  frames: number;
}): DecodedAudio {
  return {
    channels: audio.channels,
    sampleRate: audio.sampleRate,
    channelCount: audio.channelCount,
    durationSec: audio.frames / audio.sampleRate,
  };
}

async function decodeInBrowser(bytes: Uint8Array, timeoutMs: number, maxSamples: number): Promise<DecodedAudio> {
  const probed = probeSampleRate(bytes);
  // A rate no audio context can be made at is a damaged header; the decoder then resamples.
  const rate = probed !== null && probed >= MIN_SAMPLE_RATE && probed <= MAX_SAMPLE_RATE ? probed : FALLBACK_RATE;
  const context = new OfflineAudioContext(1, 1, rate);
  // The decoder detaches what it is given; the caller's bytes must survive for a retry.
  const copy = bytes.slice().buffer;
  let buffer: AudioBuffer;
  try {
    buffer = await withTimeout(
      context.decodeAudioData(copy),
      timeoutMs,
      `Decoding took longer than ${Math.round(timeoutMs / 1000)}s`,
    );
  } catch (err) {
    throw new Error(`Cannot decode this file: ${messageOf(err)}`);
  }
  const channels: Float32Array[] = [];
  const kept = Math.min(buffer.length, Math.max(1, Math.floor(maxSamples / buffer.numberOfChannels)));
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const out = new Float32Array(kept);
    buffer.copyFromChannel(out, c);
    channels.push(out);
  }
  return {
    channels,
    sampleRate: buffer.sampleRate,
    channelCount: buffer.numberOfChannels,
    durationSec: buffer.duration,
  };
}

export async function decodeToChannels(
  data: ArrayBuffer | Uint8Array,
  options: DecodeOptions = {},
): Promise<DecodedAudio> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const { maxSamples } = options;
  if (isAiff(bytes)) return fromReader(readAiff(bytes, { maxSamples }));
  if (isWav(bytes)) {
    try {
      return fromReader(readWav(bytes, { maxSamples }));
    } catch (err) {
      // Encodings our reader leaves out (ADPCM, mu-law) may still be the browser's to decode.
      if (!(err instanceof WavError) || !err.message.startsWith("unsupported WAV encoding")) throw err;
    }
  }
  return decodeInBrowser(bytes, options.timeoutMs ?? DECODE_TIMEOUT_MS, maxSamples ?? Infinity);
}
