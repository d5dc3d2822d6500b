// The fixed table of effect types a chain may hold. Pure data: the nodes, curves, engine and rack all read it.
import type { EffectConfig, RenderConfig } from "../../shared/types.js";

export type { EffectConfig, RenderConfig };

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

export const FILTER_TYPES = ["lowpass", "highpass", "bandpass"] as const;

const p = (
  key: string,
  label: string,
  min: number,
  max: number,
  step: number,
  def: number,
  unit?: string,
  flags: { log?: boolean; auto?: boolean } = {},
): ParamSpec => ({ key, label, min, max, step, default: def, ...(unit ? { unit } : {}), ...flags });
const A = { auto: true };

export const EFFECT_DESCRIPTORS: readonly EffectDescriptor[] = [
  { type: "gain", label: "Gain", hasWet: false, params: [p("gain", "Gain", 0, 2, 0.01, 1, "x", A)] },
  {
    type: "eq3",
    label: "EQ (3-band)",
    hasWet: false,
    params: [
      p("low", "Low", -24, 24, 0.5, 0, "dB", A),
      p("mid", "Mid", -24, 24, 0.5, 0, "dB", A),
      p("high", "High", -24, 24, 0.5, 0, "dB", A),
    ],
  },
  {
    type: "filter",
    label: "Filter",
    hasWet: false,
    params: [
      p("type", "Type", 0, 2, 1, 0),
      p("frequency", "Freq", 20, 18000, 1, 1000, "Hz", { log: true, auto: true }),
      p("Q", "Q", 0, 20, 0.1, 1, undefined, A),
    ],
  },
  {
    type: "reverb",
    label: "Reverb",
    hasWet: true,
    params: [p("decay", "Decay", 0.1, 10, 0.1, 2.5, "s"), p("preDelay", "Pre-delay", 0, 0.2, 0.005, 0.01, "s")],
  },
  {
    type: "delay",
    label: "Delay",
    hasWet: true,
    params: [
      p("delayTime", "Time", 0, 1, 0.01, 0.25, "s", A),
      p("feedback", "Feedback", 0, 0.95, 0.01, 0.35, undefined, A),
    ],
  },
  {
    type: "chorus",
    label: "Chorus",
    hasWet: true,
    params: [
      p("frequency", "Rate", 0.1, 10, 0.1, 1.5, "Hz", A),
      p("depth", "Depth", 0, 1, 0.01, 0.7),
      p("delayTime", "Delay", 1, 20, 0.5, 3.5, "ms"),
    ],
  },
  {
    type: "phaser",
    label: "Phaser",
    hasWet: true,
    params: [
      p("frequency", "Rate", 0.1, 10, 0.1, 0.5, "Hz", A),
      p("octaves", "Octaves", 0, 6, 0.1, 3),
      p("baseFrequency", "Base", 50, 2000, 1, 350, "Hz", { log: true }),
    ],
  },
  { type: "distortion", label: "Distortion", hasWet: true, params: [p("distortion", "Drive", 0, 1, 0.01, 0.4)] },
  { type: "bitcrusher", label: "Bitcrusher", hasWet: true, params: [p("bits", "Bits", 1, 16, 1, 4, undefined, A)] },
  {
    type: "compressor",
    label: "Compressor",
    hasWet: false,
    params: [
      p("threshold", "Threshold", -60, 0, 1, -24, "dB", A),
      p("ratio", "Ratio", 1, 20, 0.5, 4, undefined, A),
      p("attack", "Attack", 0, 1, 0.001, 0.003, "s", A),
      p("release", "Release", 0, 1, 0.01, 0.25, "s", A),
    ],
  },
  { type: "pitchshift", label: "Pitch Shift", hasWet: true, params: [p("pitch", "Pitch", -24, 24, 1, 7, "st")] },
  {
    type: "tremolo",
    label: "Tremolo",
    hasWet: true,
    params: [p("frequency", "Rate", 0.1, 20, 0.1, 9, "Hz", A), p("depth", "Depth", 0, 1, 0.01, 0.7, undefined, A)],
  },
  {
    type: "autofilter",
    label: "Auto Filter",
    hasWet: true,
    params: [
      p("frequency", "Rate", 0.1, 10, 0.1, 1, "Hz", A),
      p("depth", "Depth", 0, 1, 0.01, 1, undefined, A),
      p("baseFrequency", "Base", 20, 2000, 1, 200, "Hz", { log: true }),
      p("octaves", "Octaves", 0, 6, 0.1, 2.6),
    ],
  },
  {
    type: "stereowidener",
    label: "Stereo Widener",
    hasWet: false,
    params: [p("width", "Width", 0, 1, 0.01, 0.7, undefined, A)],
  },
];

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
