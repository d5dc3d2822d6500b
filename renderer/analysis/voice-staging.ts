// Staging a decoded sample for the voice model: the first 30 s, copied so the caller may move
// the originals, then 16 kHz mono through an offline render.
import type { DecodedAudio } from "./decode.js";

export const VOICE_SAMPLE_RATE = 16000;
export const MAX_VOICE_SEC = 30;

/** Frames the model is given: at most the first 30 s, none for a sample too short for a verdict. */
export function stagedFrames(decoded: DecodedAudio, minDurationSec: number): number {
  const first = decoded.channels[0];
  const n = Math.min(first ? first.length : 0, Math.ceil(MAX_VOICE_SEC * decoded.sampleRate));
  return n === 0 || !(decoded.durationSec >= minDurationSec) ? 0 : n;
}

/** 16 kHz mono through an offline render: the graph resamples and its speaker down-mix averages. */
export async function resampleTo16kMono(buffer: AudioBuffer): Promise<Float32Array> {
  const length = Math.max(1, Math.round((buffer.length * VOICE_SAMPLE_RATE) / buffer.sampleRate));
  const context = new OfflineAudioContext(1, length, VOICE_SAMPLE_RATE);
  const source = new AudioBufferSourceNode(context, { buffer });
  source.connect(context.destination);
  source.start(0);
  const rendered = await context.startRendering();
  return rendered.getChannelData(0).slice();
}

/** A copy of the first `frames` frames of every channel, so the caller may move the originals. */
export function copyToAudioBuffer(decoded: DecodedAudio, frames: number): AudioBuffer {
  const buffer = new AudioBuffer({
    numberOfChannels: Math.max(1, decoded.channels.length),
    length: frames,
    sampleRate: decoded.sampleRate,
  });
  decoded.channels.forEach((ch, c) => buffer.copyToChannel(ch.subarray(0, frames) as Float32Array<ArrayBuffer>, c));
  return buffer;
}
