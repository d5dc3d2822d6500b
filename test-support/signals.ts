// Synthetic signals with known answers, for the accuracy harness, the benchmarks and the tests.
import { midiToFreq } from "../shared/signal/convert.js";
import { rng } from "./random.js";

const len = (seconds: number, sr: number) => Math.round(seconds * sr);

/** Sum of harmonics 1..count at amplitude 1/h, each optionally decaying faster with h. */
export function harmonicTone(
  midi: number,
  seconds: number,
  sr: number,
  opts: { harmonics?: number; amp?: number; attackSec?: number; decaySec?: number; brightDecay?: boolean } = {},
): Float32Array {
  const { harmonics = 1, amp = 0.4, attackSec = 0.005, decaySec = 0, brightDecay = false } = opts;
  const hz = midiToFreq(midi);
  const n = len(seconds, sr);
  const out = new Float32Array(n);
  for (let h = 1; h <= harmonics; h++) {
    const f = hz * h;
    // Harmonics at or above half the sample rate would alias. They rise with h, so the first one
    // ends the loop: 440 Hz at 8 kHz keeps nine, since 3960 is below 4000 and 4400 is not.
    if (f >= sr / 2) break;
    const w = (2 * Math.PI * f) / sr;
    // Zero stands for no decay. With brightDecay, a decaySec of 0.25 gives the fourth harmonic a
    // time constant of 0.0625 s, so the tone dulls as it fades.
    const tau = decaySec > 0 ? (brightDecay ? decaySec / h : decaySec) : 0;
    for (let i = 0; i < n; i++) {
      const t = i / sr;
      const env = tau > 0 ? Math.exp(-t / tau) : 1;
      out[i] += (amp / h) * env * Math.sin(w * i);
    }
  }
  applyAttack(out, sr, attackSec);
  return out;
}

export function applyAttack(sig: Float32Array, sr: number, attackSec: number): void {
  // At least one sample, so a zero attack never divides by zero; the first sample is still
  // multiplied by 0.
  const a = Math.max(1, Math.round(attackSec * sr));
  for (let i = 0; i < Math.min(a, sig.length); i++) sig[i] *= i / a;
  // A short fade at the end keeps the cut from reading as an onset.
  const f = Math.min(sig.length, Math.round(0.005 * sr));
  // Runs backwards from the last sample, which becomes 0. In a signal shorter than both ramps
  // together, they overlap and multiply.
  for (let i = 0; i < f; i++) sig[sig.length - 1 - i] *= i / f;
}

/** Several tones of the given MIDI numbers, summed and scaled to stay inside −1..1. */
export function chordTone(midis: number[], seconds: number, sr: number, harmonics = 1): Float32Array {
  const out = new Float32Array(len(seconds, sr));
  for (const m of midis) {
    // Sharing the amplitude bounds the sum: three single-harmonic notes peak at about 0.267 each,
    // so at most 0.8 together.
    const t = harmonicTone(m, seconds, sr, { harmonics, amp: 0.8 / midis.length });
    for (let i = 0; i < out.length; i++) out[i] += t[i];
  }
  return out;
}

/** Notes one after another, each noteSec long. */
export function sequence(midis: number[], noteSec: number, sr: number, harmonics = 4): Float32Array {
  // The note length is rounded once and reused for the total and the offsets, so every note fits
  // its slot exactly.
  const n = len(noteSec, sr);
  const out = new Float32Array(n * midis.length);
  midis.forEach((m, k) => {
    out.set(harmonicTone(m, noteSec, sr, { harmonics, decaySec: noteSec * 0.8, attackSec: 0.005 }), k * n);
  });
  return out;
}

/** White noise through a one-pole low-pass and/or high-pass. */
export function filteredNoise(
  seconds: number,
  sr: number,
  seed: number,
  opts: { lowpassHz?: number; highpassHz?: number; poles?: number } = {},
): Float32Array {
  const r = rng(seed);
  const n = len(seconds, sr);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = r() * 2 - 1;
  const poles = opts.poles ?? 1;
  // Each pass filters the previous pass's output with fresh state, which steepens the slope.
  for (let p = 0; p < poles; p++) {
    if (opts.lowpassHz) {
      // At 48 kHz a 1000 Hz cutoff gives a ≈ 0.877, so each output takes about 12% of the new
      // sample; the weights add up to 1, which leaves a constant level unchanged.
      const a = Math.exp((-2 * Math.PI * opts.lowpassHz) / sr);
      let y = 0;
      for (let i = 0; i < n; i++) out[i] = y = (1 - a) * out[i] + a * y;
    }
    if (opts.highpassHz) {
      const a = Math.exp((-2 * Math.PI * opts.highpassHz) / sr);
      let y = 0;
      let prev = 0;
      for (let i = 0; i < n; i++) {
        // The input is saved first because out[i] is overwritten, and the next step needs the
        // unfiltered value. A constant input makes x - prev zero, so y dies away.
        const x = out[i];
        y = a * (y + x - prev);
        prev = x;
        out[i] = y;
      }
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  // Filtering lowers the level by an amount that depends on the cutoffs; scaling the peak to 1
  // lets the callers' gains set the loudness. Silence is left as it is.
  if (peak > 0) for (let i = 0; i < n; i++) out[i] /= peak;
  return out;
}

/**
 * Works in place and returns the same array. After tauSec the level is down to about 37% of the
 * gain.
 */
function decay(sig: Float32Array, sr: number, tauSec: number, gain = 1): Float32Array {
  for (let i = 0; i < sig.length; i++) sig[i] *= gain * Math.exp(-i / sr / tauSec);
  return sig;
}

/**
 * Adds into dst and leaves src untouched, so one rendered hit can be mixed in many times. Whatever
 * runs past the end of dst is dropped.
 */
function mixInto(dst: Float32Array, src: Float32Array, at = 0, gain = 1): Float32Array {
  for (let i = 0; i < src.length && at + i < dst.length; i++) dst[at + i] += gain * src[i];
  return dst;
}

/** A sine whose pitch falls quickly from fStart to fEnd. */
function sweptSine(seconds: number, sr: number, fStart: number, fEnd: number, sweepSec: number): Float32Array {
  const n = len(seconds, sr);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const f = fEnd + (fStart - fEnd) * Math.exp(-i / sr / sweepSec);
    // Summing the phase keeps the wave continuous while f changes. For the kick, f starts at 160
    // Hz and is near 89 Hz after 0.025 s.
    phase += (2 * Math.PI * f) / sr;
    out[i] = Math.sin(phase);
  }
  return out;
}

export type DrumKind = "kick" | "snare" | "hihat" | "clap" | "tom";

export function drumHit(kind: DrumKind, sr: number, seed = 1): Float32Array {
  switch (kind) {
    case "kick": {
      const body = decay(sweptSine(0.5, sr, 160, 48, 0.025), sr, 0.12, 0.9);
      return mixInto(body, decay(filteredNoise(0.01, sr, seed, { lowpassHz: 3000 }), sr, 0.002, 0.3));
    }
    case "snare": {
      const out = decay(sweptSine(0.3, sr, 240, 180, 0.02), sr, 0.04, 0.3);
      return mixInto(
        out,
        decay(filteredNoise(0.3, sr, seed, { lowpassHz: 1800, highpassHz: 300, poles: 3 }), sr, 0.06, 0.8),
      );
    }
    case "hihat":
      return decay(filteredNoise(0.15, sr, seed, { highpassHz: 7000, poles: 2 }), sr, 0.03, 0.8);
    case "clap": {
      const out = new Float32Array(len(0.45, sr));
      const shaping = { lowpassHz: 3000, highpassHz: 900, poles: 2 };
      // Raising the seed on each call gives every burst different noise, yet the same starting
      // seed repeats the whole clap.
      const burst = () => decay(filteredNoise(0.03, sr, seed++, shaping), sr, 0.006);
      // Bursts of 0.03 s start every 0.04 s, at 0, 0.04, 0.08 and 0.12, leaving 10 ms gaps between
      // them.
      for (let k = 0; k < 4; k++) mixInto(out, burst(), len(k * 0.04, sr), 0.8);
      // The bursts have moved seed on by four, so a starting seed of 1 gives the tail seed 15.
      const tail = decay(filteredNoise(0.3, sr, seed + 10, shaping), sr, 0.05, 0.3);
      // The tail takes the next 0.04 s slot and would end at 0.46 s, so mixInto cuts its last 10
      // ms.
      return mixInto(out, tail, len(0.16, sr));
    }
    case "tom": {
      const out = decay(sweptSine(0.6, sr, 160, 115, 0.05), sr, 0.12, 0.9);
      return mixInto(out, decay(filteredNoise(0.6, sr, seed, { lowpassHz: 2000 }), sr, 0.01, 0.2));
    }
  }
}

export type InstrumentKind = "pad" | "bass" | "pluck";

export function instrumentNote(kind: InstrumentKind, sr: number): Float32Array {
  switch (kind) {
    case "pad":
      return harmonicTone(57, 4, sr, { harmonics: 12, amp: 0.35, attackSec: 0.6 });
    case "bass":
      return harmonicTone(36, 1, sr, { harmonics: 3, amp: 0.6, attackSec: 0.004, decaySec: 0.8 });
    case "pluck":
      return harmonicTone(64, 0.6, sr, { harmonics: 8, amp: 0.5, attackSec: 0.002, decaySec: 0.25, brightDecay: true });
  }
}

/** Clicks on every beat. */
export function clickTrack(bpm: number, seconds: number, sr: number): Float32Array {
  const out = new Float32Array(len(seconds, sr));
  const click = decay(filteredNoise(0.02, sr, 5, { highpassHz: 1000 }), sr, 0.003);
  // Time is kept in seconds and rounded only for placement, so rounding errors don't add up over
  // the track.
  for (let t = 0; t * sr < out.length; t += 60 / bpm) mixInto(out, click, Math.round(t * sr));
  return out;
}

/** Kick on beats 1 and 3, snare on 2 and 4, hi-hat on every eighth. */
export function drumLoop(bpm: number, bars: number, sr: number): Float32Array {
  const beat = 60 / bpm;
  const out = new Float32Array(len(bars * 4 * beat, sr));
  const kick = drumHit("kick", sr);
  const snare = drumHit("snare", sr);
  const hat = drumHit("hihat", sr);
  for (let b = 0; b < bars * 4; b++) {
    const at = Math.round(b * beat * sr);
    // b counts from 0, so even values are beats 1 and 3.
    mixInto(out, b % 2 === 0 ? kick : snare, at, 0.6);
    mixInto(out, hat, at, 0.3);
    // At 120 bpm and 48 kHz a beat is 24000 samples, so the first off-beat hat lands at 12000.
    // Tails past the last bar are cut, not wrapped to the start.
    mixInto(out, hat, Math.round((b + 0.5) * beat * sr), 0.25);
  }
  return out;
}
