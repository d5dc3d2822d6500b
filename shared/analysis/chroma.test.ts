/*
 * Exercises the chroma measurement on synthesized signals whose pitch classes are known
 * beforehand, from the plan and the decimation up to the note share. Notes are sums of sines, so
 * an expected class is just the MIDI number modulo 12. Decimation is checked by level, for what
 * passes and what is stopped, and against a directly written filter sum. The chord tests compare
 * rank or ratio to the loudest class, so a change of overall scale leaves them passing.
 */
import { describe, expect, it } from "vitest";
import { chromaPlan, decimate, lowPassTaps, measureChroma, measureChromas } from "./chroma.js";
import { midiToFreq } from "../signal/convert.js";
import { rms } from "./features.js";

/** Harmonic notes (partials 1..8 at 1/h), each at its own level, summed. */
function chord(midis: number[], seconds: number, rate: number, levels = midis.map(() => 1)): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  midis.forEach((m, k) => {
    for (let h = 1; h <= 8; h++) {
      const w = (2 * Math.PI * midiToFreq(m) * h) / rate;
      // Partials rise with h, so the first at or above half the rate ends the note; sampled, it
      // would fold down to a false pitch.
      if (midiToFreq(m) * h >= rate / 2) break;
      for (let i = 0; i < out.length; i++) out[i] += (0.2 * levels[k] * Math.sin(w * i)) / h;
    }
  });
  return out;
}

/**
 * The second sort drops the loudness order: a C major triad gives [0, 4, 7] whichever of its notes
 * is loudest.
 */
const strongest = (c: Float64Array, count: number) =>
  [...c.keys()]
    .sort((a, b) => c[b] - c[a])
    .slice(0, count)
    .sort((a, b) => a - b);

describe("chromaPlan", () => {
  // 48000 / 11025 is 4.35, floored to 4, which leaves 12000 Hz; 0.3 s of that is 3600 samples, so
  // the FFT is 4096. At 8000 Hz the quotient floors to 0 and is raised to 1.
  it.each([
    [44100, 4, 4096],
    [48000, 4, 4096],
    [22050, 2, 4096],
    [96000, 8, 4096],
    [8000, 1, 4096],
  ])("at %i Hz decimates by %i into frames of %i", (rate, factor, fftSize) => {
    expect(chromaPlan(rate)).toMatchObject({ factor, fftSize, hop: fftSize / 4 });
  });
});

describe("decimate", () => {
  const sine = (hz: number, rate: number) =>
    Float32Array.from({ length: rate }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
  const taps = lowPassTaps(49, 0.45 / 4);

  it("passes a tone inside the chroma range and stops one that would fold into it", () => {
    expect(rms(decimate(sine(1000, 44100), 4, taps))).toBeCloseTo(Math.SQRT1_2, 2);
    // 9 kHz would fold to 2025 Hz at 11025 Hz.
    expect(rms(decimate(sine(9000, 44100), 4, taps))).toBeLessThan(0.01);
  });

  it("keeps the length a whole number of factors and returns the signal itself at factor 1", () => {
    const sig = new Float32Array(4099);
    expect(decimate(sig, 4, taps).length).toBe(1024);
    // The result is the input array, not a copy, so writing to it at factor 1 changes the input.
    expect(decimate(sig, 1, taps)).toBe(sig);
  });

  // With 4099 samples, 254 groups of four outputs take the fast path; with 35 just one output has
  // its taps inside the signal, and with 3, 20 or 64 none has, so those are computed singly.
  it.each([
    [2, 17, 3],
    [4, 33, 4099],
    [4, 33, 20],
    [4, 33, 35],
    [5, 41, 1001],
    [8, 65, 64],
  ])("gives each sum of its own taps bit for bit (factor %i, %i taps, %i samples)", (factor, count, length) => {
    const t = lowPassTaps(count, 0.45 / factor);
    const sig = Float32Array.from({ length }, (_, i) => Math.sin(i * 0.31) + ((i * 7919) % 29) / 40);
    const half = (count - 1) >> 1;
    const expected = Array.from({ length: Math.floor(length / factor) }, (_, o) => {
      // Floating-point sums depend on their order, so this adds in tap order and rounds to 32 bits
      // once, at the end.
      let acc = 0;
      for (let k = 0; k < count; k++) {
        const i = o * factor - half + k;
        if (i >= 0 && i < length) acc += t[k] * sig[i];
      }
      return Math.fround(acc);
    });
    expect(Array.from(decimate(sig, factor, t))).toEqual(expected);
  });
});

describe("measureChroma", () => {
  it.each([
    ["a C major triad voiced on MIDI 36", [36, 40, 43], 44100],
    ["an A minor triad on MIDI 45 at 48 kHz", [45, 48, 52], 48000],
    ["a G7 on MIDI 43 at 22.05 kHz", [43, 47, 50, 53], 22050],
    ["a D major triad on MIDI 74 at 96 kHz", [74, 78, 81], 96000],
  ])("puts %s on its own classes", (_n, midis, rate) => {
    const c = measureChroma(chord(midis, 1.5, rate), rate);
    expect(strongest(c, midis.length)).toEqual(midis.map((m) => m % 12).sort((a, b) => a - b));
  });

  it("keeps a chord tone 12 dB quieter than the others within reach of the loudest", () => {
    const c = measureChroma(chord([48, 52, 55], 1.5, 44100, [1, 0.25, 1]), 44100);
    expect(c[4] / Math.max(...c)).toBeGreaterThan(0.6);
  });

  it("keeps an arpeggio note 12 dB quieter than the others within reach of the loudest", () => {
    const rate = 44100;
    const notes = [chord([57], 0.5, rate), chord([61], 0.5, rate, [0.25]), chord([64], 0.5, rate)];
    const part = new Float32Array(notes.reduce((n, x) => n + x.length, 0));
    // The accumulator is the write offset: each note is copied there and the offset moves on by
    // its length.
    notes.reduce((at, x) => (part.set(x, at), at + x.length), 0);
    const c = measureChroma(part, rate);
    expect(strongest(c, 3)).toEqual([1, 4, 9]);
    // A frame at 0.25 of the loudest is above FRAME_STRONG_SHARE, so its share becomes 0.25^0.25,
    // about 0.71.
    expect(c[1] / Math.max(...c)).toBeGreaterThan(0.6);
  });

  // Three samples decimate by 4 to none, so the frame loop stops before its first frame; silence
  // does fill frames, but their level of 0 skips them.
  it.each([
    ["empty", new Float32Array(0)],
    ["three samples", Float32Array.of(0.5, -0.5, 0.5)],
    ["silent", new Float32Array(44100)],
  ])("gives zeros for a part that is %s", (_n, part) => {
    expect(Array.from(measureChroma(part, 44100))).toEqual(new Array(12).fill(0));
  });
});

describe("measureChromas' note share", () => {
  const sines = (hz: number[], seconds: number, rate: number) =>
    Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) =>
      hz.reduce((v, f) => v + 0.2 * Math.sin((2 * Math.PI * f * i) / rate), 0),
    );
  it.each<[string, Float32Array, number, number]>([
    ["a triad of harmonic notes", chord([60, 64, 67], 1, 44100), 0.9, 1],
    ["a low triad of sines", sines([98, 123.5, 146.8], 1, 44100), 0.9, 1],
    ["a bell's three modes", sines([587, 923, 1411], 1, 44100), 0, 0.05],
  ])("reads %s", (_n, part, lo, hi) => {
    const { noteShare } = measureChromas(part, 44100);
    expect(noteShare).toBeGreaterThanOrEqual(lo);
    expect(noteShare).toBeLessThanOrEqual(hi);
  });

  it("is 0 for silence", () => {
    expect(measureChromas(new Float32Array(44100), 44100).noteShare).toBe(0);
  });

  // Between the chroma's band and the decimation's cut-off, which lies higher at 48 kHz than at
  // 44.1 kHz, a cymbal's energy once went uncounted.
  it.each([44100, 48000])("counts a loud tone above the band alike below and above the cut-off at %i Hz", (rate) => {
    const noteWith = (hz: number) =>
      chord([57], 1, rate).map((v, i) => v + 0.3 * Math.sin((2 * Math.PI * hz * i) / rate));
    const below = measureChromas(noteWith(4500), rate).noteShare;
    const above = measureChromas(noteWith(9000), rate).noteShare;
    // The note holds about 0.40 of the energy, and 0.40 / 0.45 is about 0.9. Were the tone missed,
    // both shares would be capped at 1 and their difference alone would prove nothing.
    expect(below).toBeLessThan(0.97);
    expect(Math.abs(below - above)).toBeLessThan(0.02);
  });
});
