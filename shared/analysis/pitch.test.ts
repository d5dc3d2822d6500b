/*
 * Tests the pitch estimate at two levels. yinPitch on single frames must agree with a direct
 * double-sum version of the same algorithm, and detectPitch on whole signals must find known
 * notes, return nothing for silence and stay at or below a confidence of 0.55 for noise. The
 * signals are synthetic and the noise is seeded, so runs repeat.
 */
import { describe, expect, it } from "vitest";
import { detectPitch, yinPitch } from "./pitch.js";
import { rmsEnvelope } from "./features.js";
import { midiToFreq } from "../signal/convert.js";
import { rng } from "../../test-support/random.js";

/** The plain O(n²) form, kept here as the reference the fast one must match. */
function directYin(frame: Float32Array, sr: number, threshold: number): number | null {
  const W = Math.floor(frame.length / 2);
  if (W < 3) return null;
  const c = new Float64Array(W);
  c[0] = 1;
  let running = 0;
  for (let tau = 1; tau < W; tau++) {
    let d = 0;
    for (let j = 0; j < W; j++) {
      const x = frame[j] - frame[j + tau];
      d += x * x;
    }
    running += d;
    // Each difference is divided by the mean of all differences up to that lag. Silence and DC
    // have a running sum of 0 and stay at 1, so no lag dips below the threshold and the answer is
    // null.
    c[tau] = running > 0 ? (d * tau) / running : 1;
  }
  // Lag 1 is skipped, which also means that c[tau - 1] below is a computed lag.
  let tau = 2;
  while (tau < W && !(c[tau] < threshold)) tau++;
  if (tau >= W) return null;
  // The first lag under the threshold may still be on the slope, so the search walks down to the
  // local minimum.
  while (tau + 1 < W && c[tau + 1] < c[tau]) tau++;
  let period = tau;
  if (tau + 1 < W) {
    const den = c[tau - 1] - 2 * c[tau] + c[tau + 1];
    // Vertex of the parabola through three neighbours: values 0.10, 0.05, 0.07 give den 0.07 and a
    // shift of 0.03 / 0.14, about 0.21 of a lag.
    if (den > 0) period = tau + Math.max(-1, Math.min(1, (c[tau - 1] - c[tau + 1]) / (2 * den)));
  }
  return sr / period;
}

const sr = 44100;
const tone = (hz: number, n: number, harmonics = 1, amp = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => {
    let v = 0;
    for (let h = 1; h <= harmonics; h++) v += Math.sin((2 * Math.PI * hz * h * i) / sr) / h;
    return amp * v;
  });
const noise = (n: number, seed: number) => {
  const r = rng(seed);
  return Float32Array.from({ length: n }, () => r() * 2 - 1);
};

describe("yinPitch", () => {
  it.each([
    ["a sine", tone(220, 2048)],
    ["a harmonic tone", tone(97, 4096, 6)],
    ["a high sine", tone(2093, 1024)],
    ["noise", noise(2048, 7)],
    ["silence", new Float32Array(2048)],
    ["DC", new Float32Array(2048).fill(0.5)],
    ["an odd length", tone(440, 1001)],
  ])("matches the direct difference function on %s", (_n, frame) => {
    const fast = yinPitch(frame, sr, 0.12);
    const slow = directYin(frame, sr, 0.12);
    if (slow === null) expect(fast).toBeNull();
    else expect(fast).toBeCloseTo(slow, 6);
  });

  it("needs at least three lags", () => {
    // Five samples give a half window of 2, below the minimum of 3.
    expect(yinPitch(new Float32Array([0, 1, 0, -1, 0]), sr, 0.12)).toBeNull();
  });
});

describe("detectPitch", () => {
  const run = (sig: Float32Array) => {
    // The envelope must come from the same signal, since detectPitch reads its window energies
    // from it.
    const { env, hopSec } = rmsEnvelope(sig, sr);
    return detectPitch(sig, sr, env, hopSec);
  };

  it.each([28, 40, 57, 69, 84, 96])("finds MIDI %i in a harmonic tone within 10 cents", (midi) => {
    const p = run(tone(midiToFreq(midi), sr, 5));
    expect(p.confidence).toBeGreaterThan(0.55);
    expect(Math.abs((p.midi as number) - midi)).toBeLessThan(0.1);
    expect(p.freq).toBeCloseTo(midiToFreq(p.midi as number), 9);
  });

  it.each([
    ["silence", new Float32Array(sr)],
    ["an empty part", new Float32Array(0)],
  ])("answers nothing for %s", (_n, sig) => {
    expect(run(sig)).toEqual({ freq: null, midi: null, confidence: 0 });
  });

  // Noise windows that yield no pitch still add their energy to the total, so the ringing tail's
  // share, and with it the confidence, stays low.
  it("does not call a drum tonal when its loud strike is noise and only the tail rings", () => {
    const r = rng(11);
    const sig = Float32Array.from({ length: sr }, (_, i) =>
      i < 0.1 * sr ? r() * 2 - 1 : 0.5 * Math.exp(-(i / sr - 0.1) / 0.5) * Math.sin((2 * Math.PI * 110 * i) / sr),
    );
    expect(run(sig).confidence).toBeLessThanOrEqual(0.55);
  });

  it("does not call noise tonal", () => {
    expect(run(noise(sr, 3)).confidence).toBeLessThanOrEqual(0.55);
  });
});
