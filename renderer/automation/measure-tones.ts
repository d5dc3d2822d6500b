// How much power the window's audio output carries at given frequencies, read off an analyser on the output.
import * as Tone from "tone";
import { PROBE_BINS, PowerAccumulator, READING_INTERVAL_MS, readingCount, type ToneMeasurement } from "./tone-power.js";

export type { ToneMeasurement };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function measureTones(freqs: number[], seconds: number): Promise<ToneMeasurement> {
  const output = Tone.getDestination();
  const analyser = new Tone.Analyser("fft", PROBE_BINS);
  output.connect(analyser);
  try {
    const acc = new PowerAccumulator(freqs, Tone.getContext().sampleRate);
    const readings = readingCount(seconds);
    for (let i = 0; i < readings; i++) {
      await wait(READING_INTERVAL_MS);
      acc.add(analyser.getValue() as Float32Array);
    }
    return acc.result();
  } finally {
    output.disconnect(analyser);
    analyser.dispose();
  }
}
