export function binToHz(bin: number, sampleRate: number, fftSize: number): number {
  return (bin * sampleRate) / fftSize;
}

export function freqToMidi(freqHz: number): number {
  return 69 + 12 * Math.log2(freqHz / 440);
}

export function midiToFreq(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

/** Divides by the largest value (from 0), so all-negative or all-zero input gives zeros. */
export function normalizeVector(values: ArrayLike<number>): number[] {
  let max = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > max) max = values[i];
  const out: number[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = max > 0 ? values[i] / max : 0;
  return out;
}

/** Puts the profile's tonic weight (index 0) on pitch class tonic. */
export function rotate(profile: ArrayLike<number>, tonic: number): number[] {
  const out: number[] = new Array(12);
  for (let i = 0; i < 12; i++) out[i] = profile[(((i - tonic) % 12) + 12) % 12];
  return out;
}
