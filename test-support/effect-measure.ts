// Measurements of rendered effects for the sound tests: band levels of noise, echo times, decay times.
// Pure functions over sample arrays, run inside the test page beside the render.
import { magnitudeSpectrum } from "../shared/signal/fft.js";
import { hannWindow } from "../shared/signal/window.js";

/** Seeded white noise in −amplitude..amplitude, the same on every run. */
export function whiteNoise(frames: number, amplitude = 0.5, seed = 12345): Float32Array {
  const out = new Float32Array(frames);
  let s = seed >>> 0;
  for (let i = 0; i < frames; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = (s / 4294967296) * 2 * amplitude - amplitude;
  }
  return out;
}

/** Averaged power spectrum (Welch, Hann frames of fftSize with half overlap) of signal[from, to). */
function powerSpectrum(signal: Float32Array, fftSize: number, from = 0, to = signal.length): Float64Array {
  const window = hannWindow(fftSize);
  const power = new Float64Array(fftSize >> 1);
  const frame = new Float64Array(fftSize);
  let frames = 0;
  for (let start = from; start + fftSize <= to; start += fftSize >> 1) {
    for (let i = 0; i < fftSize; i++) frame[i] = signal[start + i];
    const mag = magnitudeSpectrum(frame, window);
    for (let k = 0; k < power.length; k++) power[k] += mag[k] * mag[k];
    frames++;
  }
  for (let k = 0; k < power.length; k++) power[k] /= Math.max(1, frames);
  return power;
}

/**
 * The level of output over input in dB in a sixth of an octave either side of each frequency, both
 * measured over the input's frames.
 */
export function bandResponseDb(
  input: Float32Array,
  output: Float32Array,
  sampleRate: number,
  frequencies: readonly number[],
  fftSize = 8192,
): number[] {
  const pin = powerSpectrum(input, fftSize, 0, input.length);
  const pout = powerSpectrum(output, fftSize, 0, input.length);
  const binHz = sampleRate / fftSize;
  return frequencies.map((f) => {
    const lo = Math.max(1, Math.floor((f * 2 ** (-1 / 6)) / binHz));
    const hi = Math.max(lo, Math.ceil((f * 2 ** (1 / 6)) / binHz));
    let a = 0;
    let b = 0;
    for (let k = lo; k <= hi && k < pin.length; k++) {
      a += pin[k];
      b += pout[k];
    }
    return 10 * Math.log10(b / a);
  });
}

/** Third-octave centres from `from` to `to` Hz. */
export function thirdOctaves(from: number, to: number): number[] {
  const out: number[] = [];
  for (let f = from; f <= to * 1.0001; f *= 2 ** (1 / 3)) out.push(f);
  return out;
}

/**
 * The frames at which the echoes of a single click arrive: the largest sample in each window of ±half
 * the spacing around where the n-th echo is expected, for n = 1..count.
 */
export function echoFrames(signal: Float32Array, spacingFrames: number, count: number): number[] {
  const out: number[] = [];
  const half = Math.floor(spacingFrames / 2);
  for (let n = 1; n <= count; n++) {
    const centre = n * spacingFrames;
    let best = -1;
    let bestAbs = 0;
    for (let i = Math.max(0, centre - half); i < Math.min(signal.length, centre + half); i++) {
      const a = Math.abs(signal[i]);
      if (a > bestAbs) {
        bestAbs = a;
        best = i;
      }
    }
    out.push(best);
  }
  return out;
}

/**
 * Seconds a decaying signal takes to fall 60 dB from where it begins, from the backward-integrated energy
 * (Schroeder): the −5 to −35 dB stretch extrapolated to 60 dB.
 */
export function decay60Sec(signal: Float32Array, sampleRate: number, from = 0): number {
  const energy = new Float64Array(signal.length - from + 1);
  for (let i = signal.length - 1; i >= from; i--) energy[i - from] = energy[i - from + 1] + signal[i] * signal[i];
  const total = energy[0];
  const at = (db: number) => {
    const target = total * 10 ** (db / 10);
    for (let i = 0; i < energy.length; i++) if (energy[i] <= target) return i;
    return energy.length - 1;
  };
  const t5 = at(-5);
  const t35 = at(-35);
  return ((t35 - t5) / sampleRate) * 2;
}

export function rmsDb(signal: Float32Array, from = 0, to = signal.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += signal[i] * signal[i];
  return 10 * Math.log10(sum / Math.max(1, to - from));
}

export function peakOf(signal: Float32Array, from = 0, to = signal.length): number {
  let peak = 0;
  for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(signal[i]));
  return peak;
}

/** The lag (frames) at which b best matches a, searched within ±maxLag. */
export function bestLag(a: Float32Array, b: Float32Array, maxLag: number): number {
  let best = 0;
  let bestScore = -Infinity;
  const n = Math.min(a.length, b.length);
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let score = 0;
    for (let i = Math.max(0, -lag); i < n && i + lag < n; i++) score += a[i] * b[i + lag];
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}

/** The loudest block's level over the quietest one's, in dB: how far the envelope swings. */
export function envelopeRangeDb(signal: Float32Array, from: number, to: number, blockFrames: number): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (let start = from; start + blockFrames <= to; start += blockFrames) {
    const db = rmsDb(signal, start, start + blockFrames);
    lo = Math.min(lo, db);
    hi = Math.max(hi, db);
  }
  return hi - lo;
}

/**
 * The strongest frequency of signal[from, from + 2^k) in Hz, between FFT bins by a parabola through the
 * log magnitudes of the peak bin and its neighbours.
 */
export function peakFrequency(signal: Float32Array, sampleRate: number, from: number, fftSize = 32768): number {
  const frame = new Float64Array(fftSize);
  for (let i = 0; i < fftSize; i++) frame[i] = signal[from + i] ?? 0;
  const mag = magnitudeSpectrum(frame, hannWindow(fftSize));
  let k = 1;
  for (let i = 2; i < mag.length - 1; i++) if (mag[i] > mag[k]) k = i;
  const [a, b, c] = [mag[k - 1], mag[k], mag[k + 1]].map((m) => Math.log(m + 1e-30));
  const offset = (0.5 * (a - c)) / (a - 2 * b + c);
  return ((k + (Number.isFinite(offset) ? offset : 0)) * sampleRate) / fftSize;
}

/** The first frame whose magnitude reaches `fraction` of the signal's peak, or −1 for silence. */
export function onsetFrame(signal: Float32Array, fraction: number): number {
  const floor = peakOf(signal) * fraction;
  if (!(floor > 0)) return -1;
  return signal.findIndex((x) => Math.abs(x) >= floor);
}
