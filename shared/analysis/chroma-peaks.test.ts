import { describe, expect, it } from "vitest";
import {
  addPeakChroma,
  findPeaks,
  kthSmallest,
  type HarmonicParts,
  type PartialOptions,
  type SpectralPeak,
} from "./chroma-peaks.js";
import { makeRealSpectrumScratch, realMagnitudeSpectrum } from "../signal/fft.js";
import { hannWindow } from "../signal/window.js";
import { midiToFreq } from "../signal/convert.js";
import { rng } from "../../test-support/random.js";

const RATE = 11025;
const N = 4096;
const PEAKS = {
  sampleRate: RATE,
  fftSize: N,
  minHz: 40,
  maxHz: 4000,
  floorRatio: 0.003,
  prominence: 4,
  floorBlock: 32,
};
const PARTIALS: PartialOptions = {
  maxPartial: 40,
  tolerance: 0.03,
  noteFloorRatio: 0.03,
  partialMaxRatio: 3,
  bareMaxHz: 300,
  strongShare: 0.15,
  strongExponent: 0.25,
};

const spectrumOf = (sig: Float32Array) => realMagnitudeSpectrum(sig, hannWindow(N), makeRealSpectrumScratch(N));

describe("findPeaks", () => {
  it.each([100.3, 261.63, 1234.5])("places a sine at %f Hz within a tenth of a bin", (hz) => {
    const sig = Float32Array.from({ length: N }, (_, i) => Math.sin((2 * Math.PI * hz * i) / RATE));
    const peaks: SpectralPeak[] = [];
    expect(findPeaks(spectrumOf(sig), PEAKS, peaks)).toBe(1);
    expect(Math.abs(peaks[0].freqHz - hz)).toBeLessThan((0.1 * RATE) / N);
  });

  it("finds hardly any peak in white noise, but the tone in noise", () => {
    const r = rng(3);
    const noise = Float32Array.from({ length: N }, () => r() * 2 - 1);
    const peaks: SpectralPeak[] = [];
    expect(findPeaks(spectrumOf(noise), PEAKS, peaks)).toBeLessThanOrEqual(2);
    const tone = noise.map((v, i) => 0.05 * v + Math.sin((2 * Math.PI * 440 * i) / RATE));
    const count = findPeaks(spectrumOf(tone), PEAKS, peaks);
    expect(peaks.slice(0, count).some((p) => Math.abs(p.freqHz - 440) < 1)).toBe(true);
  });

  it("finds nothing in silence", () => {
    expect(findPeaks(new Float64Array(N / 2), PEAKS, [])).toBe(0);
  });
});

/** Peaks of notes given as [midi, amplitude of partial h (h = 1..)], with an optional stretch per partial. */
function notePeaks(notes: [number, number[]][], stretch = 0): SpectralPeak[] {
  const peaks: SpectralPeak[] = [];
  for (const [midi, amps] of notes) {
    amps.forEach((amp, i) => {
      const h = i + 1;
      if (amp > 0) peaks.push({ freqHz: midiToFreq(midi) * h * Math.sqrt(1 + stretch * h * h), amp });
    });
  }
  return peaks.sort((a, b) => a.freqHz - b.freqHz);
}

const chromaOf = (peaks: SpectralPeak[]) => {
  const chroma = new Float64Array(12);
  addPeakChroma(peaks, peaks.length, PARTIALS, chroma);
  return chroma;
};
const classes = (c: Float64Array, share = 0.05) => {
  const max = Math.max(...c);
  return [...c.keys()].filter((i) => c[i] > share * max);
};

const RICH = [1, 0.8, 0.6, 0.5, 0.4, 0.3, 0.25, 0.2];

describe("addPeakChroma", () => {
  it.each<[string, SpectralPeak[], number[]]>([
    ["a rich C3 to C alone, its fifth and third partials adding nothing", notePeaks([[48, RICH]]), [0]],
    ["a C2 whose upper partials are stretched like a piano's", notePeaks([[36, [...RICH, ...RICH]]], 0.0004), [0]],
    [
      "a C4 major triad of rich notes to C, E and G",
      notePeaks([
        [60, RICH],
        [64, RICH],
        [67, RICH],
      ]),
      [0, 4, 7],
    ],
    ["a low sine alone to nothing (a drum's body)", notePeaks([[40, [1]]]), []],
    [
      "low sines sounding together to their classes",
      notePeaks([
        [48, [1]],
        [52, [1]],
        [55, [1]],
      ]),
      [0, 4, 7],
    ],
    [
      "a peak far louder than the partial it sits on to a note of its own",
      notePeaks([
        [48, [0.3]],
        [67, [1, 0.2]],
      ]),
      [0, 7],
    ],
  ])("gives %s", (_n, peaks, expected) => {
    expect(classes(chromaOf(peaks))).toEqual(expected);
  });

  it("keeps the octave partial that a chord's lower note also claims", () => {
    // G4's second partial is C4's third: G is not left with its fundamental only.
    const plain = { ...PARTIALS, strongExponent: 1 };
    const levels = (notes: [number, number[]][]) => {
      const peaks = notePeaks(notes);
      const chroma = new Float64Array(12);
      addPeakChroma(peaks, peaks.length, plain, chroma);
      return chroma;
    };
    const fifth = levels([
      [60, RICH],
      [67, RICH],
    ]);
    expect(fifth[7]).toBeCloseTo(fifth[0], 9);
  });

  it("evens out the sounding notes of a chord but not the leftovers", () => {
    const c = chromaOf(
      notePeaks([
        [60, [1, 0.5]],
        [64, [0.2, 0.1]],
        [67, [0.6, 0.3]],
        [74, [0.02]],
      ]),
    );
    const norm = c.map((v) => v / Math.max(...c));
    // E is 14 dB below C, yet counts as sounding; the stray D stays small.
    expect(norm[4]).toBeGreaterThan(0.6);
    expect(norm[2]).toBeLessThan(0.05);
  });

  it("weighs a mistuned note less", () => {
    const inTune = chromaOf(notePeaks([[57, RICH]]))[9];
    const offBy40c = chromaOf(notePeaks([[57.4, RICH]]))[9];
    expect(offBy40c).toBeLessThan(0.5 * inTune);
    expect(offBy40c).toBeGreaterThan(0);
  });
});

describe("addPeakChroma's harmonic energy", () => {
  const harmonicShare = (peaks: SpectralPeak[]) => {
    let all = 0;
    for (const p of peaks) all += p.amp * p.amp;
    return addPeakChroma(peaks, peaks.length, PARTIALS, new Float64Array(12)) / all;
  };
  const tone = (midi: number): SpectralPeak => ({ freqHz: midiToFreq(midi), amp: 1 });
  const sorted = (peaks: SpectralPeak[]) => peaks.sort((a, b) => a.freqHz - b.freqHz);
  /** A peak and one peak near each multiple, each off its place (from the one before) by offs[h - 2]. */
  const scattered = (hz: number, offs: number[]) => {
    const peaks: SpectralPeak[] = [{ freqHz: hz, amp: 1 }];
    offs.forEach((off, i) => {
      const h = i + 2;
      peaks.push({ freqHz: ((peaks[i].freqHz * h) / (h - 1)) * (1 + off), amp: 1 });
    });
    return peaks;
  };

  // A share above 1 is a peak counted for two notes (the third partial of E2 is B2's octave).
  it.each<[string, SpectralPeak[], boolean]>([
    ["a low note whose partials lie on their places", notePeaks([[43, RICH]]), true],
    // Within the tolerance that finds a partial, yet 2.5 % off its place: in a cymbal's dense
    // spectrum some peak lies that near almost every place.
    [
      "a drum's two low modes, one near twice the other",
      [
        { freqHz: 100, amp: 1 },
        { freqHz: 205, amp: 1 },
      ],
      false,
    ],
    // A cymbal's loud modes lie near some multiples of a weak low peak, but only far up its series.
    [
      "a weak low peak whose fitting partials begin at its ninth",
      [
        { freqHz: 200, amp: 0.4 },
        { freqHz: 1800, amp: 1 },
        { freqHz: 2000, amp: 1 },
        { freqHz: 2400, amp: 0.8 },
      ],
      false,
    ],
    // Peaks near every multiple, as many far off their places as near them: chance, not partials.
    [
      "a low peak with peaks scattered about its multiples",
      scattered(150, [0.002, -0.026, 0.012, -0.022, 0.028, -0.009, 0.019]),
      false,
    ],
    ["a hollow note of odd partials", notePeaks([[50, [1, 0, 0.5, 0, 0.3, 0, 0.2, 0, 0.1]]]), true],
    [
      "a drawbar note without its fifth and seventh partials",
      notePeaks([[48, [1, 0.7, 0.5, 0.6, 0, 0.4, 0, 0.3]]]),
      true,
    ],
    ["three low sines a chord's notes apart", [98, 123.5, 146.8].map((freqHz) => ({ freqHz, amp: 1 })), true],
    // A kick's pitch falls within the frame and leaves peaks less than a whole tone apart.
    ["a kick's falling pitch smeared into low peaks", [43.8, 48, 53.7].map((freqHz) => ({ freqHz, amp: 1 })), false],
    // An organ's sub-octave stop rings without partials of its own beneath the chord.
    [
      "a low tone without partials beneath a chord of three notes",
      sorted([tone(26), ...notePeaks([40, 44, 47].map((m): [number, number[]] => [m, [0.8, 0.4]]))]),
      true,
    ],
  ])("tells how harmonic %s is", (_n, peaks, harmonic) => {
    const share = harmonicShare(peaks);
    if (harmonic) expect(share).toBeGreaterThan(0.99);
    else expect(share).toBeLessThan(0.01);
  });

  it("counts a piano's stretched partials as its note's, each a little off its place", () => {
    expect(harmonicShare(notePeaks([[36, [...RICH, ...RICH]]], 0.0004))).toBeGreaterThan(0.8);
  });
});

describe("chord notes and their presence", () => {
  // A low string: its fundamental far below its octave, its third partial loud.
  const WEAK_ROOT = [0.08, 1, 0.7, 0.4, 0.3];

  it.each<[string, boolean, number[]]>([
    ["reads its loud third and fifth partials as notes of their own", false, [9, 4, 1]],
    ["keeps it with its note when the octave sets the limit", true, [9]],
  ])("a note with a weak fundamental %s", (_n, octaveCap, expected) => {
    const peaks = notePeaks([[45, WEAK_ROOT]]);
    const chroma = new Float64Array(12);
    addPeakChroma(peaks, peaks.length, { ...PARTIALS, octaveCap }, chroma);
    expect(classes(chroma).sort((a, b) => b - a)).toEqual(expected);
  });

  it("counts a chord's quiet tones as heard, with no step at the sounding share", () => {
    const presenceOf = (level: number) => {
      const peaks = notePeaks([
        [69, [1, 0.5]],
        [73, [level, level / 2]],
      ]);
      const presence = new Float64Array(12);
      addPeakChroma(peaks, peaks.length, PARTIALS, new Float64Array(12), undefined, undefined, presence);
      return presence[1] / presence[9];
    };
    // C# 20 dB below A: small in the chroma, heard in the presence.
    expect(presenceOf(0.12)).toBeGreaterThan(0.6);
    expect(presenceOf(0.02)).toBeLessThan(0.15);
    expect(presenceOf(0.151) - presenceOf(0.149)).toBeLessThan(0.02);
  });
});

describe("addPeakChroma's lone tones", () => {
  const tones = (...hz: number[]) => hz.map((freqHz): SpectralPeak => ({ freqHz, amp: 1 }));
  // Each case: the share of the harmonic energy in lone tones.
  it.each<[string, SpectralPeak[], number]>([
    ["a bell's three modes, none near a partial of another", tones(587, 923, 1411), 1],
    ["a rich note", notePeaks([[60, RICH]]), 0],
    ["a high note with one weak partial", notePeaks([[84, [1, 0.15]]]), 0],
    // A cymbal's strongest modes: no partials can show above the band, so they are no evidence either.
    ["a lone tone whose partials would lie beyond the band", tones(2100, 2650, 3230), 1],
    // Low tones without partials count as notes only as a chord, never as lone tones.
    ["a chord of three low sines", tones(98, 123.5, 146.8), 0],
    [
      "a note beside a lone high tone as loud as its fundamental",
      [...notePeaks([[48, RICH]]), ...tones(1234)],
      1 / (1 + RICH.reduce((e, a) => e + a * a, 0)),
    ],
  ])("counts %s", (_n, peaks, share) => {
    const parts: HarmonicParts = { lone: -1 };
    const sorted = [...peaks].sort((a, b) => a.freqHz - b.freqHz);
    const harmonic = addPeakChroma(
      sorted,
      sorted.length,
      PARTIALS,
      new Float64Array(12),
      undefined,
      undefined,
      undefined,
      parts,
    );
    expect(harmonic).toBeGreaterThan(0);
    expect(parts.lone / harmonic).toBeCloseTo(share, 2);
  });
});

describe("kthSmallest", () => {
  const r = rng(11);
  const blocks: Array<[string, number[]]> = [
    ["one value", [0.5]],
    ["two values", [2, 1]],
    ["sorted", Array.from({ length: 32 }, (_, i) => i / 7)],
    ["reversed", Array.from({ length: 32 }, (_, i) => (32 - i) / 7)],
    ["all alike", new Array(32).fill(0.25)],
    ["few distinct values", Array.from({ length: 31 }, (_, i) => (i * 5) % 3)],
    ["zeros among values", Array.from({ length: 32 }, (_, i) => (i % 4 === 0 ? 0 : r()))],
    ["random, odd length", Array.from({ length: 29 }, () => r())],
    ["random, block length", Array.from({ length: 32 }, () => r() * 1e-6)],
  ];
  it.each(blocks)("gives every rank as sorting does: %s", (_name, values) => {
    const sorted = Float64Array.from(values).sort();
    for (let k = 0; k < values.length; k++) {
      const xs = Float64Array.from([...values, 99, -99]);
      expect(kthSmallest(xs, values.length, k)).toBe(sorted[k]);
    }
  });
});
