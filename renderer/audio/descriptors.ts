// The fixed table of effect types a chain may hold, as the rack, curves and engine read it. Each type's
// descriptor lives in its own module under effects/.
import type { EffectConfig, RenderConfig } from "../../shared/types.js";
import { EFFECT_MODULES, type EffectDescriptor, type ParamSpec } from "./effects/index.js";

export type { EffectConfig, RenderConfig };
export type { EffectDescriptor, EffectType, ParamSpec } from "./effects/index.js";
export { FILTER_TYPES, isEffectType } from "./effects/index.js";

export const EFFECT_DESCRIPTORS: readonly EffectDescriptor[] = EFFECT_MODULES.map((m) => m.descriptor);

export const BY_TYPE: ReadonlyMap<string, EffectDescriptor> = new Map(EFFECT_DESCRIPTORS.map((d) => [d.type, d]));

export function getDescriptor(type: string): EffectDescriptor {
  const descriptor = BY_TYPE.get(type);
  if (!descriptor) throw new Error(`unknown effect type: ${type}`);
  return descriptor;
}

/** The ParamSpec of one parameter of a type, or none for a key the type does not have. */
export function findParamSpec(type: string, key: string): ParamSpec | undefined {
  return BY_TYPE.get(type)?.params.find((s) => s.key === key);
}

export function defaultEffectConfig(type: string): EffectConfig {
  const descriptor = getDescriptor(type);
  const params: Record<string, number> = {};
  for (const spec of descriptor.params) params[spec.key] = spec.default;
  return { id: crypto.randomUUID(), type, enabled: true, wet: descriptor.hasWet ? 0.4 : 1, params };
}
