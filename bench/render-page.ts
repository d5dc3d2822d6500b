// The page half of the render benchmark (bench/render.ts loads it into real Chromium).
import * as Tone from "tone";
import type { Edits, RenderConfig } from "../shared/types.js";
import { timeStretch } from "../renderer/audio/edits.js";
import { AudioEngine } from "../renderer/audio/engine.js";
import { defaultEffectConfig, EFFECT_DESCRIPTORS } from "../renderer/audio/descriptors.js";
import { createEffectNode } from "../renderer/audio/nodes.js";
import { renderChain } from "../renderer/audio/render.js";
import { tailSeconds } from "../renderer/audio/tail.js";
import { bareOffline } from "./bare-offline.js";
import { median } from "./stats.js";

const RATE = 44100;

function tenSecondsStereo(): AudioBuffer {
  const src = new AudioBuffer({ length: RATE * 10, numberOfChannels: 2, sampleRate: RATE });
  for (let c = 0; c < 2; c++) src.getChannelData(c).forEach((_, i, a) => (a[i] = Math.sin((i * (c + 2)) / 40) * 0.5));
  return src;
}

const CHAIN: RenderConfig = {
  nodes: [
    { id: "1", type: "eq3", enabled: true, wet: 1, params: { low: 3, mid: -2, high: 4 } },
    { id: "2", type: "filter", enabled: true, wet: 1, params: { type: 0, frequency: 4000, Q: 1 } },
    {
      id: "3",
      type: "compressor",
      enabled: true,
      wet: 1,
      params: { threshold: -20, ratio: 4, attack: 0.003, release: 0.25 },
    },
    { id: "4", type: "chorus", enabled: true, wet: 0.4, params: { frequency: 1.5, depth: 0.7, delayTime: 3.5 } },
    { id: "5", type: "delay", enabled: true, wet: 0.4, params: { delayTime: 0.25, feedback: 0.35 } },
  ],
};

/** The same five effects built with nothing but Tone.js, rendered in the same mode as ours. */
async function bareTone(src: AudioBuffer): Promise<number> {
  const out = await bareOffline(
    () => {
      const player = new Tone.Player(new Tone.ToneAudioBuffer(src));
      const eq = new Tone.EQ3({ low: 3, mid: -2, high: 4 });
      const filter = new Tone.Filter({ frequency: 4000, type: "lowpass", Q: 1 });
      const comp = new Tone.Compressor({ threshold: -20, ratio: 4, attack: 0.003, release: 0.25 });
      const chorus = new Tone.Chorus({ frequency: 1.5, depth: 0.7, delayTime: 3.5, wet: 0.4 }).start(0);
      const delay = new Tone.FeedbackDelay({ delayTime: 0.25, feedback: 0.35, wet: 0.4 });
      player.chain(eq, filter, comp, chorus, delay, Tone.getDestination());
      player.start(0);
    },
    10 + tailSeconds(CHAIN),
    2,
    RATE,
  );
  return out.length;
}

export async function renderFigures(repeats: number): Promise<{ oursMs: number; bareMs: number }> {
  const src = tenSecondsStereo();
  const ours = async () => (await renderChain(src, CHAIN)).length;
  const bare = () => bareTone(src);
  await ours();
  await bare();
  const times = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < repeats; i++) {
    for (const [name, run] of [
      ["ours", ours],
      ["bare", bare],
    ] as const) {
      const t0 = performance.now();
      await run();
      times[name].push(performance.now() - t0);
    }
  }
  return { oursMs: median(times.ours), bareMs: median(times.bare) };
}

export function stretchFigures(): Record<string, number> {
  const src = tenSecondsStereo();
  const out: Record<string, number> = {};
  for (const speed of [0.5, 1.5, 2]) {
    timeStretch(src, 1 / speed);
    const runs = 3;
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) timeStretch(src, 1 / speed);
    out[`speed ${speed}`] = (10 * runs) / ((performance.now() - t0) / 1000);
  }
  return out;
}

let engine: AudioEngine | null = null;
let buffer: AudioBuffer | null = null;
const EDITS: Edits = {
  transform: { transpose: 0, toneDb: 3, gainDb: -3, speed: 1 },
  effects: [
    {
      id: "d",
      type: "delay",
      enabled: true,
      wet: 0.3,
      params: { delayTime: 0.2, feedback: 0.3 },
      curves: { feedback: [0, 0.5, 0.2] },
    },
    { id: "c", type: "chorus", enabled: true, wet: 0.4, params: { frequency: 1.5, depth: 0.7, delayTime: 3.5 } },
  ],
};

/** Plays and stops n times through a four-node chain (rebuilt at every play). */
export async function playStopCycles(n: number): Promise<void> {
  engine ??= new AudioEngine();
  buffer ??= new AudioBuffer({ length: RATE, numberOfChannels: 2, sampleRate: RATE });
  for (let i = 0; i < n; i++) {
    await engine.play(`s${i % 7}`, buffer, 0, EDITS);
    engine.stop();
  }
}

/** A chain of the effects that take longest to build. */
const SLOW_CHAIN: RenderConfig = {
  nodes: [
    { id: "c", type: "chorus", enabled: true, wet: 0.5, params: {} },
    { id: "p", type: "pitchshift", enabled: true, wet: 1, params: {} },
    { id: "f", type: "phaser", enabled: true, wet: 0.5, params: {} },
    { id: "t", type: "tremolo", enabled: true, wet: 1, params: {} },
  ],
};

export interface PlayStartFigures {
  pausedMs: number;
  afterSelectMs: number;
  pausedWallMs: number;
  afterSelectWallMs: number;
  /** The change of selection's own call, which holds the window's thread. */
  selectCallMs: number;
  /** From the change of selection to the start on the audio clock, the play asked for straight after. */
  fromSelectMs: number;
  /** The longest task on the window's thread over the change of selection and that play (0: none over 50 ms). */
  selectLongestTaskMs: number;
  /** A play of a sample other than the selected one, through the same effects as its stored edits: built at the click. */
  otherSampleMs: number;
  otherSampleWallMs: number;
  /** The same through a reverb at its defaults, a pause after the last one. */
  otherReverbMs: number;
  otherReverbWallMs: number;
  /** The smallest step the audio clock was seen to advance by: the resolution of the figures above. */
  clockStepMs: number;
}

/** Watches the audio clock for a while and gives the smallest step it advanced by. */
async function clockStepMs(context: Tone.BaseContext): Promise<number> {
  let step = Infinity;
  let last = context.immediate();
  const until = performance.now() + 200;
  while (performance.now() < until) {
    await new Promise((r) => setTimeout(r, 0));
    const now = context.immediate();
    if (now > last) step = Math.min(step, now - last);
    last = now;
  }
  return step * 1000;
}

const OTHER_SLOW_CHAIN: RenderConfig = { nodes: SLOW_CHAIN.nodes.map((n) => ({ ...n, wet: n.wet * 0.8 })) };

/**
 * Play start through four effects, from the click to the start on the audio clock, for plays a user's
 * pause apart (the window idle between them) and for plays straight after a change of selection.
 */
export async function playStartFigures(n: number): Promise<PlayStartFigures> {
  const e = new AudioEngine();
  const src = new AudioBuffer({ length: RATE, numberOfChannels: 2, sampleRate: RATE });
  const context = Tone.getContext();
  const wall: number[] = [];
  const startMs = async (id: string, clickAt = context.immediate()) => {
    const t0 = performance.now();
    await e.play(id, src, 0);
    wall.push(performance.now() - t0);
    const ms = (e.startTime() - clickAt) * 1000;
    e.stop();
    return ms;
  };
  await e.ensureStarted();
  const paused: number[] = [];
  const afterSelect: number[] = [];
  const pausedWall: number[] = [];
  const afterSelectWall: number[] = [];
  const selectCall: number[] = [];
  const fromSelect: number[] = [];
  const tasks: number[] = [];
  const other: number[] = [];
  const otherWall: number[] = [];
  const reverbEdits: Edits = {
    transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 },
    effects: [{ id: "r", type: "reverb", enabled: true, wet: 0.4, params: { decay: 2.5, preDelay: 0.01 } }],
  };
  const reverb: number[] = [];
  const reverbWall: number[] = [];
  const otherEdits: Edits = { transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 }, effects: SLOW_CHAIN.nodes };
  const longTasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  for (let i = 0; i < n; i++) {
    e.setConfig(SLOW_CHAIN, `s${i}`);
    for (let k = 0; k < 2; k++) {
      await new Promise((r) => setTimeout(r, 400));
      paused.push(await startMs(`s${i}`));
      pausedWall.push(wall.at(-1)!);
    }
    await new Promise((r) => setTimeout(r, 400));
    longTasks.observe({ type: "longtask" });
    const selectedAt = context.immediate();
    const t0 = performance.now();
    // Another sample's settings, so that its chain is not one built already.
    e.setConfig(OTHER_SLOW_CHAIN, `t${i}`);
    selectCall.push(performance.now() - t0);
    const clickAt = context.immediate();
    afterSelect.push(await startMs(`t${i}`, clickAt));
    fromSelect.push(afterSelect.at(-1)! + (clickAt - selectedAt) * 1000);
    afterSelectWall.push(wall.at(-1)!);
    // Long tasks are reported a moment after they end.
    await new Promise((r) => setTimeout(r, 100));
    longTasks.disconnect();
    await new Promise((r) => setTimeout(r, 400));
    const otherAt = context.immediate();
    const t1 = performance.now();
    await e.play(`o${i}`, src, 0, otherEdits);
    otherWall.push(performance.now() - t1);
    other.push((e.startTime() - otherAt) * 1000);
    e.stop();
    await new Promise((r) => setTimeout(r, 400));
    const reverbAt = context.immediate();
    const t2 = performance.now();
    await e.play(`r${i}`, src, 0, reverbEdits);
    reverbWall.push(performance.now() - t2);
    reverb.push((e.startTime() - reverbAt) * 1000);
    e.stop();
  }
  return {
    pausedMs: median(paused),
    afterSelectMs: median(afterSelect),
    pausedWallMs: median(pausedWall),
    afterSelectWallMs: median(afterSelectWall),
    selectCallMs: median(selectCall),
    fromSelectMs: median(fromSelect),
    selectLongestTaskMs: Math.max(0, ...tasks),
    otherSampleMs: median(other),
    otherSampleWallMs: median(otherWall),
    otherReverbMs: median(reverb),
    otherReverbWallMs: median(reverbWall),
    clockStepMs: await clockStepMs(context),
  };
}

/** Median time to build one node of each effect type in the live context, at its default settings. */
export async function buildFigures(repeats: number): Promise<Record<string, number>> {
  await new AudioEngine().ensureStarted();
  const out: Record<string, number> = {};
  for (const { type } of EFFECT_DESCRIPTORS) {
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const t0 = performance.now();
      const node = createEffectNode(defaultEffectConfig(type));
      times.push(performance.now() - t0);
      node.dispose();
      await new Promise((r) => setTimeout(r, 0));
    }
    out[type] = median(times);
  }
  // Each with settings of its own, so none finds a response prepared ahead.
  const fresh: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const config = { ...defaultEffectConfig("reverb"), params: { decay: 2.5 + (i + 1) / 1000, preDelay: 0.01 } };
    const t0 = performance.now();
    const node = createEffectNode(config);
    fresh.push(performance.now() - t0);
    node.dispose();
    await new Promise((r) => setTimeout(r, 0));
  }
  out["reverb, new settings"] = median(fresh);
  return out;
}
