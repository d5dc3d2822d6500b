// The bit crusher worked on rendered frames, the way the graph's own crusher works on a live signal:
// bits read once per block of 128 frames. Pure: no audio engine.
import { valueAt, type ValueCourse } from "./frame-stage.js";

/** Frames per block of the audio graph: the crusher reads its bits once a block. */
export const BLOCK_FRAMES = 128;

/** A sample rounded to the nearest of 2^(bits − 1) steps per unit. */
export function crushSample(x: number, bits: number): number {
  const step = Math.pow(0.5, bits - 1);
  return step * Math.floor(x / step + 0.5);
}

export function crushedFrames(
  channels: readonly Float32Array[],
  sampleRate: number,
  bits: ValueCourse,
): Float32Array[] {
  return channels.map((data) => {
    const out = new Float32Array(data.length);
    for (let block = 0; block < data.length; block += BLOCK_FRAMES) {
      const b = valueAt(bits, block / sampleRate);
      const end = Math.min(data.length, block + BLOCK_FRAMES);
      for (let i = block; i < end; i++) out[i] = crushSample(data[i], b);
    }
    return out;
  });
}
