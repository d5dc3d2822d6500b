// Offline renders of a buffer through an effect chain, one at a time, each in its own offline context.
import * as Tone from "tone";
import { roundHalfUp } from "../../shared/rounding.js";
import type { RenderConfig } from "../../shared/types.js";
import { withTimeout } from "../../shared/with-timeout.js";
import { nodeCurves } from "./curves.js";
import { findEffectModule } from "./effects/index.js";
import { createEffectNode, mapCurveValues, nodeReady, scheduleParamCurve, type EffectNode } from "./nodes.js";
import { tailIsCut, tailSeconds } from "./tail.js";

/** How long the end of a render is faded where the tail cap cuts a chain that still sounds. */
export const CUT_FADE_SEC = 0.01;

/** The tail of the render queue: settles when the last queued render has settled. */
let offlineQueue: Promise<unknown> = Promise.resolve();

export function runOffline<T>(render: () => Promise<T>): Promise<T> {
  const result = offlineQueue.then(render, render);
  offlineQueue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/** Renders run faster than real time; one that has not finished in this long is taken as stuck. */
export function renderTimeoutMs(durationSec: number): number {
  return 30_000 + Math.ceil(durationSec * 4_000);
}

/** Frames of a render: the source's own frames plus the tail, so no frame is lost to rounding. */
export function renderFrames(sourceFrames: number, sampleRate: number, config: RenderConfig): number {
  return sourceFrames + roundHalfUp(tailSeconds(config) * sampleRate);
}

export function renderChain(source: AudioBuffer, config: RenderConfig): Promise<AudioBuffer> {
  const enabled = (config.nodes ?? []).filter((n) => n.enabled);
  const sampleRate = source.sampleRate;
  const frames = renderFrames(source.length, sampleRate, { nodes: enabled });
  const channels = Math.max(2, source.numberOfChannels);
  const durationSec = frames / sampleRate;
  return runOffline(() =>
    withTimeout(
      renderStages(source, enabled, channels, frames).then((rendered) => {
        if (tailIsCut({ nodes: enabled })) fadeOutEnd(rendered, Math.round(CUT_FADE_SEC * sampleRate));
        return rendered;
      }),
      renderTimeoutMs(durationSec),
      `The offline render did not finish within ${Math.round(renderTimeoutMs(durationSec) / 1000)} s.`,
    ),
  );
}

/** A linear fade to zero over the last frames, so the render ends without a step. */
function fadeOutEnd(buffer: AudioBuffer, fadeFrames: number): void {
  const n = Math.min(fadeFrames, buffer.length);
  if (n <= 0) return;
  const from = buffer.length - n;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < n; i++) data[from + i] *= (n - 1 - i) / n;
  }
}

/**
 * The chain in stages: runs of graph nodes rendered in an offline context, and between them the types
 * that work on rendered frames. Every stage has the render's full length, so the tail is there for all.
 */
async function renderStages(
  source: AudioBuffer,
  enabled: RenderConfig["nodes"],
  channels: number,
  frames: number,
): Promise<AudioBuffer> {
  const curveSec = source.length / source.sampleRate;
  let buffer = source;
  let graph: RenderConfig["nodes"] = [];
  const renderGraph = async () => {
    buffer = await renderInContext(buffer, graph, channels, frames, curveSec);
    graph = [];
  };
  for (const config of enabled) {
    const processRendered = findEffectModule(config.type)?.processRendered;
    if (!processRendered) {
      graph.push(config);
      continue;
    }
    // The caller's buffer is never written to.
    if (graph.length > 0 || buffer === source) await renderGraph();
    const data = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
    processRendered(data, buffer.sampleRate, config, curveSec);
  }
  if (graph.length > 0 || buffer === source) await renderGraph();
  return buffer;
}

async function renderInContext(
  source: AudioBuffer,
  enabled: RenderConfig["nodes"],
  channels: number,
  frames: number,
  curveSec: number,
): Promise<AudioBuffer> {
  const sampleRate = source.sampleRate;
  // Half a frame more than wanted: the context's length is truncated from duration × rate.
  const context = new Tone.OfflineContext(channels, (frames + 0.5) / sampleRate, sampleRate);
  const nodes: EffectNode[] = [];
  let player: Tone.Player | null = null;
  try {
    // A source without frames still renders its chain's tail (of silence).
    if (source.length > 0) player = new Tone.Player({ context, url: new Tone.ToneAudioBuffer(source) });
    for (const config of enabled) nodes.push(createEffectNode(config, context));
    await Promise.all(nodes.map(nodeReady));
    let tail: Tone.ToneAudioNode | null = player;
    for (const node of nodes) {
      tail?.connect(node);
      tail = node;
    }
    tail?.connect(context.destination);
    enabled.forEach((config, i) => {
      for (const [key, curve] of Object.entries(nodeCurves(config))) {
        if (!Array.isArray(curve) || curve.length < 2) continue;
        scheduleParamCurve(nodes[i], config.type, key, mapCurveValues(config.type, key, curve), 0, curveSec);
      }
    });
    player?.start(0);
    // Rendered without yielding to timers, so a window in the background renders at full speed.
    const rendered = await context.render(false);
    return rendered.get() as AudioBuffer;
  } finally {
    player?.dispose();
    for (const node of nodes) node.dispose();
    context.dispose();
  }
}
