import { firstNonFinite, meanOfFinite } from "./kernels.js";

/**
 * One channel comes back as itself, not a copy, unless it holds NaN or
 * Infinity: those would spread into every feature, so they become 0 (in a copy).
 * Several come back as a new signal.
 */
export function mixToMono(channels: Float32Array[]): Float32Array {
  return mixToMonoIn(channels, (n) => new Float32Array(n));
}

/** As `mixToMono`, with a mix or a copy written into `take(n)`, which may hand out memory in use before. */
export function mixToMonoIn(channels: Float32Array[], take: (length: number) => Float32Array): Float32Array {
  if (channels.length === 0) throw new Error("mixToMono needs at least one channel");
  if (channels.length === 1) {
    const only = channels[0];
    return firstNonFinite(only) >= 0 ? finiteCopy(only, take(only.length)) : only;
  }
  const out = take(channels[0].length);
  // A float32 sum of huge samples can still overflow: such a mean is 0 too.
  meanOfFinite(channels, out);
  return out;
}

function finiteCopy(ch: Float32Array, out: Float32Array): Float32Array {
  for (let i = 0; i < ch.length; i++) {
    const v = ch[i];
    out[i] = Number.isFinite(v) ? v : 0;
  }
  return out;
}
