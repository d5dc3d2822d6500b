/**
 * One channel comes back as itself, not a copy, unless it holds NaN or
 * Infinity: those would spread into every feature, so they become 0 (in a copy).
 */
export function mixToMono(channels: Float32Array[]): Float32Array {
  if (channels.length === 0) throw new Error("mixToMono needs at least one channel");
  if (channels.length === 1) {
    const only = channels[0];
    for (let i = 0; i < only.length; i++) {
      if (!Number.isFinite(only[i])) return finiteCopy(only);
    }
    return only;
  }
  const n = channels[0].length;
  const out = new Float32Array(n);
  for (const ch of channels) {
    const m = Math.min(n, ch.length);
    for (let i = 0; i < m; i++) {
      const v = ch[i];
      if (Number.isFinite(v)) out[i] += v;
    }
  }
  const count = channels.length;
  for (let i = 0; i < n; i++) {
    const v = out[i] / count;
    // A float32 sum of huge samples can still overflow.
    out[i] = Number.isFinite(v) ? v : 0;
  }
  return out;
}

function finiteCopy(ch: Float32Array): Float32Array {
  const out = new Float32Array(ch.length);
  for (let i = 0; i < ch.length; i++) {
    const v = ch[i];
    out[i] = Number.isFinite(v) ? v : 0;
  }
  return out;
}
