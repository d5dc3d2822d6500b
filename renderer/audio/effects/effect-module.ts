// What one effect type declares in its own module: the rack's descriptor, how its node is built, which
// keys reach which parts of the node, and how long it sounds on after its input ends.
import type * as Tone from "tone";
import type { EffectConfig } from "../../../shared/types.js";

export interface ParamSpec {
  key: string;
  label: string;
  min: number;
  max: number;
  step: number;
  default: number;
  unit?: string;
  /** The slider and a drawn curve map 0..1 onto the range logarithmically. */
  log?: boolean;
  /** May carry a drawn curve; automated during playback and render. */
  auto?: boolean;
}

export interface EffectDescriptor {
  type: string;
  label: string;
  hasWet: boolean;
  params: ParamSpec[];
}

/** A node of the audio graph engine with the fields the modules reach by name. */
export type EffectNode = Tone.ToneAudioNode & Record<string, any>;

/** The largest value a key takes over a render: its static value or the top of its drawn curve. */
export type PeakValue = (key: string, fallback: number) => number;

export interface EffectModule<T extends string = string> {
  readonly descriptor: EffectDescriptor & { readonly type: T };
  /** Builds the node; the parameters are at hand for values that are costly to change afterwards. */
  build(context: Tone.BaseContext, params: Readonly<Record<string, number>>): EffectNode;
  /** Keys that reach an audio parameter, by the node's field name: these can be automated. */
  readonly audioParams?: Readonly<Record<string, string>>;
  /** Keys set as plain properties of the node, by the same name. */
  readonly plainSettings?: readonly string[];
  /** Keys the node takes as whole numbers. */
  readonly wholeNumbers?: readonly string[];
  /** A key set some other way; true when it was handled. */
  applyOther?(node: EffectNode, key: string, value: number): boolean;
  /** Told of every value set on a key, after the node has it (held to the range). */
  afterSet?(node: EffectNode, key: string, value: number): void;
  /** Told when a drawn curve starts to drive a key; its end comes as the static value set again. */
  onCurve?(node: EffectNode, key: string): void;
  /** Holds a finite value to what the node accepts; the parameter's range unless a module says otherwise. */
  limit?(key: string, value: number, spec: ParamSpec): number;
  /** Seconds the effect sounds on after its input ends. */
  tailSec?(config: EffectConfig, peak: PeakValue): number;
  /**
   * Offline renders run this type on the frames rendered so far instead of building its node, which
   * an offline context cannot let go of; `curveSec` is the length the drawn curves span.
   */
  processRendered?(channels: Float32Array[], sampleRate: number, config: EffectConfig, curveSec: number): void;
  /** Modulation effects run their oscillator from the start. */
  readonly startsOscillator?: boolean;
}

/** Keeps the type name as a literal, so the table of modules yields the union of effect names. */
export function defineEffect<const T extends string>(module: EffectModule<T>): EffectModule<T> {
  return module;
}

export const param = (
  key: string,
  label: string,
  min: number,
  max: number,
  step: number,
  def: number,
  unit?: string,
  flags: { log?: boolean; auto?: boolean } = {},
): ParamSpec => ({ key, label, min, max, step, default: def, ...(unit ? { unit } : {}), ...flags });

export const AUTO = { auto: true };

/** A value held to a parameter's range, its default standing in for one that is not a number. */
export function holdToRange(spec: ParamSpec, value: number): number {
  const v = Number.isFinite(value) ? value : spec.default;
  return Math.max(spec.min, Math.min(spec.max, v));
}
