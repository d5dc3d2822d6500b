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
import type { SampleRecord } from "../shared/types.js";

const RATE = 44100;

/**
 * What one watched step cost. Browsers report a task as long from 50 ms, so a longest task of 0
 * means none reached that, not that the thread was idle.
 */
export interface Watched {
  ms: number;
  longestTaskMs: number;
  tasksOver100: number;
}

/** Long tasks with their start times, watched until `stop`. */
function longTasks(): { entries: { start: number; ms: number }[]; stop(): void } {
  const entries: { start: number; ms: number }[] = [];
  const obs = new PerformanceObserver((list) => {
    // Start times are on the same clock as performance.now(), which lets chopperInWindow match
    // tasks to its own marks.
    for (const e of list.getEntries()) entries.push({ start: e.startTime, ms: e.duration });
  });
  obs.observe({ type: "longtask" });
  return { entries, stop: () => obs.disconnect() };
}

/**
 * Looks every 10 ms and has no time limit, so a condition that never comes true hangs the
 * benchmark.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
};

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
  // Long-task entries are delivered after the task has ended; disconnecting at once could lose the
  // last one. The pause isn't part of `ms`, which is already taken.
  await new Promise((r) => setTimeout(r, 200));
  obs.disconnect();
  return { ms, longestTaskMs: Math.max(0, ...tasks), tasksOver100: tasks.filter((t) => t > 100).length };
}

/** A stereo 16-bit WAV of `seconds` with a strike every half second, as a file's bytes arrive. */
function longWav(seconds: number): Uint8Array {
  const frames = Math.round(seconds * RATE);
  const bytes = silentWav16(frames, 2, RATE);
  // A view on the file's own bytes past the 44-byte header, so writing samples here fills the WAV
  // in place.
  const s = new Int16Array(bytes.buffer, 44, frames * 2);
  for (let i = 0; i < frames; i++) {
    // 22050 frames are half a second at this rate: the first 900 (about 20 ms) are loud and the
    // rest 20 times quieter, which gives the transient search clear onsets. One second holds two
    // strikes, at frames 0 and 22050.
    const v = Math.round((i % 22050 < 900 ? 12000 : 600) * Math.sin(i / 6));
    s[2 * i] = v;
    s[2 * i + 1] = v;
  }
  return bytes;
}

/**
 * Runs the steps one after another and files each under the label it is reported by. The decoded
 * buffer from the first step is shared by playback, slicing and looper, so decoding isn't counted
 * in theirs.
 */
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
  // Speed is set before the watched call, so the figure for play includes what that speed costs.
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
    // setClips isn't awaited, so the end is found by asking until the clip has a length; the time
    // can run up to about 20 ms over.
    while (!looper.debugClipSeconds()["c1"]) await new Promise((r) => setTimeout(r, 20));
  });
  Object.assign(out, await chopperInWindow(bytes));
  return out;
}

/**
 * The chopper overlay itself opened on the file: its slices drawn as pads and grips once the
 * envelope is back, then a slice auditioned, which redraws the overlay at every frame it plays.
 */
async function chopperInWindow(bytes: Uint8Array): Promise<Record<string, Watched>> {
  // Loaded before the clock starts, so fetching the module isn't counted as opening the overlay.
  const { mountChopper, unmount } = await import("../test-support/chopper-page.js");
  const w = window as unknown as { api: Record<string, unknown> };
  // The overlay reads its file through the page's api; only that one function is replaced, and it
  // hands back the bytes made here.
  w.api = { ...w.api, readAudioFile: async () => ({ data: bytes, mime: "audio/wav", name: "long.wav" }) };
  // Four bytes make one stereo 16-bit frame. The header is counted in, which adds 11 frames, a
  // quarter of a millisecond.
  const seconds = bytes.length / 4 / RATE;
  const sample: SampleRecord = {
    id: "long-chop",
    name: "Long",
    path: "long.wav",
    ext: ".wav",
    sizeBytes: bytes.length,
    addedAt: 0,
    analyzedAt: null,
    durationSec: seconds,
    sampleRate: RATE,
    channels: 2,
    waveform: [],
    analysis: null,
    tags: [],
    favorite: false,
  };
  const out: Record<string, Watched> = {};
  const pads = () => document.querySelectorAll(".chop-pad").length;
  // Reads 12 from `12 SLICES`. Without such a status the result is NaN, which equals no pad count,
  // so the drawing isn't taken as finished early.
  const sliceCount = () => Number(/^(\d+) SLICES/.exec(document.querySelector(".chop-status")?.textContent ?? "")?.[1]);
  // From the first pads put into the page to the last: the slices' render.
  let firstAt = 0;
  let allAt = 0;
  // Notes when the first pads appear and when there are as many as the status announces. If all
  // arrive in one batch, both marks are the same and the render time is 0.
  const seen = new MutationObserver(() => {
    const now = performance.now();
    if (!firstAt && pads() > 0) firstAt = now;
    if (!allAt && pads() > 0 && pads() === sliceCount()) allAt = now;
  });
  // Watching has to begin before the overlay is mounted, or the first pads could be missed.
  seen.observe(document.body, { childList: true, subtree: true });
  const tasks = longTasks();
  const t0 = performance.now();
  mountChopper(sample);
  await until(() => allAt > 0);
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 200));
  tasks.stop();
  seen.disconnect();
  // Keeps the tasks that overlap the span between the two marks, with 5 ms of slack at its start:
  // with the first pads at 1000, a task from 940 lasting 56 ms still counts.
  const render = tasks.entries.filter((e) => e.start + e.ms + 5 >= firstAt && e.start <= allAt);
  const over = (list: { ms: number }[]) => list.filter((e) => e.ms > 100).length;
  out[`chopper overlay open on the file until its ${pads()} slices are drawn`] = {
    ms,
    longestTaskMs: Math.max(0, ...tasks.entries.map((e) => e.ms)),
    tasksOver100: over(tasks.entries),
  };
  out["  of it the slices' render, from the first pads to the last"] = {
    ms: allAt - firstAt,
    longestTaskMs: Math.max(0, ...render.map((e) => e.ms)),
    tasksOver100: over(render),
  };
  const playing = longTasks();
  const frames: number[] = [];
  const a0 = performance.now();
  // Plays the second slice, so the file must yield at least two.
  (document.querySelectorAll(".chop-pad")[1] as HTMLElement).click();
  let last = performance.now();
  while (performance.now() - a0 < 1000) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    // The first interval runs from the click to the first frame and so includes the click's own
    // work.
    frames.push(now - last);
    last = now;
  }
  playing.stop();
  // Sorted so that the middle entry is the median and the last the longest; of 60 intervals the
  // label takes index 30.
  frames.sort((x, y) => x - y);
  out[
    `slice audition, 1 s of it (frame interval median ${frames[frames.length >> 1]!.toFixed(1)} ms, longest ${frames.at(-1)!.toFixed(1)} ms)`
  ] = {
    ms: performance.now() - a0,
    longestTaskMs: Math.max(0, ...playing.entries.map((e) => e.ms)),
    tasksOver100: playing.entries.filter((e) => e.ms > 100).length,
  };
  unmount();
  return out;
}
