// The edit pipeline over decoded buffers: trim, then time-stretch, then the transform's nodes and the
// user's chain rendered offline with curves fitted to the trim window.
import type { Edits, TrimRegion } from "../../shared/types.js";
import {
  editsToRenderConfig,
  normalizeTransform,
  resolveCrop,
  resolveCurves,
  stretchChannel,
  stretchedLength,
  stretchSteps,
} from "./edit-math.js";
import { renderChain } from "./render.js";

export {
  TF_GAIN,
  TF_TONE,
  TF_TRANSPOSE,
  dbToLinear,
  editsSignature,
  editsToRenderConfig,
  resolveCrop,
  resolveCurves,
  stretchChannel,
  transformNodes,
} from "./edit-math.js";

function emptyLike(buffer: AudioBuffer, length: number): AudioBuffer {
  return new AudioBuffer({ length, numberOfChannels: buffer.numberOfChannels, sampleRate: buffer.sampleRate });
}

export function cropToTrim(buffer: AudioBuffer, trim: TrimRegion | null | undefined): AudioBuffer {
  const range = resolveCrop(buffer.length, buffer.sampleRate, trim);
  if (!range) return buffer;
  const out = emptyLike(buffer, range.end - range.start);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    out.copyToChannel(buffer.getChannelData(c).subarray(range.start, range.end), c);
  }
  return out;
}

/** Samples copied into a stretched buffer at a time. */
const COPY_PIECE = 1 << 21;

/**
 * Waits for the next task, then asks whether the work is still wanted. A message, not a timer:
 * timers nested this deep wait at least 4 ms each, which over hundreds of steps adds seconds.
 */
async function stillWanted(live: () => boolean): Promise<boolean> {
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
  return live();
}

/**
 * `timeStretch` in steps with the window's thread free between them (a long file takes seconds);
 * `live` tells whether the result is still wanted, and null comes back when it stopped being.
 */
export async function timeStretchInSteps(
  buffer: AudioBuffer,
  factor: number,
  live: () => boolean = () => true,
): Promise<AudioBuffer | null> {
  const length = stretchedLength(buffer.length, factor);
  if (length === null) return buffer;
  const out = emptyLike(buffer, length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const steps = stretchSteps(buffer.getChannelData(c), factor, buffer.sampleRate);
    let step = steps.next();
    while (!step.done) {
      if (!(await stillWanted(live))) return null;
      step = steps.next();
    }
    // Copied in as many pieces: a long channel's copy alone holds the thread for a while.
    const samples = step.value as Float32Array<ArrayBuffer>;
    for (let from = 0; from < samples.length; from += COPY_PIECE) {
      if (from > 0 && !(await stillWanted(live))) return null;
      out.copyToChannel(samples.subarray(from, from + COPY_PIECE), c, from);
    }
  }
  return out;
}

export function timeStretch(buffer: AudioBuffer, factor: number): AudioBuffer {
  const length = stretchedLength(buffer.length, factor);
  if (length === null) return buffer;
  const out = emptyLike(buffer, length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    out.copyToChannel(
      stretchChannel(buffer.getChannelData(c), factor, buffer.sampleRate) as Float32Array<ArrayBuffer>,
      c,
    );
  }
  return out;
}

export async function renderEditedBuffer(raw: AudioBuffer, edits: Edits | null | undefined): Promise<AudioBuffer> {
  const trim = edits?.trim ?? null;
  const cropped = cropToTrim(raw, trim);
  const config = resolveCurves(editsToRenderConfig(edits), raw.duration, trim);
  const speed = normalizeTransform(edits?.transform).speed;
  if (speed === 1 && config.nodes.length === 0) return cropped;
  // In steps: a looper drop or render of a long file must not hold the window for seconds.
  const source = speed !== 1 ? ((await timeStretchInSteps(cropped, 1 / speed)) ?? cropped) : cropped;
  if (config.nodes.length === 0) return source;
  return renderChain(source, config);
}
