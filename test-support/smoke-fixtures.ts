// The samples the automation walks look for by name, generated so that what a correct system
// measures on them is known: a 440 Hz sine of 3 s, four kicks 0.5 s apart, and so on.
import fs from "node:fs";
import path from "node:path";
import { rng } from "./random.js";
import { encodeWav } from "./wav.js";

export const SMOKE_RATE = 44100;

const seconds = (sec: number) => Math.round(sec * SMOKE_RATE);
const sine = (freq: number, sec: number, amp = 0.5) =>
  Float32Array.from({ length: seconds(sec) }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / SMOKE_RATE));

/** A kick: a pitch sweep from 150 Hz down to 50 Hz under a fast decay. */
function kick(sec: number): Float32Array {
  const out = new Float32Array(seconds(sec));
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SMOKE_RATE;
    phase += (2 * Math.PI * (50 + 100 * Math.exp(-t * 30))) / SMOKE_RATE;
    out[i] = 0.9 * Math.sin(phase) * Math.exp(-t * 9);
  }
  return out;
}

/** Four kicks, one every 0.5 s: four slices of half a second each. */
function kickLoop(): Float32Array {
  const out = new Float32Array(seconds(2));
  const one = kick(0.45);
  for (let k = 0; k < 4; k++) out.set(one, seconds(0.5 * k));
  return out;
}

/** A sung "ah": harmonics of 140 Hz shaped by formants near 700 and 1200 Hz, with a little vibrato. */
function vowel(sec: number): Float32Array {
  const out = new Float32Array(seconds(sec));
  const formant = (f: number) =>
    Math.exp(-(((f - 700) / 150) ** 2)) + 0.6 * Math.exp(-(((f - 1200) / 200) ** 2)) + 0.05;
  for (let h = 1; h * 140 < 4000; h++) {
    const weight = formant(h * 140) / h;
    for (let i = 0; i < out.length; i++) {
      const t = i / SMOKE_RATE;
      out[i] += 0.3 * weight * Math.sin(2 * Math.PI * h * (140 * t + 0.4 * Math.sin(2 * Math.PI * 5 * t)));
    }
  }
  return out;
}

function noise(sec: number): Float32Array {
  const next = rng(17);
  return Float32Array.from({ length: seconds(sec) }, () => 0.5 * (next() * 2 - 1));
}

export const SMOKE_FIXTURES: Record<string, () => Float32Array> = {
  vowelish: () => vowel(1.2),
  // Long enough for the live probe to measure 0.9 s of playback with room to spare.
  sinewave: () => sine(440, 3),
  sinewave2: () => sine(523.25, 1),
  whitenoise: () => noise(1),
  kick: () => kick(0.45),
  kickloop: kickLoop,
};

/** Seconds of each fixture, as the walks' judge compares lengths against them. */
export const SMOKE_FIXTURE_SECONDS: Record<string, number> = {
  vowelish: 1.2,
  sinewave: 3,
  sinewave2: 1,
  whitenoise: 1,
  kick: 0.45,
  kickloop: 2,
};

/** Writes the named fixtures as 16-bit mono WAV files into dir; answers their paths in the same order. */
export function writeSmokeFixtures(dir: string, names: string[] = Object.keys(SMOKE_FIXTURES)): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return names.map((name) => {
    const file = path.join(dir, `${name}.wav`);
    fs.writeFileSync(file, encodeWav({ channels: [SMOKE_FIXTURES[name]!()], sampleRate: SMOKE_RATE }));
    return file;
  });
}
