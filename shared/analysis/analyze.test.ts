/*
 * Checks the analysis from three sides: whole records from synthetic signals with a known answer,
 * the frame loop against a plain reference, and the gate rules on hand-set numbers. The signals
 * are built from sines, clicks and seeded noise, so their notes, tempo and decay are known
 * beforehand and runs repeat. plainFrameLoop recomputes with separate helpers what measureFrames
 * gathers in its own loop, and the two must agree within rounding. The later groups pin down
 * sounds that are easily misread, such as drums, cymbals, unbalanced chords and legato lines.
 */
import { describe, expect, it } from "vitest";
import { analyzeAudio, gateDecisions, measureFrames, type GateInput } from "./analyze.js";
import { midiToFreq } from "../signal/convert.js";
import { magnitudeSpectrum, makeSpectrumScratch } from "../signal/fft.js";
import { hannWindow } from "../signal/window.js";
import { spectralFlux } from "../signal/onsets.js";
import { zeroCrossingRate } from "./features.js";
import {
  accumulateChroma,
  bandEnergyRatio,
  spectralCentroid,
  spectralFlatness,
  spectralRolloff,
} from "../../test-support/spectral-reference.js";
import { ANALYSIS_FIELD_ORDER } from "../../test-support/analysis.js";
import { rng } from "../../test-support/random.js";

/** The frame loop written out plainly with the separate measures, as the reference. */
function plainFrameLoop(part: Float32Array, rate: number) {
  const win = hannWindow(2048);
  const scratch = makeSpectrumScratch(2048);
  const frame = new Float32Array(2048);
  const prev = new Float64Array(1024);
  const chroma = new Float64Array(12);
  const sums = { centroid: 0, rolloff: 0, flatness: 0, low: 0, high: 0, weight: 0, zcr: 0, flux: 0, unresolved: 0 };
  const env: number[] = [];
  // Start of the end-aligned last frame. A part shorter than 2048 samples gives 0, so it yields
  // one zero-padded frame.
  const lastStart = Math.max(0, part.length - 2048);
  for (let start = 0; ; start += 512) {
    // The last step is pulled back so that its frame ends on the last sample. With 2049 samples
    // lastStart is 1, so the frames start at 0 and 1, not at 0 and 512.
    const s = Math.min(start, lastStart);
    const avail = Math.min(2048, part.length - s);
    // Reached only by an empty part, which leaves the envelope empty; the means below then fall
    // back to 0.
    if (avail <= 0) break;
    // The buffer is shared by all frames, so it is cleared before a part shorter than 2048 samples
    // is copied in and padded with zeros.
    frame.fill(0);
    frame.set(part.subarray(s, s + avail));
    const mag = magnitudeSpectrum(frame, win, scratch);
    let weight = 0;
    for (const m of mag) weight += m * m;
    // The spectral measures are weighted by frame energy, so loud frames dominate the means. A
    // silent frame adds nothing here but still counts in the plain zcr and flux means.
    if (weight > 0) {
      sums.centroid += weight * spectralCentroid(mag, rate, 2048);
      sums.rolloff += weight * spectralRolloff(mag, rate, 2048);
      sums.flatness += weight * spectralFlatness(mag);
      sums.low += weight * bandEnergyRatio(mag, rate, 2048, 0, 200);
      sums.high += weight * bandEnergyRatio(mag, rate, 2048, 6000, rate / 2);
      // The helper adds into chroma in place and returns the magnitude it could not assign to a
      // pitch class, so one call feeds two results.
      sums.unresolved += accumulateChroma(mag, rate, 2048, chroma, weight);
      sums.weight += weight;
    }
    sums.zcr += zeroCrossingRate(frame);
    // The flux has to be taken before prev is overwritten, or the spectrum would be compared with
    // itself. For the first frame prev is still all zeros.
    const flux = spectralFlux(mag, prev);
    env.push(flux);
    sums.flux += flux;
    prev.set(mag);
    // Tested after the frame has been measured, so the end-aligned frame is included once and the
    // loop stops there.
    if (start >= lastStart) break;
  }
  // Silence leaves the weight at 0; dividing by 1 instead keeps the means at 0 rather than NaN.
  // The largest flux below is handled the same way.
  const w = sums.weight || 1;
  const maxFlux = Math.max(0, ...env) || 1;
  return {
    centroidHz: sums.centroid / w,
    rolloffHz: sums.rolloff / w,
    flatness: sums.flatness / w,
    lowRatio: sums.low / w,
    highRatio: sums.high / w,
    zcr: env.length ? sums.zcr / env.length : 0,
    fluxMean: env.length ? sums.flux / env.length / maxFlux : 0,
    rawChroma: Array.from(chroma),
    unresolvedChroma: sums.unresolved,
    onsetEnv: env,
  };
}

const sr = 44100;

/**
 * A steady harmonic note whose partial h has amplitude 1/h, scaled by 0.4. With harmonics set to 1
 * it is a pure sine.
 */
const tone = (midi: number, seconds: number, harmonics = 4) => {
  const hz = midiToFreq(midi);
  return Float32Array.from({ length: Math.round(seconds * sr) }, (_, i) => {
    let v = 0;
    for (let h = 1; h <= harmonics; h++) v += Math.sin((2 * Math.PI * hz * h * i) / sr) / h;
    return 0.4 * v;
  });
};

const clicks = (bpm: number, seconds: number) => {
  const sig = new Float32Array(Math.round(seconds * sr));
  // Samples from one click to the next: 120 BPM gives 60 / 120 * 44100 = 22050. The value may be
  // fractional, so positions are floored only when written and the error does not build up.
  const every = (60 / bpm) * sr;
  for (let t = 0; t < sig.length; t += every) {
    // A click lasts at most 200 samples, decays with a time constant of 40 samples and flips sign
    // at each sample, which puts its energy at the top of the spectrum. The bound on t + k cuts
    // off a click at the end of the signal.
    for (let k = 0; k < 200 && t + k < sig.length; k++) sig[Math.floor(t) + k] = Math.exp(-k / 40) * (k % 2 ? 1 : -1);
  }
  return sig;
};

describe("analyzeAudio", () => {
  it("writes the fields in their stored order", () => {
    // Object.keys returns these names in the order they were written, and the array comparison is
    // sensitive to order, so moving a field in the returned literal fails here.
    expect(Object.keys(analyzeAudio({ mono: tone(60, 0.5), sampleRate: sr, channels: 2 }))).toEqual(
      ANALYSIS_FIELD_ORDER,
    );
  });

  it.each([
    ["an empty signal", 0, undefined, 0],
    ["an empty signal with a given duration", 0, 2.5, 2.5],
    ["100 silent samples", 100, undefined, 100 / sr],
    ["3 s of silence", 3 * sr, undefined, 3],
  ])("states nothing for %s", (_n, length, given, duration) => {
    // An undefined duration makes analyzeAudio derive it from length and rate: 100 samples give
    // 100 / 44100 s. A given 2.5 s is kept even though the signal is empty.
    const a = analyzeAudio({ mono: new Float32Array(length), sampleRate: sr, channels: 1, durationSec: given });
    expect(a).toMatchObject({
      durationSec: duration,
      peak: 0,
      rms: 0,
      crestFactor: 0,
      attackMs: 0,
      spectralCentroidHz: 0,
      spectralRolloffHz: 0,
      spectralFlatness: 0,
      zcr: 0,
      isTonal: false,
      key: null,
      scale: null,
      keyConfidence: 0,
      rootNote: null,
      rootNoteFreqHz: null,
      midiNote: null,
      chord: null,
      chordConfidence: 0,
      bpm: null,
      bpmConfidence: 0,
      isLoop: false,
      onsetCount: 0,
      family: "unknown",
      classLabel: null,
      classConfidence: 0,
    });
    // Silence has no maximum to scale by, so these arrays must come out as real zeros and not as
    // NaN from 0 / 0.
    expect(a.chroma).toEqual(new Array(12).fill(0));
    expect(a.waveform).toEqual(new Array(512).fill(0));
  });

  it("treats a sample shorter than one frame as a single frame without onsets or tempo", () => {
    // 2000 samples are fewer than the 2048 of one frame, and at 600 BPM clicks lie 4410 samples
    // apart, so the signal holds a single click.
    const a = analyzeAudio({ mono: clicks(600, 2000 / sr), sampleRate: sr, channels: 1 });
    expect([a.onsetCount, a.bpm, a.bpmConfidence, a.isLoop]).toEqual([0, null, 0, false]);
    expect(a.peak).toBeGreaterThan(0);
  });

  it("analyses the first 30 s but draws the whole sample", () => {
    const mono = new Float32Array(45 * sr);
    mono.fill(0.25, 0, sr);
    // The full-scale sample lies at 40 s, past the 30 s limit. The peak must therefore stay at
    // 0.25, while the waveform shows it: 40 / 45 * 512 is about 455, inside the slice from bucket
    // 450.
    mono[40 * sr] = 1;
    const a = analyzeAudio({ mono, sampleRate: sr, channels: 1 });
    expect(a.durationSec).toBe(45);
    expect(a.peak).toBe(0.25);
    expect(Math.max(...a.waveform.slice(450))).toBe(1);
  });

  it("never calls a sample under 1.2 s a loop, and a drum loop one", () => {
    // The gate asks for at least 1.2 s, so 1.19 s is refused whatever the tempo confidence and
    // onset count are.
    expect(analyzeAudio({ mono: clicks(120, 1.19), sampleRate: sr, channels: 1 }).isLoop).toBe(false);
    const loop = analyzeAudio({ mono: clicks(120, 4), sampleRate: sr, channels: 1 });
    expect(loop.isLoop).toBe(true);
    expect(loop.bpm).toBe(120);
  });

  it("keeps the three pitch fields in agreement on a tonal note", () => {
    const a = analyzeAudio({ mono: tone(57, 1), sampleRate: sr, channels: 1 });
    expect([a.isTonal, a.rootNote, a.midiNote]).toEqual([true, "A", 57]);
    // MIDI 57 is A3 at 220 Hz, and a precision of 0 digits accepts a difference below 0.5 Hz.
    expect(a.rootNoteFreqHz).toBeCloseTo(220, 0);
  });
});

describe("measureFrames", () => {
  // The count is ceil((length - 2048) / 512) + 1 from 2048 samples up. For 44100 samples that is
  // ceil(42052 / 512) + 1 = 83 + 1 = 84.
  it.each([
    [0, 0],
    [1, 1],
    [2048, 1],
    [2049, 2],
    [44100, 84],
  ])("makes frames every 512 samples with the last one end-aligned: %i samples, %i frames", (length, frames) => {
    const sig = Float32Array.from({ length }, (_, i) => Math.sin(i * 0.3));
    expect(measureFrames(sig, sr).onsetEnv.length).toBe(frames);
  });

  // The lengths reach the different zero-crossing branches of measureFrames. 1500 samples take the
  // padded copy; 30000 end on a frame off the 512 grid, which is counted directly; 4096 put the
  // last frame on the grid at 2048, where no sample follows for the block correction to read. The
  // 48 kHz case uses other frequency tables.
  it.each([
    ["a drum-like burst", 30000, 44100],
    ["a short part", 1500, 44100],
    ["a tone at 48 kHz", 20000, 48000],
    ["frames that end on the last sample", 4096, 44100],
  ])("gives the plain loop's measures on %s", (_n, length, rate) => {
    const r = rng(5);
    const sig = Float32Array.from({ length }, (_, i) => Math.sin(i * 0.05) * Math.exp(-i / 8000) + 0.2 * (r() - 0.5));
    const fast = measureFrames(sig, rate);
    const ref = plainFrameLoop(sig, rate);
    // The tolerance is relative for values above 1 and absolute below, so hertz values and small
    // ratios can share one check despite different summing orders.
    const close = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
    for (const k of [
      "centroidHz",
      "rolloffHz",
      "flatness",
      "lowRatio",
      "highRatio",
      "zcr",
      "fluxMean",
      "unresolvedChroma",
    ] as const) {
      expect(close(fast[k], ref[k]), k).toBe(true);
    }
    fast.rawChroma.forEach((v, i) => expect(close(v, ref.rawChroma[i])).toBe(true));
    expect(fast.onsetEnv.length).toBe(ref.onsetEnv.length);
    fast.onsetEnv.forEach((v, i) => expect(close(v, ref.onsetEnv[i])).toBe(true));
  });

  it("takes the first frame's flux against silence", () => {
    const sig = Float32Array.from({ length: 4096 }, (_, i) => Math.sin(i * 0.3));
    const { onsetEnv } = measureFrames(sig, sr);
    // The sine is steady, so after the first frame the spectrum hardly changes. A large first
    // value shows that the previous spectrum was cleared and not left over from an earlier call.
    expect(onsetEnv[0]).toBeGreaterThan(10 * onsetEnv[2]);
  });
});

describe("chroma of low material", () => {
  const chord = (midis: number[], harmonics = 6) => {
    const sig = new Float32Array(Math.round(1.5 * sr));
    for (const m of midis) {
      const t = tone(m, 1.5, harmonics);
      // Dividing by the number of notes keeps the level of a chord comparable with that of a
      // single note.
      for (let i = 0; i < sig.length; i++) sig[i] += t[i] / midis.length;
    }
    return sig;
  };

  it.each([24, 31, 36, 43])("states no other key than its own for harmonic bass note MIDI %i", (midi) => {
    const a = analyzeAudio({ mono: tone(midi, 1.5, 10), sampleRate: sr, channels: 1 });
    // Withholding the key is accepted, a wrong one is not. The name comes from the MIDI number
    // modulo 12: 31 gives 7, which is G.
    expect([null, ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"][midi % 12]]).toContain(a.key);
  });

  it.each([
    ["C major voiced on MIDI 36", [36, 40, 43], "C", "C major"],
    ["A minor voiced on MIDI 45", [45, 48, 52], "Am", "A minor"],
    ["G7 voiced on MIDI 43", [43, 47, 50, 53], "G7", "G major"],
  ])("names the chord and key of %s", (_n, midis, chordName, key) => {
    const a = analyzeAudio({ mono: chord(midis), sampleRate: sr, channels: 1 });
    expect([a.chord, `${a.key} ${a.scale}`]).toEqual([chordName, key]);
  });

  it("names no wrong chord for a low triad and the right one for a middle one", () => {
    // At this pitch a null chord is as good as C, but any other name fails. The next check uses
    // pure sines, so no partials add further pitch classes and C is required.
    expect([null, "C"]).toContain(analyzeAudio({ mono: chord([48, 52, 55]), sampleRate: sr, channels: 1 }).chord);
    expect(analyzeAudio({ mono: chord([72, 76, 79], 1), sampleRate: sr, channels: 1 }).chord).toBe("C");
  });
});

/** Decaying modes (Hz, level, decay s) over a short noise burst: a drum without a note. */
function drumHit(modes: [number, number, number][], seconds: number): Float32Array {
  const next = rng(7);
  return Float32Array.from({ length: Math.round(seconds * sr) }, (_, i) => {
    const t = i / sr;
    // A noise burst with a 30 ms time constant stands for the stroke. The fixed seed gives each
    // hit the same noise, so the cases differ in their modes and length alone.
    let v = 0.2 * Math.exp(-t / 0.03) * (next() * 2 - 1);
    for (const [hz, level, decay] of modes) v += level * Math.exp(-t / decay) * Math.sin(2 * Math.PI * hz * t);
    return v;
  });
}

describe("tonal flag of drums and notes", () => {
  // A tom's modes are not partials of one note; their few strong peaks once made a sparse
  // chroma that read as a confident key.
  it.each([
    [
      "a tom of three modes",
      drumHit(
        [
          [110, 0.8, 0.25],
          [175, 0.3, 0.12],
          [235, 0.2, 0.1],
        ],
        0.8,
      ),
    ],
    [
      "a tom of two modes",
      drumHit(
        [
          [147, 0.8, 0.3],
          [233, 0.3, 0.12],
        ],
        0.8,
      ),
    ],
    // A bell's or a cowbell's modes ring above the drum-body range as lone tones, without
    // partials: in the chroma they count as notes, and their strongest few make a key.
    [
      "a bell of three modes",
      drumHit(
        [
          [587, 0.5, 0.3],
          [923, 0.3, 0.25],
          [1411, 0.2, 0.2],
        ],
        1.2,
      ),
    ],
  ])("%s is not tonal and carries no key", (_n, hit) => {
    const a = analyzeAudio({ mono: hit, sampleRate: sr, channels: 1 });
    // The null key and chord follow from the flag: analyzeAudio clears the key without it, and
    // gateDecisions keeps no chord on a sample that is not tonal.
    expect(a).toMatchObject({ isTonal: false, key: null, chord: null });
  });

  it.each([
    ["a bass note", tone(28, 1.5, 8)],
    ["a piano-range note", tone(60, 1, 4)],
  ])("%s stays tonal", (_n, note) => {
    expect(analyzeAudio({ mono: note, sampleRate: sr, channels: 1 }).isTonal).toBe(true);
  });
});

/** High-passed noise decaying over seconds: a crash cymbal ringing out. */
function crash(decaySec: number, seed: number): Float32Array {
  const next = rng(seed);
  let last = 0;
  return Float32Array.from({ length: 3 * sr }, (_, i) => {
    const w = next() * 2 - 1;
    // The difference of neighbouring noise samples is a simple high-pass filter: it cancels slow
    // changes and strengthens fast ones. The exponential then makes the sound ring out without a
    // second stroke.
    const v = 0.5 * Math.exp(-i / sr / decaySec) * (w - last);
    last = w;
    return v;
  });
}

describe("onset count of one sound", () => {
  // The flux rule finds peaks all along a decaying noise, and its falling envelope correlates
  // at the shortest lag: counted as onsets, every crash became a 199 BPM drum loop.
  it.each([
    [0.6, 3],
    [0.8, 1],
    [1.5, 4],
  ])("a crash decaying over %s s has one onset and is no loop", (decay, seed) => {
    const a = analyzeAudio({ mono: crash(decay, seed), sampleRate: sr, channels: 1 });
    expect(a).toMatchObject({ onsetCount: 1, isLoop: false, classLabel: "cymbal" });
  });
});

describe("chords of notes at unlike levels", () => {
  /** Notes [midi, level, partial levels], decaying together. */
  const voiced = (notes: [number, number, number[]][]) =>
    Float32Array.from({ length: 2 * sr }, (_, i) => {
      let v = 0;
      for (const [m, level, parts] of notes)
        parts.forEach((a, h) => (v += level * a * Math.sin((2 * Math.PI * midiToFreq(m) * (h + 1) * i) / sr)));
      return 0.2 * v * Math.exp(-i / sr / 1.2);
    });
  const PIANO = [1, 0.5, 0.33, 0.25, 0.2, 0.17];
  // The fundamental is at 0.08 and the second partial at 1, so the strongest tone of each note
  // lies an octave above the pitch that is meant.
  const LOW_STRING = [0.08, 1, 0.7, 0.4, 0.3, 0.2, 0.1];

  // A piano's upper chord tones can sound 18 dB below its root: the chord was named right but
  // withheld, as fewer than three classes reached 0.6 of the largest.
  it.each([
    ["A4 C#5 E5", [69, 73, 76], "A"],
    ["C4 E4 G4", [60, 64, 67], "C"],
  ])("%s with its third and fifth 18 dB down is named", (_n, [root, third, fifth], chord) => {
    // A level of 0.12 is 20 * log10(0.12), about -18.4 dB against the root. The partials keep the
    // same proportions in all three notes.
    const mono = voiced([
      [root, 1, PIANO],
      [third, 0.12, PIANO],
      [fifth, 0.12, PIANO],
    ]);
    expect(analyzeAudio({ mono, sampleRate: sr, channels: 1 }).chord).toBe(chord);
  });

  // The loud third partial of a low string with a weak fundamental sounded a fifth above it:
  // above the chord's third, the chord's seventh.
  it.each([
    ["E2 G#2 B2", [40, 44, 47], "E"],
    ["F2 G#2 C3", [41, 44, 48], "Fm"],
    ["A2 C3 E3", [45, 48, 52], "Am"],
  ])("%s on low strings is no seventh chord", (_n, midis, chord) => {
    // In E2 G#2 B2 the third partial of G#2 has level 0.7 and falls near MIDI 63, a D sharp, which
    // must not turn the E chord into a seventh chord. The return type keeps the entries tuples, as
    // voiced expects.
    const mono = voiced(midis.map((m): [number, number, number[]] => [m, 1, LOW_STRING]));
    expect(analyzeAudio({ mono, sampleRate: sr, channels: 1 }).chord).toBe(chord);
  });
});

describe("note of a chord", () => {
  /** Harmonic notes (partials 1..6 at 1/h), decaying together. */
  const block = (midis: number[]) =>
    Float32Array.from({ length: 2 * sr }, (_, i) => {
      let v = 0;
      for (const m of midis)
        for (let h = 1; h <= 6; h++) v += (0.15 * Math.sin((2 * Math.PI * midiToFreq(m) * h * i) / sr)) / h;
      return v * Math.exp(-i / sr / 1.5);
    });
  // The period the notes share lies two octaves below a major triad's root (C3 read C1) and on
  // no chord tone at all for a minor one.
  it.each([
    ["C3 E3 G3", [48, 52, 55], "C", 48],
    ["E3 G3 B3", [52, 55, 59], "Em", 52],
    ["D3 F3 A3", [50, 53, 57], "Dm", 50],
    ["G3 C4 E4", [55, 60, 64], "C", 60],
  ])("%s reads its root in the octave played", (_n, midis, chord, midiNote) => {
    const a = analyzeAudio({ mono: block(midis), sampleRate: sr, channels: 1 });
    // Removing the "m" turns a minor chord's name into its root, so "Em" must come with root note
    // "E". In the case of G3 C4 E4 the root is 60 although the lowest note is 55.
    expect(a).toMatchObject({ chord, midiNote, rootNote: chord.replace("m", "") });
    expect(a.rootNoteFreqHz).toBeCloseTo(midiToFreq(midiNote), 0);
  });
});

describe("gateDecisions", () => {
  // A neutral starting point: all confidences are 0, so no decision is positive, while the other
  // values already pass their limits. A case then needs to change just the numbers it is about.
  // The two harmonic values may be left out here and are filled in for each case.
  const base: Omit<GateInput, "harmonicKeyConfidence" | "harmonicActivePCs"> &
    Partial<Pick<GateInput, "harmonicKeyConfidence" | "harmonicActivePCs">> = {
    pitchConfidence: 0,
    keyConfidence: 0,
    flatness: 0.2,
    activePCs: 3,
    chordConfidence: 0,
    tempoConfidence: 0,
    durationSec: 2,
    onsetCount: 6,
    sustainRatio: 0.2,
    noteShare: 1,
  };
  // Several cases sit on a limit and fix which side it belongs to: flatness 0.35 and sustain ratio
  // 0.6 already fail, while a note share of 0.1 passes. Tempo confidence 0.28 lies between the
  // limits for a bpm, 0.25, and for a loop, 0.3.
  it.each<[string, Partial<GateInput>, Partial<ReturnType<typeof gateDecisions>>]>([
    ["tonal through its key", { pitchConfidence: 0.3, keyConfidence: 0.7 }, { isTonal: true }],
    ["not tonal through a key on a noisy sample", { keyConfidence: 0.7, flatness: 0.35 }, { isTonal: false }],
    ["not tonal through a key spread over 8 classes", { keyConfidence: 0.7, activePCs: 8 }, { isTonal: false }],
    ["tonal through its pitch alone", { pitchConfidence: 0.56, flatness: 0.9, activePCs: 12 }, { isTonal: true }],
    // A drum's few resonances: a sparse note chroma with a confident key, a flat harmonic one.
    [
      "not tonal through a key the harmonic chroma does not hold",
      { keyConfidence: 0.7, harmonicActivePCs: 12, harmonicKeyConfidence: 0.66 },
      { isTonal: false },
    ],
    // A bell's or a ride's modes: lone tones whose strongest few make a key.
    ["not tonal through a key read from lone tones", { keyConfidence: 0.7, noteShare: 0.09 }, { isTonal: false }],
    [
      "tonal through a key with a tenth of its energy in notes",
      { keyConfidence: 0.7, noteShare: 0.1 },
      { isTonal: true },
    ],
    ["tonal through its pitch whatever its partials", { pitchConfidence: 0.6, noteShare: 0 }, { isTonal: true }],
    ["a bpm without a loop at tempo confidence 0.28", { tempoConfidence: 0.28 }, { keepBpm: true, isLoop: false }],
    ["a loop at tempo confidence 0.31", { tempoConfidence: 0.31 }, { keepBpm: true, isLoop: true }],
    ["no loop at 1.19 s", { tempoConfidence: 0.9, durationSec: 1.19 }, { isLoop: false }],
    ["no loop when sustained", { tempoConfidence: 0.9, sustainRatio: 0.6 }, { isLoop: false }],
    [
      "no chord from 2 active classes",
      { pitchConfidence: 0.9, chordConfidence: 0.61, activePCs: 2 },
      { keepChord: false },
    ],
    ["a chord from 3 active classes", { pitchConfidence: 0.9, chordConfidence: 0.61 }, { keepChord: true }],
    ["no chord on a sample that is not tonal", { chordConfidence: 0.9 }, { keepChord: false }],
  ])("%s", (_n, change, expected) => {
    // A wholly harmonic sample: both chromas alike unless a case says otherwise.
    const g = { ...base, ...change };
    // Spreading g last lets a case override the copied values: harmonicActivePCs of 12 replaces
    // the 3 taken from activePCs. Spread first, those cases would lose their own numbers.
    const input = { harmonicKeyConfidence: g.keyConfidence, harmonicActivePCs: g.activePCs, ...g };
    expect(gateDecisions(input)).toMatchObject(expected);
  });
});

describe("loops of notes", () => {
  /** Harmonic notes one after another, each fading into the next over 5 ms: the level never dips. */
  const line = (midis: number[], stepSec: number, seconds: number, vibratoCents = 0) => {
    const sig = new Float32Array(Math.round(seconds * sr));
    const step = Math.round(stepSec * sr);
    const fade = Math.round(0.005 * sr);
    let phase = 0;
    for (let i = 0; i < sig.length; i++) {
      const n = Math.floor(i / step);
      const into = i - n * step;
      const hz =
        midiToFreq(midis[n % midis.length]) *
        Math.pow(2, (vibratoCents / 1200) * Math.sin(2 * Math.PI * 5.5 * (i / sr)));
      // The phase is summed sample by sample, so it stays continuous when the pitch changes.
      // Computed from i and the current frequency, it would jump at each new note and add clicks
      // that read as onsets.
      phase += (2 * Math.PI * hz) / sr;
      let v = 0;
      // The partials are multiples of one phase, so they stay harmonic while the vibrato bends the
      // pitch.
      for (let h = 1; h <= 6; h++) v += Math.sin(h * phase) / h;
      // A new note starts at half gain and climbs to full gain over 5 ms. The first note is
      // excluded by n > 0 and starts at full gain.
      sig[i] = 0.3 * v * (into < fade && n > 0 ? 0.5 + (0.5 * into) / fade : 1);
    }
    return sig;
  };

  // A legato line keeps the level of a held note, so neither a lift of the level nor the
  // envelope's sustain told it from one: every such loop read as a one-shot pad.
  it.each([
    ["sixteenths at 120 BPM", 0.125, 120],
    ["eighths at 100 BPM", 0.3, 100],
  ])("a legato arpeggio in %s is a loop at its tempo", (_n, stepSec, bpm) => {
    // Eight notes of 0.125 s make a pattern of 1 s that is heard four times; at 0.3 s it lasts 2.4
    // s and repeats once in part. A missing bpm counts as 0 in the tempo check below and fails it.
    const a = analyzeAudio({ mono: line([57, 60, 64, 67, 69, 67, 64, 60], stepSec, 4), sampleRate: sr, channels: 1 });
    expect(a.isLoop).toBe(true);
    // The tempo or its double or half, on the estimator's lag grid.
    expect(Math.min(...[bpm, bpm * 2, bpm / 2].map((t) => Math.abs((a.bpm ?? 0) - t)))).toBeLessThanOrEqual(2);
  });

  it.each([
    ["a held note with vibrato", [57], 30],
    ["a held chord of beating notes", [57, 57.08, 64, 64.06], 0],
  ])("%s is one sound and no loop", (_n, midis, vibrato) => {
    // The step equals the whole length, so each call holds one note without a change or fade. In
    // the chord, MIDI 57 and 57.08 are about 1 Hz apart, so its level swells roughly once a
    // second, which must not count as new onsets.
    const held = midis.map((m) => line([m], 4, 4, vibrato));
    const mono = held[0].map((_, i) => held.reduce((s, h) => s + h[i], 0) / held.length);
    expect(analyzeAudio({ mono, sampleRate: sr, channels: 1 })).toMatchObject({ onsetCount: 1, isLoop: false });
  });
});
