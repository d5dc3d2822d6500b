// CPU time of analyzeAudio per second of audio, with a breakdown, beside Meyda extracting five
// spectral features over the same frames. Run with `npm run bench:analysis`.
import * as meydaModule from "meyda";
import { analyzeAudio, measureFrames, FFT_SIZE, HOP, MAX_ANALYZE_SEC } from "../shared/analysis/analyze.js";
import { rmsEnvelope } from "../shared/analysis/features.js";
import { detectPitch } from "../shared/analysis/pitch.js";
import { measureChroma } from "../shared/analysis/chroma.js";
import { estimateTempo } from "../shared/analysis/tonal.js";
import { detectOnsets } from "../shared/signal/onsets.js";
import { rng } from "../test-support/random.js";
import { drumLoop, harmonicTone } from "../test-support/signals.js";

// The package's types describe an ES default export; under Node it loads as CommonJS.
type MeydaApi = typeof meydaModule.default.default;
const loaded = meydaModule.default as unknown as MeydaApi & { default?: MeydaApi };
const Meyda: MeydaApi = loaded.default ?? loaded;

// `npm run bench:analysis -- 10` times only the given durations (seconds).
const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((x) => x > 0);
const DURATIONS = asked.length > 0 ? asked : [0.1, 1, 10, 30, 60];
const RATES = [44100, 48000];

/** A mix of drums, a tone and a little noise, so every stage has work to do. */
function testSignal(seconds: number, sr: number): Float32Array {
  const n = Math.round(seconds * sr);
  const out = new Float32Array(n);
  const loop = drumLoop(120, 2, sr);
  const tone = harmonicTone(45, 1, sr, { harmonics: 6, amp: 0.3 });
  const r = rng(9);
  for (let i = 0; i < n; i++) out[i] = 0.7 * loop[i % loop.length] + 0.3 * tone[i % tone.length] + 0.01 * (r() * 2 - 1);
  return out;
}

/** Median CPU milliseconds of fn over enough runs to last about budgetMs. */
function cpuMs(fn: () => void, budgetMs = 400): number {
  fn();
  const times: number[] = [];
  const started = performance.now();
  do {
    const t0 = process.cpuUsage();
    fn();
    const d = process.cpuUsage(t0);
    times.push((d.user + d.system) / 1000);
  } while (performance.now() - started < budgetMs && times.length < 200);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// Centroid, rolloff and flatness are ours too; spread and skewness stand in for our spectral flux and
// band ratios, which Meyda has no like-for-like extractor for (its flux needs the previous frame's spectrum).
const MEYDA_FEATURES = [
  "spectralCentroid",
  "spectralRolloff",
  "spectralFlatness",
  "spectralSpread",
  "spectralSkewness",
];

function meydaFrames(part: Float32Array, sr: number): void {
  Meyda.bufferSize = FFT_SIZE;
  Meyda.sampleRate = sr;
  Meyda.windowingFunction = "hanning";
  const frame = new Float32Array(FFT_SIZE);
  const lastStart = Math.max(0, part.length - FFT_SIZE);
  for (let start = 0; ; start += HOP) {
    const s = Math.min(start, lastStart);
    frame.fill(0);
    frame.set(part.subarray(s, s + Math.min(FFT_SIZE, part.length - s)));
    Meyda.extract(MEYDA_FEATURES as Parameters<MeydaApi["extract"]>[0], frame);
    if (start >= lastStart) break;
  }
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const fmt = (x: number) => x.toFixed(2);

// Warm the JIT up on every stage before the first row is measured.
for (let i = 0; i < 20; i++) analyzeAudio({ mono: testSignal(1, 44100), sampleRate: 44100, channels: 1 });
for (let i = 0; i < 3; i++) analyzeAudio({ mono: testSignal(10, 48000), sampleRate: 48000, channels: 1 });
for (let i = 0; i < 5; i++) meydaFrames(testSignal(1, 44100), 44100);

console.log("analyzeAudio CPU time (median of repeated runs, one thread, Node); ms per second of audio unless marked");
console.log(`peer: Meyda ${MEYDA_FEATURES.join(", ")} over the same ${FFT_SIZE}-point frames, hop ${HOP}, Hann window`);
console.log("goal: at most 5 ms per audio-second at 10 s (44.1 and 48 kHz), at least 3x Meyda");
console.log(
  [
    pad("input", 8),
    pad("rate", 6),
    pad("total ms", 9),
    pad("ms/s", 7),
    pad("frames", 7),
    pad("chroma", 7),
    pad("pitch", 7),
    pad("tempo", 7),
    pad("rest", 7),
    pad("meyda ms/s", 11),
    pad("vs meyda", 9),
  ].join(" "),
);
const goals: string[] = [];
for (const sr of RATES) {
  for (const sec of DURATIONS) {
    const mono = testSignal(sec, sr);
    const part = mono.subarray(0, Math.min(mono.length, Math.floor(MAX_ANALYZE_SEC * sr)));
    const env = rmsEnvelope(part, sr);
    const onsetEnv = measureFrames(part, sr).onsetEnv;
    const hopSec = HOP / sr;
    const total = cpuMs(() => analyzeAudio({ mono, sampleRate: sr, channels: 1 }));
    const frames = cpuMs(() => measureFrames(part, sr));
    const chroma = cpuMs(() => measureChroma(part, sr));
    const pitch = cpuMs(() => detectPitch(part, sr, env.env, env.hopSec));
    const tempo = cpuMs(() => {
      estimateTempo(onsetEnv, hopSec);
      detectOnsets(onsetEnv, hopSec);
    });
    const meyda = cpuMs(() => meydaFrames(part, sr));
    const rest = Math.max(0, total - frames - chroma - pitch - tempo);
    const perSec = (x: number) => x / sec;
    console.log(
      [
        pad(`${sec} s`, 8),
        pad(sr, 6),
        pad(fmt(total), 9),
        pad(fmt(perSec(total)), 7),
        pad(fmt(perSec(frames)), 7),
        pad(fmt(perSec(chroma)), 7),
        pad(fmt(perSec(pitch)), 7),
        pad(fmt(perSec(tempo)), 7),
        pad(fmt(perSec(rest)), 7),
        pad(fmt(perSec(meyda)), 11),
        pad(`${(meyda / total).toFixed(1)}x`, 9),
      ].join(" "),
    );
    if (sec === 10)
      goals.push(
        `10 s at ${sr} Hz: ${fmt(perSec(total))} ms per audio-second (goal <= 5), Meyda ${fmt(perSec(meyda))}, ours ${(meyda / total).toFixed(2)}x faster (goal >= 3x)`,
      );
  }
}
for (const g of goals) console.log(g);
console.log("Inputs over 30 s are analysed on their first 30 s (the waveform covers all), so ms/s falls at 60 s.");
