// The arithmetic of a sample's edits: transform nodes, signatures, trim windows, curve fitting and the
// overlap-add time-stretch. Pure: no audio engine, no DOM.
import type { EffectConfig, Edits, RenderConfig, Transform, TrimRegion } from "../../shared/types.js";
import { roundHalfUp } from "../../shared/rounding.js";
import { hannWindow } from "../../shared/signal/window.js";
import { cropCurve, nodeCurves } from "./curves.js";

export type { Edits, Transform, TrimRegion };

export const TF_TRANSPOSE = "tf-transpose";
export const TF_TONE = "tf-tone";
export const TF_GAIN = "tf-gain";

export const NEUTRAL_TRANSFORM: Readonly<Transform> = Object.freeze({ transpose: 0, toneDb: 0, gainDb: 0, speed: 1 });
/** The playback speeds the panel offers and the engine plays. */
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 4;

export const finiteOr = (x: unknown, fallback: number): number =>
  typeof x === "number" && Number.isFinite(x) ? x : fallback;

export const dbToLinear = (dB: number): number => Math.pow(10, dB / 20);

/**
 * The transform with every missing or non-numeric field at its neutral value. Stored records are loaded
 * without checks, so every use reads the transform through this rather than trusting it once.
 */
export function normalizeTransform(transform: Partial<Transform> | null | undefined): Transform {
  const t = transform ?? {};
  const speed = finiteOr(t.speed, 1);
  return {
    transpose: finiteOr(t.transpose, 0),
    toneDb: finiteOr(t.toneDb, 0),
    gainDb: finiteOr(t.gainDb, 0),
    // A speed of zero or below has no meaning for a stretch; it plays unchanged.
    speed: speed > 0 ? speed : 1,
  };
}

/** The trim when both ends are finite numbers, else none (the whole sample). */
export function normalizeTrim(trim: TrimRegion | null | undefined): TrimRegion | null {
  if (!trim || !Number.isFinite(trim.startSec) || !Number.isFinite(trim.endSec)) return null;
  return { startSec: trim.startSec, endSec: trim.endSec };
}

export function transformNodes(transform: Partial<Transform> | null | undefined): EffectConfig[] {
  const t = normalizeTransform(transform);
  const nodes: EffectConfig[] = [];
  if (t.transpose !== 0)
    nodes.push({ id: TF_TRANSPOSE, type: "pitchshift", enabled: true, wet: 1, params: { pitch: t.transpose } });
  if (t.toneDb !== 0)
    nodes.push({
      id: TF_TONE,
      type: "eq3",
      enabled: true,
      wet: 1,
      params: { low: -0.5 * t.toneDb, mid: 0, high: t.toneDb },
    });
  if (t.gainDb !== 0)
    nodes.push({ id: TF_GAIN, type: "gain", enabled: true, wet: 1, params: { gain: dbToLinear(t.gainDb) } });
  return nodes;
}

export function editsToRenderConfig(edits: Edits | null | undefined): RenderConfig {
  if (!edits) return { nodes: [] };
  return { nodes: [...transformNodes(edits.transform), ...(Array.isArray(edits.effects) ? edits.effects : [])] };
}

export function editsSignature(edits: Edits | null | undefined): string {
  if (!edits) return "";
  return JSON.stringify({ t: edits.transform, tr: edits.trim ?? null, fx: edits.effects });
}

export interface FrameRange {
  start: number;
  end: number;
}

export function resolveCrop(
  length: number,
  sampleRate: number,
  trim: TrimRegion | null | undefined,
): FrameRange | null {
  const t = normalizeTrim(trim);
  if (!t) return null;
  const clampFrames = (x: number) => Math.max(0, Math.min(length, x));
  const start = clampFrames(roundHalfUp(t.startSec * sampleRate));
  const end = clampFrames(roundHalfUp(t.endSec * sampleRate));
  if (end - start < 1) return null;
  if (start <= 0 && end >= length) return null;
  return { start, end };
}

export function resolveCurves(
  config: RenderConfig,
  sourceDurationSec: number,
  trim: TrimRegion | null | undefined,
): RenderConfig {
  const t = normalizeTrim(trim);
  if (!t || !(sourceDurationSec > 0)) return config;
  if (!config.nodes.some((n) => n.curves || n.mixCurve)) return config;
  const s = t.startSec / sourceDurationSec;
  const e = t.endSec / sourceDurationSec;
  return {
    nodes: config.nodes.map((node) => {
      const curves = nodeCurves(node);
      const keys = Object.keys(curves);
      if (keys.length === 0) return node;
      const { mixCurve: _old, ...rest } = node;
      const cropped: Record<string, number[]> = {};
      for (const key of keys) cropped[key] = cropCurve(curves[key], s, e);
      return { ...rest, curves: cropped };
    }),
  };
}

export interface StretchLayout {
  grain: number;
  synthesisHop: number;
  analysisHop: number;
}

export function stretchLayout(factor: number, sampleRate: number): StretchLayout {
  const grain = Math.max(256, roundHalfUp(0.05 * sampleRate));
  const synthesisHop = Math.max(1, roundHalfUp(grain * 0.5));
  return { grain, synthesisHop, analysisHop: synthesisHop / factor };
}

/** Overlap-add with a Hann window, no phase alignment: the length changes by `factor`, the pitch stays. */
export function stretchChannel(input: Float32Array, factor: number, sampleRate: number): Float32Array {
  const steps = stretchSteps(input, factor, sampleRate);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** Output samples a stretch works through between two pauses of `stretchSteps`. */
const STRETCH_STEP_SAMPLES = 1 << 20;

/**
 * `stretchChannel` as steps: it pauses (yields) after about every STRETCH_STEP_SAMPLES samples
 * of output and returns the stretched channel, the same samples as the whole run gives.
 */
export function* stretchSteps(input: Float32Array, factor: number, sampleRate: number): Generator<void, Float32Array> {
  const inLen = input.length;
  const outLen = Math.max(1, roundHalfUp(inLen * factor));
  const output = new Float32Array(outLen);
  const weight = new Float32Array(outLen);
  const { grain, synthesisHop, analysisHop } = stretchLayout(factor, sampleRate);
  const window = hannWindow(grain);
  let inPos = 0;
  let pauseAt = STRETCH_STEP_SAMPLES;
  for (let outPos = 0; outPos < outLen; outPos += synthesisHop, inPos += analysisHop) {
    const start = roundHalfUp(inPos);
    const count = Math.min(grain, outLen - outPos);
    // Only the part of the grain that lies inside the input contributes.
    const from = Math.max(0, -start);
    const to = Math.min(count, inLen - start);
    for (let i = from; i < to; i++) {
      const w = window[i];
      output[outPos + i] += input[start + i] * w;
      weight[outPos + i] += w;
    }
    if (outPos >= pauseAt) {
      pauseAt += STRETCH_STEP_SAMPLES;
      yield;
    }
  }
  for (let from = 0; from < outLen; from += STRETCH_STEP_SAMPLES) {
    const to = Math.min(outLen, from + STRETCH_STEP_SAMPLES);
    for (let i = from; i < to; i++) if (weight[i] > 1e-6) output[i] /= weight[i];
    if (to < outLen) yield;
  }
  return output;
}

/** Frames of a stretch by `factor`, or none when the factor leaves the buffer as it is. */
export function stretchedLength(length: number, factor: number): number | null {
  if (!Number.isFinite(factor) || factor <= 0 || Math.abs(factor - 1) < 0.001) return null;
  return Math.max(1, roundHalfUp(length * factor));
}
