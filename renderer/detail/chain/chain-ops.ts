// The detail panel's edit state as plain data: signatures, neutrality, limits and the operations on
// the effect list and the trim. No engine, no timers, no React: the chain controller calls these.
import type { DrawnCurve, EffectConfig, Edits, RenderConfig, Transform, TrimRegion } from "../../../shared/types.js";
import { nodeCurves } from "../../audio/curves.js";
import {
  MAX_SPEED,
  MIN_SPEED,
  NEUTRAL_TRANSFORM,
  TF_GAIN,
  TF_TONE,
  TF_TRANSPOSE,
  transformNodes,
} from "../../audio/edit-math.js";

export const MAX_TRANSPOSE = 24;
export const PERSIST_DEBOUNCE_MS = 400;

export interface ChainState {
  transform: Transform;
  trim: TrimRegion | null;
  effects: EffectConfig[];
}

/** Ids, types and bypass flags in chain order: changes only when the live chain must be rebuilt. */
export function structuralSig(nodes: readonly EffectConfig[]): string {
  return nodes.map((n) => `${n.id}:${n.type}:${n.enabled ? 1 : 0}`).join("|");
}

export function chainEditsSignature(
  transform: Transform,
  trim: TrimRegion | null,
  effects: readonly EffectConfig[],
): string {
  return JSON.stringify({ t: transform, tr: trim ?? null, fx: effects });
}

export const stateSignature = (s: ChainState): string => chainEditsSignature(s.transform, s.trim, s.effects);

export function isNeutral(transform: Transform, trim: TrimRegion | null, effects: readonly EffectConfig[]): boolean {
  return (
    transform.transpose === 0 &&
    transform.toneDb === 0 &&
    transform.gainDb === 0 &&
    transform.speed === 1 &&
    trim == null &&
    effects.length === 0
  );
}

export const clampTranspose = (n: number): number => Math.max(-MAX_TRANSPOSE, Math.min(MAX_TRANSPOSE, n));

export function coerceTransform(t: Partial<Transform> | null | undefined): Transform {
  return {
    transpose: t?.transpose ?? NEUTRAL_TRANSFORM.transpose,
    toneDb: t?.toneDb ?? NEUTRAL_TRANSFORM.toneDb,
    gainDb: t?.gainDb ?? NEUTRAL_TRANSFORM.gainDb,
    speed: t?.speed ?? NEUTRAL_TRANSFORM.speed,
  };
}

export const isTransformNodeId = (id: string): boolean => id === TF_TRANSPOSE || id === TF_TONE || id === TF_GAIN;

export function buildEdits(transform: Transform, trim: TrimRegion | null, effects: EffectConfig[]): Edits | null {
  if (isNeutral(transform, trim, effects)) return null;
  return trim ? { transform, effects, trim } : { transform, effects };
}

/** What a persist sends: transform-node ids never belong to the user's effects. */
export function editsToStore(s: ChainState): Edits | null {
  return buildEdits(
    s.transform,
    s.trim,
    s.effects.filter((n) => !isTransformNodeId(n.id)),
  );
}

export function combinedChain(s: ChainState): RenderConfig {
  return { nodes: [...transformNodes(s.transform), ...s.effects] };
}

export function loadState(edits: Edits | null | undefined): ChainState {
  return {
    transform: coerceTransform(edits?.transform),
    trim: edits?.trim ?? null,
    effects: Array.isArray(edits?.effects) ? edits.effects : [],
  };
}

// ---- effect list ----

export const removeEffect = (effects: readonly EffectConfig[], id: string): EffectConfig[] =>
  effects.filter((n) => n.id !== id);

export function moveEffect(effects: readonly EffectConfig[], id: string, direction: -1 | 1): EffectConfig[] {
  const i = effects.findIndex((n) => n.id === id);
  const j = i + direction;
  if (i < 0 || j < 0 || j >= effects.length) return effects.slice();
  const out = effects.slice();
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

function mapNode(
  effects: readonly EffectConfig[],
  id: string,
  change: (n: EffectConfig) => EffectConfig,
): EffectConfig[] {
  return effects.map((n) => (n.id === id ? change(n) : n));
}

export const toggleEffect = (effects: readonly EffectConfig[], id: string): EffectConfig[] =>
  mapNode(effects, id, (n) => ({ ...n, enabled: !n.enabled }));

export const setEffectParam = (
  effects: readonly EffectConfig[],
  id: string,
  key: string,
  value: number,
): EffectConfig[] => mapNode(effects, id, (n) => ({ ...n, params: { ...n.params, [key]: value } }));

export const setEffectWet = (effects: readonly EffectConfig[], id: string, wet: number): EffectConfig[] =>
  mapNode(effects, id, (n) => ({ ...n, wet }));

/** Stores a curve under key; an older mixCurve moves to curves.wet unless a wet curve exists, and goes. */
export function setEffectCurve(
  effects: readonly EffectConfig[],
  id: string,
  key: string,
  curve: DrawnCurve,
): EffectConfig[] {
  return mapNode(effects, id, (n) => {
    const merged = nodeCurves(n);
    merged[key] = curve;
    const { mixCurve: _legacy, ...rest } = n;
    return { ...rest, curves: merged };
  });
}

/** Removes one curve; without curves left the node has no curves field at all. */
export function clearEffectCurve(effects: readonly EffectConfig[], id: string, key: string): EffectConfig[] {
  return mapNode(effects, id, (n) => {
    const merged = nodeCurves(n);
    delete merged[key];
    const { mixCurve: _legacy, curves: _curves, ...rest } = n;
    return Object.keys(merged).length > 0 ? { ...rest, curves: merged } : rest;
  });
}

// ---- trim ----

export const minTrimSec = (durationSec: number): number => Math.min(0.02, durationSec * 0.05);

function windowOrWhole(start: number, end: number, durationSec: number): TrimRegion | null {
  if (start <= 0.0001 && end >= durationSec - 0.0001) return null;
  return { startSec: start, endSec: end };
}

/** The new trim after moving the start grip, or undefined when nothing changes (no duration yet). */
export function trimWithStart(trim: TrimRegion | null, s: number, durationSec: number): TrimRegion | null | undefined {
  if (!(durationSec > 0)) return undefined;
  const end = trim ? trim.endSec : durationSec;
  const start = Math.max(0, Math.min(s, end - minTrimSec(durationSec)));
  return windowOrWhole(start, end, durationSec);
}

export function trimWithEnd(trim: TrimRegion | null, s: number, durationSec: number): TrimRegion | null | undefined {
  if (!(durationSec > 0)) return undefined;
  const start = trim ? trim.startSec : 0;
  const end = Math.min(durationSec, Math.max(s, start + minTrimSec(durationSec)));
  return windowOrWhole(start, end, durationSec);
}

// ---- transform pushes ----

export interface ParamPush {
  id: string;
  type: string;
  key: string;
  value: number;
}

/**
 * The live parameter pushes for a transform value that changed while its node exists before and after;
 * when the node comes or goes the structural push carries the change instead, so the list is empty.
 */
export function transformParamPushes(
  field: "transpose" | "toneDb" | "gainDb",
  before: number,
  after: number,
): ParamPush[] {
  if (before === 0 || after === 0 || before === after) return [];
  if (field === "transpose") return [{ id: TF_TRANSPOSE, type: "pitchshift", key: "pitch", value: after }];
  if (field === "toneDb")
    return [
      { id: TF_TONE, type: "eq3", key: "high", value: after },
      { id: TF_TONE, type: "eq3", key: "low", value: -after * 0.5 },
    ];
  return [{ id: TF_GAIN, type: "gain", key: "gain", value: Math.pow(10, after / 20) }];
}

export const clampSpeed = (factor: number): number => Math.max(MIN_SPEED, Math.min(MAX_SPEED, factor));
