// The pool benchmark's 200 one-shots, made the same way in the window and in Node so both
// sides analyse the same bytes.
import { encodeWav } from "../test-support/wav.js";
import { drumHit, harmonicTone } from "../test-support/signals.js";

export function poolFiles(count = 200): Uint8Array[] {
  const rates = [22050, 44100, 48000, 96000];
  const kinds = ["kick", "snare", "hihat", "clap", "tom"] as const;
  let seed = 7;
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const files: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const sr = rates[i % rates.length];
    const seconds = 0.5 + 1.5 * next();
    const n = Math.round(seconds * sr);
    const base =
      i % 2 ? harmonicTone(40 + (i % 30), seconds, sr, { harmonics: 5, decaySec: 0.4 }) : drumHit(kinds[i % 5], sr, i);
    const ch = new Float32Array(n);
    ch.set(base.subarray(0, n));
    files.push(encodeWav({ channels: [Array.from(ch), Array.from(ch, (x) => x * 0.8)], sampleRate: sr }));
  }
  return files;
}
