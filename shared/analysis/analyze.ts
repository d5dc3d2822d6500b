import type { SampleAnalysis } from "../types.js";
import { hannWindow } from "../signal/window.js";
import { makeRealSpectrumScratch, realMagnitudeSpectrum } from "../signal/fft.js";
import { waveformPeaks } from "../signal/peaks.js";
import { detectOnsets } from "../signal/onsets.js";
import { normalizeVector } from "../signal/convert.js";
import { pitchClassName } from "../signal/notes.js";
import { roundHalfUp } from "../rounding.js";
import {
  attackTimeMs,
  crossingsPerBlock,
  peakAmplitude,
  rms,
  rmsEnvelope,
  zeroCrossingRate,
  zeroCrossings,
} from "./features.js";
import { activePitchClasses, detectChord, detectKey, estimateTempo } from "./tonal.js";
import { classify } from "./classify.js";
import {
  addFrameChroma,
  frameBins,
  frameSpectralSums,
  makeFrameTables,
  type FrameSums,
  type FrameTables,
} from "./frame-sums.js";
import { detectPitch } from "./pitch.js";
import { measureChromas } from "./chroma.js";
import { countNewSounds } from "./onset-count.js";
import { makeBandTable, type BandLevels } from "./band-levels.js";
import { sustainRatio as measureSustain } from "./sustain.js";
import { chordRootClass, noteOfSoundingNotes } from "./chord-note.js";

export { MAX_PITCH_WINDOWS, PITCH_MAX_HZ, PITCH_MIN_HZ, YIN_THRESHOLD } from "./pitch.js";

export const ANALYSIS_VERSION = 3;
export const FFT_SIZE = 2048;
export const HOP = 512;
export const WAVEFORM_BUCKETS = 512;
export const MAX_ANALYZE_SEC = 30;

export interface AnalysisInput {
  mono: Float32Array;
  sampleRate: number;
  channels: number;
  durationSec?: number;
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

export interface GateInput {
  pitchConfidence: number;
  keyConfidence: number;
  flatness: number;
  activePCs: number;
  /** Key confidence and active classes of the harmonic chroma, which the tonal flag reads. */
  harmonicKeyConfidence: number;
  harmonicActivePCs: number;
  /** Share of the energy in notes that are more than a lone tone: the key clause needs some. */
  noteShare: number;
  chordConfidence: number;
  tempoConfidence: number;
  durationSec: number;
  onsetCount: number;
  sustainRatio: number;
}

export interface GateDecisions {
  isTonal: boolean;
  isLoop: boolean;
  keepBpm: boolean;
  keepChord: boolean;
}

/**
 * A key read from lone tones is a bell's or a cymbal's modes, not notes: the key clause needs this
 * share of the energy in notes with partials of their own (or low tones sounding as a chord).
 * Melodic material lies well above it, even a high arpeggio whose partials mostly fall beyond
 * the chroma's band.
 */
const MIN_NOTE_SHARE = 0.1;

/** Which measured facts the record states: tonal flag, loop flag, tempo and chord. */
export function gateDecisions(g: GateInput): GateDecisions {
  const isTonal =
    g.pitchConfidence > 0.55 ||
    (g.harmonicKeyConfidence > 0.55 && g.flatness < 0.35 && g.harmonicActivePCs <= 7 && g.noteShare >= MIN_NOTE_SHARE);
  return {
    isTonal,
    isLoop: g.durationSec >= 1.2 && g.onsetCount >= 4 && g.tempoConfidence > 0.3 && g.sustainRatio < 0.6,
    keepBpm: g.tempoConfidence > 0.25,
    keepChord: isTonal && g.activePCs >= 3 && g.chordConfidence > 0.6,
  };
}

export interface FrameMeasures {
  /** Energy-weighted means over the frames that have energy. */
  centroidHz: number;
  rolloffHz: number;
  flatness: number;
  lowRatio: number;
  highRatio: number;
  /** Plain mean over all frames. */
  zcr: number;
  /** Mean spectral flux over the largest one. */
  fluxMean: number;
  rawChroma: Float64Array;
  /** Weighted magnitude of the chroma range that fell in bins too wide for a semitone. */
  unresolvedChroma: number;
  /** Spectral flux per frame. */
  onsetEnv: number[];
  /** Magnitude norm per frame (the square root of its energy). */
  norms: number[];
  /** Sixth-octave band energies per frame. */
  bands: BandLevels;
}

// The frame loop's window, band table and work buffers, made once: the spectrum and the frame are written
// whole before each read, and the previous spectrum is cleared at every call.
const frameWindow = hannWindow(FFT_SIZE);
const frameScratch = makeRealSpectrumScratch(FFT_SIZE);
const shortFrame = new Float32Array(FFT_SIZE);
const frameBandTable = makeBandTable(FFT_SIZE / 2);
const frameTablesByRate = new Map<number, FrameTables>();

function frameTablesFor(sampleRate: number): FrameTables {
  let tables = frameTablesByRate.get(sampleRate);
  if (!tables) {
    if (frameTablesByRate.size >= 8) frameTablesByRate.clear();
    tables = makeFrameTables(sampleRate, FFT_SIZE, [0, 200], [6000, sampleRate / 2]);
    frameTablesByRate.set(sampleRate, tables);
  }
  return tables;
}

/** The frame loop: nothing allocated per frame, and its work buffers kept from call to call. */
export function measureFrames(part: Float32Array, sampleRate: number): FrameMeasures {
  const n = part.length;
  const window = frameWindow;
  const scratch = frameScratch;
  const rawChroma = new Float64Array(12);
  const bins = frameBins();
  bins.clearPrevious(FFT_SIZE / 2);
  const frame = shortFrame;
  const onsetEnv: number[] = [];
  const norms: number[] = [];
  const tables = frameTablesFor(sampleRate);
  const frameSums: FrameSums = { energy: 0, centroidHz: 0, rolloffHz: 0, flatness: 0, lowRatio: 0, highRatio: 0 };
  let centroidSum = 0;
  let rolloffSum = 0;
  let flatnessSum = 0;
  let lowSum = 0;
  let highSum = 0;
  let totalWeight = 0;
  let unresolvedChroma = 0;
  let zcrSum = 0;
  let fluxSum = 0;
  let frameCount = 0;
  const lastStart = Math.max(0, n - FFT_SIZE);
  const crossings = crossingsPerBlock(part, HOP);
  const bandTable = frameBandTable;
  const frameTotal = n === 0 ? 0 : Math.ceil(lastStart / HOP) + 1;
  const bands: BandLevels = {
    levels: new Float32Array(frameTotal * bandTable.count),
    bands: bandTable.count,
    frames: frameTotal,
  };
  const blocksPerFrame = FFT_SIZE / HOP;
  for (let start = 0; ; start += HOP) {
    const s = Math.min(start, lastStart);
    const avail = Math.min(FFT_SIZE, n - s);
    if (avail <= 0) break;
    // Whole frames are read in place; only a part shorter than one frame is copied into the
    // zeroed frame buffer (and that makes the only frame).
    const whole = avail === FFT_SIZE;
    if (!whole) {
      frame.fill(0);
      for (let i = 0; i < avail; i++) frame[i] = part[s + i];
    }
    const mag = whole ? realMagnitudeSpectrum(part, window, scratch, s) : realMagnitudeSpectrum(frame, window, scratch);
    const sums = frameSpectralSums(mag, tables, frameSums);
    const weight = sums.energy;
    if (weight > 0) {
      centroidSum += weight * sums.centroidHz;
      rolloffSum += weight * sums.rolloffHz;
      flatnessSum += weight * sums.flatness;
      lowSum += weight * sums.lowRatio;
      highSum += weight * sums.highRatio;
      unresolvedChroma += addFrameChroma(mag, tables, rawChroma, weight);
      totalWeight += weight;
    }
    if (!whole) zcrSum += zeroCrossingRate(frame);
    else if (s % HOP !== 0 || s + FFT_SIZE >= n) zcrSum += zeroCrossings(part, s, s + FFT_SIZE) / FFT_SIZE;
    else {
      // The frame's blocks count one neighbour pair past its end, across its last sample.
      let count = (part[s + FFT_SIZE - 1] < 0 ? 1 : 0) ^ (part[s + FFT_SIZE] < 0 ? 1 : 0) ? -1 : 0;
      for (let b = s / HOP, e = b + blocksPerFrame; b < e; b++) count += crossings[b];
      zcrSum += count / FFT_SIZE;
    }
    // The frame's bins are still the ones frameSpectralSums loaded.
    const flux = bins.flux();
    bins.addBandEnergies(bandTable.firstBin, bandTable.count, bands.levels, frameCount * bandTable.count);
    onsetEnv.push(flux);
    norms.push(Math.sqrt(weight));
    fluxSum += flux;
    bins.keepAsPrevious();
    frameCount++;
    if (start >= lastStart) break;
  }

  const w = totalWeight > 0 ? totalWeight : 1;
  let maxFlux = 0;
  for (const v of onsetEnv) if (v > maxFlux) maxFlux = v;
  if (maxFlux === 0) maxFlux = 1;
  return {
    centroidHz: centroidSum / w,
    rolloffHz: rolloffSum / w,
    flatness: flatnessSum / w,
    lowRatio: lowSum / w,
    highRatio: highSum / w,
    zcr: frameCount > 0 ? zcrSum / frameCount : 0,
    fluxMean: frameCount > 0 ? fluxSum / frameCount / maxFlux : 0,
    rawChroma,
    unresolvedChroma,
    onsetEnv,
    norms,
    bands,
  };
}

export function analyzeAudio(input: AnalysisInput): SampleAnalysis {
  const { mono, sampleRate, channels } = input;
  const durationSec = input.durationSec ? input.durationSec : mono.length / sampleRate;
  const part = mono.subarray(0, Math.min(mono.length, Math.floor(MAX_ANALYZE_SEC * sampleRate)));

  // The envelope's short windows first: a worker's first long rms then finds the engine knowing
  // the whole function, and its compiled loop is not thrown away at every later call.
  const envelope = rmsEnvelope(part, sampleRate);
  const peak = peakAmplitude(part);
  const rmsAll = rms(part);
  const crestFactor = rmsAll > 0 ? peak / rmsAll : 0;
  const waveform = waveformPeaks(mono, WAVEFORM_BUCKETS);

  const attackMs = attackTimeMs(envelope.env, envelope.hopSec);

  const frames = measureFrames(part, sampleRate);
  const sustainRatio = measureSustain(envelope.env, frames.bands);
  // Key and chord read the long-frame chromas; the frame loop's own chroma sums stay its own.
  const {
    chroma: rawChroma,
    harmonicChroma,
    lowestNoteHz,
    chordChroma,
    chordPresence,
    noteShare,
  } = measureChromas(part, sampleRate);
  const { onsetEnv, lowRatio, highRatio, zcr, fluxMean } = frames;
  const spectralCentroidHz = frames.centroidHz;
  const spectralRolloffHz = frames.rolloffHz;
  const spectralFlatnessMean = frames.flatness;

  const chroma = normalizeVector(rawChroma);
  let chromaSum = 0;
  let rawMax = 0;
  for (const v of rawChroma) {
    chromaSum += v;
    if (v > rawMax) rawMax = v;
  }
  const key = detectKey(rawChroma);
  // The chord reads its own chroma, and the classes that sound are counted whatever their level:
  // a chord's notes differ by 20 dB on a piano, which the 0.6 of the largest class cannot bridge.
  const chord = detectChord(chordChroma);
  const activePCs = activePitchClasses(normalizeVector(chordPresence));
  const harmonicKey = detectKey(harmonicChroma);
  const harmonicActivePCs = activePitchClasses(normalizeVector(harmonicChroma));

  const pitch = detectPitch(part, sampleRate, envelope.env, envelope.hopSec);

  let chromaMax = 0;
  for (const v of chroma) if (v > chromaMax) chromaMax = v;
  const chromaMean = chromaSum > 0 ? chromaSum / 12 / (rawMax > 0 ? rawMax : 1) : 0;
  const peakiness = chromaMean > 0 ? Math.min(1, chromaMax / (chromaMean + 0.000001) / 4) : 0;

  const tonalStrength = clamp01(
    (0.5 * pitch.confidence + 0.3 * key.confidence + 0.2 * peakiness) *
      (1 - clamp01((spectralFlatnessMean - 0.3) / 0.4)),
  );
  const hopSec = HOP / sampleRate;
  // The flux peaks of a sustained or decaying sound are not new sounds: only onsets that lift
  // the level or bring new notes count, so that a held chord or a crash is not taken for a loop.
  const onsetFrames = detectOnsets(onsetEnv, hopSec).map((t) => Math.round(t / hopSec));
  const onsetCount = countNewSounds(onsetFrames, frames.norms, frames.bands);
  const tempo = estimateTempo(onsetEnv, hopSec);
  const { isTonal, isLoop, keepBpm, keepChord } = gateDecisions({
    pitchConfidence: pitch.confidence,
    keyConfidence: key.confidence,
    flatness: spectralFlatnessMean,
    activePCs,
    harmonicKeyConfidence: harmonicKey.confidence,
    harmonicActivePCs,
    noteShare,
    chordConfidence: chord.confidence,
    tempoConfidence: tempo.confidence,
    durationSec,
    onsetCount,
    sustainRatio,
  });
  const bpm = keepBpm ? tempo.bpm : null;
  // Where several notes sound, the note is one of them (a chord's root in the octave played),
  // not the subharmonic period they share.
  const note =
    isTonal && activePCs >= 2
      ? noteOfSoundingNotes(pitch, lowestNoteHz, keepChord && chord.chord ? chordRootClass(chord.chord) : null)
      : pitch;

  const cls = classify({
    durationSec,
    centroidHz: spectralCentroidHz,
    flatness: spectralFlatnessMean,
    zcr,
    crest: crestFactor,
    attackMs,
    isTonal,
    tonalStrength,
    midi: note.midi,
    onsetCount,
    isLoop,
    lowRatio,
    highRatio,
    fluxMean,
  });

  const hasMidi = isTonal && note.midi !== null;

  return {
    version: ANALYSIS_VERSION,
    durationSec,
    sampleRate,
    channels,
    peak,
    rms: rmsAll,
    crestFactor,
    attackMs,
    spectralCentroidHz,
    spectralRolloffHz,
    spectralFlatness: spectralFlatnessMean,
    zcr,
    isTonal,
    chroma,
    key: isTonal ? key.key : null,
    scale: isTonal ? key.scale : null,
    keyConfidence: key.confidence,
    rootNote: hasMidi ? pitchClassName(note.midi as number) : null,
    rootNoteFreqHz: isTonal ? note.freq : null,
    midiNote: hasMidi ? Math.min(127, Math.max(0, roundHalfUp(note.midi as number))) : null,
    chord: keepChord ? chord.chord : null,
    chordConfidence: chord.confidence,
    bpm,
    bpmConfidence: tempo.confidence,
    isLoop,
    onsetCount,
    family: cls.family,
    classLabel: cls.family === "unknown" ? null : cls.label,
    classConfidence: clamp01(cls.confidence),
    waveform,
  };
}
