// The effect types a chain may hold, in the rack's order. Adding one is its own module plus a line here.
import { autofilter } from "./autofilter.js";
import { bitcrusher } from "./bitcrusher.js";
import { chorus } from "./chorus.js";
import { compressor } from "./compressor.js";
import { delay } from "./delay.js";
import { distortion } from "./distortion.js";
import type { EffectModule } from "./effect-module.js";
import { eq3 } from "./eq3.js";
import { filter } from "./filter.js";
import { gain } from "./gain.js";
import { phaser } from "./phaser.js";
import { pitchshift } from "./pitchshift.js";
import { reverb } from "./reverb.js";
import { stereowidener } from "./stereowidener.js";
import { tremolo } from "./tremolo.js";

export const EFFECT_MODULES = [
  gain,
  eq3,
  filter,
  reverb,
  delay,
  chorus,
  phaser,
  distortion,
  bitcrusher,
  compressor,
  pitchshift,
  tremolo,
  autofilter,
  stereowidener,
] as const;

/** The names of the effect types. A stored chain may still name another, which fails when it is built. */
export type EffectType = (typeof EFFECT_MODULES)[number]["descriptor"]["type"];

const BY_NAME: ReadonlyMap<string, EffectModule> = new Map(EFFECT_MODULES.map((m) => [m.descriptor.type, m]));

export function isEffectType(type: string): type is EffectType {
  return BY_NAME.has(type);
}

/** The module of a type, or none for a type this build does not know. */
export function findEffectModule(type: string): EffectModule | undefined {
  return BY_NAME.get(type);
}

export function effectModule(type: string): EffectModule {
  const module = BY_NAME.get(type);
  if (!module) throw new Error(`unknown effect type: ${type}`);
  return module;
}

export { FILTER_TYPES } from "./filter.js";
export type { EffectDescriptor, EffectModule, EffectNode, ParamSpec, PeakValue } from "./effect-module.js";
