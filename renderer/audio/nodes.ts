// The bridge from an EffectConfig to a node of the audio graph. The live chain and the offline render
// both build through here, so a sample sounds the same played and rendered.
import * as Tone from "tone";
import { clamp01 } from "../../shared/clamp.js";
import type { EffectConfig } from "../../shared/types.js";
import { normToParam } from "./curves.js";
import { findParamSpec } from "./descriptors.js";
import { effectModule, findEffectModule, type EffectNode } from "./effects/index.js";
import { holdToRange } from "./effects/effect-module.js";

export { MAX_TAIL_SEC, tailSeconds } from "./tail.js";
export type { EffectNode };

/** What an automatable key resolves to: an audio parameter or a signal standing in for one. */
export interface AutomationParam {
  value: number;
  minValue: number;
  maxValue: number;
  setValueAtTime(value: number, time: number): unknown;
  setValueCurveAtTime(values: number[], startTime: number, duration: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

/**
 * A value held to the parameter's range (and its default when it is not a number): sliders, stored
 * records and curves can all hand over values the graph engine would refuse with an exception.
 */
export function limitValue(type: string, key: string, value: number): number {
  const spec = findParamSpec(type, key);
  if (!spec) return Number.isFinite(value) ? value : 0;
  const v = Number.isFinite(value) ? value : spec.default;
  const limit = findEffectModule(type)?.limit;
  return limit ? limit(key, v, spec) : holdToRange(spec, v);
}

/** Held to the parameter's own limits as well, which are narrower for some (a delay's longest time). */
function withinParam(param: AutomationParam, value: number): number {
  let v = value;
  const lo = param.minValue;
  const hi = param.maxValue;
  if (Number.isFinite(lo) && v < lo) v = lo;
  if (Number.isFinite(hi) && v > hi) v = hi;
  return v;
}

function nowOf(node: EffectNode): number {
  return node.context.immediate();
}

function setParamNow(node: EffectNode, param: AutomationParam, value: number): void {
  const t = nowOf(node);
  param.cancelScheduledValues(t);
  param.setValueAtTime(withinParam(param, value), t);
}

function isAutomationParam(x: unknown): x is AutomationParam {
  const p = x as AutomationParam | null;
  return (
    !!p &&
    typeof p === "object" &&
    typeof p.setValueCurveAtTime === "function" &&
    typeof p.setValueAtTime === "function" &&
    typeof p.cancelScheduledValues === "function" &&
    typeof p.value === "number"
  );
}

export function createEffectNode(config: EffectConfig, context: Tone.BaseContext = Tone.getContext()): EffectNode {
  const module = effectModule(config.type);
  const params = config.params ?? {};
  const node = module.build(context, params);
  for (const [key, value] of Object.entries(params)) applyParam(node, config.type, key, value);
  if (module.descriptor.hasWet) setWet(node, config.wet);
  if (module.startsOscillator && typeof node.start === "function") node.start(0);
  return node;
}

export function applyParam(node: EffectNode, type: string, key: string, value: number): void {
  const module = findEffectModule(type);
  if (!module) return;
  const whole = (v: number) => (module.wholeNumbers?.includes(key) ? Math.floor(v + 0.5) : v);
  const audioKey = module.audioParams?.[key];
  if (audioKey) {
    const param = node[audioKey];
    if (!isAutomationParam(param)) return;
    const v = whole(limitValue(type, key, value));
    setParamNow(node, param, v);
    module.afterSet?.(node, key, v);
    return;
  }
  if (module.applyOther?.(node, key, value)) return;
  if (!module.plainSettings?.includes(key)) return;
  const v = whole(limitValue(type, key, value));
  // Some settings are costly to change (a reverb's response is made anew): skip what is unchanged.
  if (node[key] !== v) node[key] = v;
  module.afterSet?.(node, key, v);
}

export function setWet(node: EffectNode, wet: number): void {
  const param = node.wet;
  if (isAutomationParam(param)) setParamNow(node, param, clamp01(wet));
}

export function automationTarget(node: EffectNode, type: string, key: string): AutomationParam | null {
  const name = key === "wet" ? "wet" : findEffectModule(type)?.audioParams?.[key];
  if (!name) return null;
  const param = node[name];
  return isAutomationParam(param) ? param : null;
}

export function mapCurveValues(type: string, key: string, values: readonly number[]): number[] {
  if (key === "wet") return values.map(clamp01);
  const spec = findParamSpec(type, key);
  if (!spec) return values.slice();
  return values.map((v) => normToParam(spec, v));
}

export function scheduleParamCurve(
  node: EffectNode,
  type: string,
  key: string,
  values: readonly number[],
  startTime: number,
  duration: number,
): void {
  const param = automationTarget(node, type, key);
  if (!param) return;
  param.cancelScheduledValues(0);
  const limit = (v: number) => withinParam(param, key === "wet" ? clamp01(v) : limitValue(type, key, v));
  if (values.length < 2 || !(duration > 0.005)) {
    if (values.length > 0) param.setValueAtTime(limit(values[values.length - 1]), nowOf(node));
    return;
  }
  const start = Number.isFinite(startTime) ? Math.max(0, startTime) : nowOf(node);
  param.setValueCurveAtTime(values.map(limit), start, duration);
  findEffectModule(type)?.onCurve?.(node, key);
}

export function resetParamAutomation(node: EffectNode, type: string, key: string, staticValue: number): void {
  const param = automationTarget(node, type, key);
  if (!param) return;
  param.cancelScheduledValues(0);
  if (key === "wet") setWet(node, staticValue);
  else applyParam(node, type, key, staticValue);
}

/** Resolves once the node can sound: the reverb's response is generated in the background. */
export function nodeReady(node: EffectNode): Promise<void> {
  const ready = node.ready as Promise<unknown> | undefined;
  return ready && typeof ready.then === "function" ? ready.then(() => undefined) : Promise.resolve();
}
