// Spectral peaks of one long frame and their pitch classes: each peak's frequency is
// interpolated between bins, and the partials of a note are given to the note's own
// pitch class rather than to the classes of its overtones.
import { roundHalfUp } from "../rounding.js";
import { freqToMidi } from "../signal/convert.js";
import { peakCandidates } from "../signal/kernels.js";

export interface SpectralPeak {
  freqHz: number;
  /** Interpolated magnitude at the peak. */
  amp: number;
}

export interface PeakOptions {
  sampleRate: number;
  fftSize: number;
  minHz: number;
  maxHz: number;
  /** Peaks below this share of the frame's largest magnitude are not counted. */
  floorRatio: number;
  /** A peak must stand this many times above the median magnitude of the bins around it. */
  prominence: number;
  /** Bins per block of that median. */
  floorBlock: number;
}

/** Work buffers of one run, for spectra of up to `bins` bins, so that frames allocate nothing. */
export interface PeakScratch {
  floorAt: Float64Array;
  medians: Float64Array;
  work: Float64Array;
  taken: Uint8Array;
  notePc: Int8Array;
  noteAmp: Float64Array;
  noteBare: Uint8Array;
  noteBareEnergy: Float64Array;
  noteHz: Float64Array;
  /** Bins that may be peaks. */
  candidates: Int32Array;
}

export function makePeakScratch(bins: number): PeakScratch {
  return {
    floorAt: new Float64Array(bins),
    medians: new Float64Array(bins),
    work: new Float64Array(bins),
    taken: new Uint8Array(bins),
    notePc: new Int8Array(bins),
    noteAmp: new Float64Array(bins),
    noteBare: new Uint8Array(bins),
    noteBareEnergy: new Float64Array(bins),
    noteHz: new Float64Array(bins),
    candidates: new Int32Array(bins),
  };
}

/**
 * The k-th smallest of xs[0 .. n) (from 0), as sorting would place it; reorders xs. Quickselect:
 * a block is chosen from, not sorted, once per block of every frame.
 */
export function kthSmallest(xs: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (hi > lo) {
    // Median of three as the pivot, so sorted and reversed blocks cost no more than others.
    const mid = (lo + hi) >> 1;
    const a = xs[lo];
    const b = xs[mid];
    const c = xs[hi];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (xs[i] < pivot) i++;
      while (xs[j] > pivot) j--;
      if (i <= j) {
        const t = xs[i];
        xs[i] = xs[j];
        xs[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return xs[k];
  }
  return xs[k];
}

/**
 * The noise floor of a spectrum: the median magnitude of each block of bins, interpolated
 * between block centres. A peak's own main lobe covers a few bins of a block and hardly moves it.
 */
function noiseFloor(mag: ArrayLike<number>, lo: number, hi: number, block: number, scratch: PeakScratch): void {
  const blocks = Math.max(1, Math.ceil((hi - lo + 1) / block));
  const { medians, work, floorAt: out } = scratch;
  for (let b = 0; b < blocks; b++) {
    const from = lo + b * block;
    const to = Math.min(hi, from + block - 1);
    const n = to - from + 1;
    for (let i = 0; i < n; i++) work[i] = mag[from + i];
    medians[b] = kthSmallest(work, n, n >> 1);
  }
  for (let k = lo; k <= hi; k++) {
    const x = (k - lo) / block - 0.5;
    const b = Math.min(blocks - 1, Math.max(0, Math.floor(x)));
    const next = Math.min(blocks - 1, b + 1);
    const t = Math.min(1, Math.max(0, x - b));
    out[k] = medians[b] + (medians[next] - medians[b]) * t;
  }
}

/** The bins peakCandidates would give, into scratch.candidates, for spectra too long for the kernels. */
function peakBinsInJs(mag: ArrayLike<number>, lo: number, hi: number, o: PeakOptions, scratch: PeakScratch): number {
  let max = 0;
  for (let k = lo; k <= hi; k++) if (mag[k] > max) max = mag[k];
  if (!(max > 0)) return 0;
  const floor = max * o.floorRatio;
  noiseFloor(mag, lo, hi, o.floorBlock, scratch);
  const floorAt = scratch.floorAt;
  let count = 0;
  for (let k = lo; k <= hi; k++) {
    const b = mag[k];
    if (!(b > floor) || !(b > mag[k - 1]) || !(b >= mag[k + 1])) continue;
    if (!(b >= o.prominence * floorAt[k])) continue;
    scratch.candidates[count++] = k;
  }
  return count;
}

/**
 * Local maxima of mag within minHz..maxHz, above floorRatio × the largest magnitude there and
 * standing out from the noise floor (a noise spectrum's maxima rarely reach 4 × its median),
 * with frequency and magnitude from a parabola through the log magnitudes of the three bins.
 * Writes into out and returns how many peaks it found.
 */
export function findPeaks(
  mag: ArrayLike<number>,
  o: PeakOptions,
  out: SpectralPeak[],
  scratch: PeakScratch = makePeakScratch(mag.length),
): number {
  const binHz = o.sampleRate / o.fftSize;
  const lo = Math.max(1, Math.ceil(o.minHz / binHz));
  const hi = Math.min(mag.length - 2, Math.floor(o.maxHz / binHz));
  if (hi < lo) return 0;
  const candidates = scratch.candidates;
  let found = peakCandidates(mag, lo, hi, o.floorBlock, o.floorRatio, o.prominence, candidates);
  if (found < 0) found = peakBinsInJs(mag, lo, hi, o, scratch);
  let count = 0;
  for (let c = 0; c < found; c++) {
    const k = candidates[c];
    const b = mag[k];
    const la = Math.log(mag[k - 1] + 1e-20);
    const lb = Math.log(b);
    const lc = Math.log(mag[k + 1] + 1e-20);
    const den = la - 2 * lb + lc;
    let p = den < 0 ? (0.5 * (la - lc)) / den : 0;
    if (p > 0.5) p = 0.5;
    else if (p < -0.5) p = -0.5;
    const peak = out[count] ?? (out[count] = { freqHz: 0, amp: 0 });
    peak.freqHz = (k + p) * binHz;
    peak.amp = Math.exp(lb - 0.25 * (la - lc) * p);
    count++;
  }
  return count;
}

export interface PartialOptions {
  /** Highest partial number looked for above a note (and none above the highest peak). */
  maxPartial: number;
  /** Largest relative mistuning of a partial from partial number × the note's frequency. */
  tolerance: number;
  /** A peak takes its partials only when at least this share of the frame's largest peak. */
  noteFloorRatio: number;
  /** A peak this many times louder than the note is a note of its own, not the note's partial. */
  partialMaxRatio: number;
  /** Below this frequency a peak without partials that sounds alone is a drum's body or a hum, not a note. */
  bareMaxHz: number;
  /** Notes of at least this share of the frame's loudest note count as sounding... */
  strongShare: number;
  /** ...and their share is raised to this power, so that a quieter chord tone is not lost. */
  strongExponent: number;
  /**
   * A note whose octave sounds louder than its fundamental (a low string's weak fundamental)
   * takes partials up to partialMaxRatio × its octave, so that its loud third partial is not
   * a note a fifth above.
   */
  octaveCap?: boolean;
}

/**
 * Of a frame's harmonic energy, the part in lone tones: tones above the drum-body range without
 * partials of their own. They count as notes in the chroma (a flute, a high note with weak
 * partials), but a bell's or a cymbal's modes are such tones too, so they are no evidence of
 * notes. Nor is a tone whose partials would lie beyond the band: a cymbal's strongest modes sit
 * there, and a note that high reads tonal by its pitch.
 */
export interface HarmonicParts {
  lone: number;
}

/** Pitch class of a frequency and its distance from the nearest equal-tempered note, in semitones. */
function pitchOf(freqHz: number): { pc: number; offset: number } {
  const midi = freqToMidi(freqHz);
  const nearest = roundHalfUp(midi);
  return { pc: ((nearest % 12) + 12) % 12, offset: midi - nearest };
}

/** A note is harmonic when its partials hold at least this share of its fundamental's energy (−20 dB). */
const HARMONIC_PARTIAL_SHARE = 0.01;

/**
 * How much a note at share r of the loudest one counts toward its class being heard: nearly
 * alike from strongShare up, falling off in proportion below it, with no step between.
 */
const PRESENCE_EXPONENT = 0.1;
function presenceOf(r: number, strongShare: number): number {
  const atShare = Math.pow(strongShare, PRESENCE_EXPONENT);
  return r >= strongShare ? Math.pow(r, PRESENCE_EXPONENT) : (atShare * r) / strongShare;
}

/** A note this share of the loudest one still places its class's lowest note (a guitar's weak fundamental). */
const LOWEST_NOTE_SHARE = 0.15;

/**
 * A partial counts as evidence that a note is harmonic in proportion to how close it lies to its
 * place, down to nothing at this relative mistuning, and one found further off counts against it
 * in the same proportion. The wider tolerance that finds a partial also finds some peak near
 * almost every place in a cymbal's dense, inharmonic spectrum; such chance peaks lie anywhere
 * within it, half as far off as the tolerance on average, and so add up to no evidence.
 */
const HARMONIC_FIT = 0.015;

/**
 * A harmonic series runs from the bottom: a string's, a pipe's or a voice's partials are there
 * from the second, third or fourth up, with gaps of one or two where a hollow or drawbar tone
 * leaves them out. Fitting partials that begin higher, or come after a longer gap, are chance
 * peaks of a dense spectrum (a cymbal's modes near the tenth multiple of a weak low peak).
 */
const MAX_PARTIAL_STEP = 3;

/**
 * Low tones closer than a whole tone are one tone sweeping through the frame (a kick's or a tom's
 * falling pitch), not the notes of a chord.
 */
const CHORD_TONE_STEP = Math.pow(2, 2 / 12) * 0.999;

/** The loudest peak at twice the frequency of peak i, within the tolerance and not a lower note's partial; 0 for none. */
function octaveAmp(peaks: SpectralPeak[], count: number, i: number, tolerance: number, taken: Uint8Array): number {
  const lo = 2 * peaks[i].freqHz * (1 - tolerance);
  const hi = 2 * peaks[i].freqHz * (1 + tolerance);
  let amp = 0;
  for (let k = i + 1; k < count && peaks[k].freqHz <= hi; k++)
    if (peaks[k].freqHz >= lo && !taken[k] && peaks[k].amp > amp) amp = peaks[k].amp;
  return amp;
}

/** Partials 1, 2, 4 and 8 sound the note's own pitch class; the others belong to other classes. */
const isOctavePartial = (h: number) => (h & (h - 1)) === 0;

/**
 * Adds the frame's notes into chroma (12 sums). Peaks are taken from the lowest up; a peak that
 * is not yet some lower note's partial stands for a note, and later peaks near whole multiples
 * of its frequency are its partials and stand for no note of their own. A note's level is the
 * amplitude of its octave partials (their energies summed); its other partials, which sound
 * other classes and are often shared with the notes of a chord, add nothing. A note away from
 * the equal-tempered grid counts less (a raised cosine over 4/3 semitone); a low peak without
 * partials that sounds alone counts not at all. Returns the energy (amplitudes squared) of the
 * harmonic notes, all their partials included: the part of the frame that is harmonic. When
 * lowestHz is given, each class's entry is lowered to the frequency of its lowest sounding note;
 * when presence is given, each note adds how much it counts toward its class being heard;
 * when parts is given, it receives the part of the harmonic energy in lone tones.
 */
export function addPeakChroma(
  peaks: SpectralPeak[],
  count: number,
  o: PartialOptions,
  chroma: Float64Array,
  scratch: PeakScratch = makePeakScratch(count),
  lowestHz?: Float64Array,
  presence?: Float64Array,
  parts?: HarmonicParts,
): number {
  let maxAmp = 0;
  for (let i = 0; i < count; i++) if (peaks[i].amp > maxAmp) maxAmp = peaks[i].amp;
  const maxHz = count > 0 ? peaks[count - 1].freqHz * (1 + o.tolerance) : 0;
  const noteFloor = maxAmp * o.noteFloorRatio;
  const { taken, notePc, noteAmp, noteBare } = scratch;
  taken.fill(0, 0, count);
  let notes = 0;
  let loudestNote = 0;
  let harmonicEnergy = 0;
  let lone = 0;
  const bareEnergy = scratch.noteBareEnergy;
  bareEnergy.fill(0, 0, count);
  for (let i = 0; i < count; i++) {
    if (taken[i]) continue;
    const p = peaks[i];
    let energy = p.amp * p.amp;
    let allPartials = energy;
    // How far the partials' places speak for a harmonic note, beyond what chance peaks give.
    let evidence = 0;
    let partials = 0;
    if (p.amp >= noteFloor) {
      const loudest =
        Math.max(p.amp, o.octaveCap ? octaveAmp(peaks, count, i, o.tolerance, taken) : 0) * o.partialMaxRatio;
      // Each partial is looked for from the last one found, so the stretched partials of a
      // stiff string (a piano's bass) are still followed.
      let lastHz = p.freqHz;
      let lastH = 1;
      // The last partial that fits its place, while the series has held together.
      let fittedH = 1;
      let j = i + 1;
      for (let h = 2; h <= o.maxPartial; h++) {
        const target = (lastHz * h) / lastH;
        if (target > maxHz) break;
        const lo = target * (1 - o.tolerance);
        const hi = target * (1 + o.tolerance);
        while (j > i + 1 && peaks[j - 1].freqHz >= lo) j--;
        while (j < count && peaks[j].freqHz < lo) j++;
        // The partial is the peak nearest its place. One peak may be a partial of two notes
        // (the third of C4 is the octave of G4): each note counts it.
        let best = -1;
        for (let k = j; k < count && peaks[k].freqHz <= hi; k++) {
          const off = Math.abs(peaks[k].freqHz - target);
          if (peaks[k].amp <= loudest && (best < 0 || off < Math.abs(peaks[best].freqHz - target))) best = k;
        }
        if (best < 0) continue;
        taken[best] = 1;
        partials++;
        lastHz = peaks[best].freqHz;
        lastH = h;
        const mistuning = Math.abs(peaks[best].freqHz - target) / target;
        const fit = 1 - mistuning / HARMONIC_FIT;
        if (fittedH > 0) {
          const e = peaks[best].amp * peaks[best].amp;
          if (fit <= 0) evidence += fit * e;
          else if (h - fittedH > MAX_PARTIAL_STEP) fittedH = 0;
          else {
            fittedH = h;
            allPartials += fit * e;
            evidence += fit * e;
          }
        }
        if (isOctavePartial(h)) energy += peaks[best].amp * peaks[best].amp;
      }
    }
    // Below the drum-body range a peak is harmonic only with partials of its own (a drum's
    // resonance rings alone); above it a tone is a note however weak its partials.
    if (evidence >= HARMONIC_PARTIAL_SHARE * p.amp * p.amp) harmonicEnergy += allPartials;
    else if (p.freqHz >= o.bareMaxHz) {
      harmonicEnergy += allPartials;
      lone += allPartials;
    } else bareEnergy[notes] = allPartials;
    const { pc, offset } = pitchOf(p.freqHz);
    const closeness = Math.cos((Math.PI * offset) / (4 / 3));
    notePc[notes] = pc;
    scratch.noteHz[notes] = p.freqHz;
    noteAmp[notes] = Math.sqrt(energy) * closeness * closeness;
    noteBare[notes] = partials === 0 && p.freqHz < o.bareMaxHz ? 1 : 0;
    if (noteAmp[notes] > loudestNote) loudestNote = noteAmp[notes];
    notes++;
  }
  let sounding = 0;
  let soundingBare = 0;
  let soundingBareEnergy = 0;
  let soundingHarmonic = 0;
  let lastBareHz = 0;
  for (let n = 0; n < notes; n++) {
    if (noteAmp[n] < o.strongShare * loudestNote) continue;
    sounding++;
    if (bareEnergy[n] > 0) {
      // Notes are taken from the lowest up, so each bare tone is compared with the one below it.
      if (!(lastBareHz > 0 && scratch.noteHz[n] < lastBareHz * CHORD_TONE_STEP)) soundingBare++;
      lastBareHz = scratch.noteHz[n];
      soundingBareEnergy += bareEnergy[n];
    } else if (!noteBare[n]) soundingHarmonic++;
  }
  // Low tones without partials are harmonic as a chord of three or more, told apart by a whole tone
  // at least (a drum has a mode or two, and its falling pitch smears one of them),
  // or beneath a chord of three harmonic notes (an organ's sub-octave stop).
  if (soundingBare >= 3 || soundingHarmonic >= 3) harmonicEnergy += soundingBareEnergy;
  // The notes of one chord differ in level by 10 dB and more on real instruments; the sounding
  // notes are evened out, while weak leftovers (stray partials, noise) keep their small share.
  for (let n = 0; n < notes; n++) {
    // A low sine sounding alone is a drum's body or a hum; among other notes it is a chord tone.
    if (noteBare[n] && sounding === 1) continue;
    const r = noteAmp[n] / loudestNote;
    chroma[notePc[n]] += loudestNote * (r >= o.strongShare ? Math.pow(r, o.strongExponent) : r);
    if (presence) presence[notePc[n]] += loudestNote * presenceOf(r, o.strongShare);
    // A note's lowest place is taken from notes with partials: a low stray peak is no chord tone.
    const heard = !noteBare[n] && r >= LOWEST_NOTE_SHARE;
    if (lowestHz && heard && scratch.noteHz[n] < lowestHz[notePc[n]]) lowestHz[notePc[n]] = scratch.noteHz[n];
  }
  if (parts) parts.lone = lone;
  return harmonicEnergy;
}
