// The page half of the long-file benchmark (bench/long-files.ts loads it into real Chromium): what the
// window's thread goes through when a long file is played at another speed, opened in the chopper or
// dropped into the looper, watched for long tasks.
import * as Tone from "tone";
import { decodeForPlayback } from "../renderer/audio/decode.js";
import { AudioEngine } from "../renderer/audio/engine.js";
import { renderEditedBuffer } from "../renderer/audio/edits.js";
import { chopView } from "../renderer/chopper/chop-analysis.js";
import { PEAK_BUCKETS, DEFAULT_SENSITIVITY } from "../renderer/chopper/chop-controls.js";
import { regionsFromMarkers, transientMarkers } from "../renderer/chopper/chop-markers.js";
import { LooperEngine } from "../renderer/looper/looper-engine.js";
import { silentWav16 } from "../test-support/wav.js";

const RATE = 44100;

export interface Watched {
  ms: number;
  longestTaskMs: number;
  tasksOver100: number;
}

/** Runs `work`, noting the page's long tasks until a little after it ends. */
async function watch(work: () => Promise<unknown>): Promise<Watched> {
  const tasks: number[] = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  obs.observe({ type: "longtask" });
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 200));
  obs.disconnect();
  return { ms, longestTaskMs: Math.max(0, ...tasks), tasksOver100: tasks.filter((t) => t > 100).length };
}

/** A stereo 16-bit WAV of `seconds` with a strike every half second, as a file's bytes arrive. */
function longWav(seconds: number): Uint8Array {
  const frames = Math.round(seconds * RATE);
  const bytes = silentWav16(frames, 2, RATE);
  const s = new Int16Array(bytes.buffer, 44, frames * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.round((i % 22050 < 900 ? 12000 : 600) * Math.sin(i / 6));
    s[2 * i] = v;
    s[2 * i + 1] = v;
  }
  return bytes;
}

export async function longFileFigures(seconds: number): Promise<Record<string, Watched>> {
  const bytes = longWav(seconds);
  const context = Tone.getContext().rawContext as unknown as BaseAudioContext;
  await Tone.start();
  const out: Record<string, Watched> = {};
  let buffer: AudioBuffer | null = null;
  out["decode for playback (the file's bytes to a buffer)"] = await watch(async () => {
    buffer = await decodeForPlayback(context, bytes);
  });
  const b = buffer!;
  const engine = new AudioEngine();
  engine.setConfig({ nodes: [] }, "long");
  engine.setSpeed(0.75, "long");
  out["play at speed 0.75"] = await watch(() => engine.play("long", b, 0));
  engine.stop();
  out["chopper open: overview, envelope, transient slices"] = await watch(async () => {
    const env = await chopView(b, PEAK_BUCKETS, () => {});
    if (env) regionsFromMarkers(transientMarkers(env.env, env.hopSec, b.duration, DEFAULT_SENSITIVITY), b.duration);
  });
  const looper = new LooperEngine({
    getAudioBuffer: async () => b,
    renderEditedBuffer,
    runOffline: (render) => render(),
    startAudio: async () => undefined,
  });
  const edits = { transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 0.75 }, effects: [] };
  out["looper drop of a clip at speed 0.75 (decoded already)"] = await watch(async () => {
    looper.setClips([{ id: "c1", sampleId: "long", step: 0, edits, editsSig: "s" }]);
    while (!looper.debugClipSeconds()["c1"]) await new Promise((r) => setTimeout(r, 20));
  });
  return out;
}
