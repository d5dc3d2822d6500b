import * as Tone from "tone";
import { dbToLinear } from "../edit-math.js";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

// The transform's gain node carries up to +24 dB, beyond the rack slider's 0..2.
const GAIN_LIMIT = dbToLinear(24);

export const gain = defineEffect({
  descriptor: { type: "gain", label: "Gain", hasWet: false, params: [param("gain", "Gain", 0, 2, 0.01, 1, "x", AUTO)] },
  build: (context) => new Tone.Gain({ context, gain: 1 }) as EffectNode,
  audioParams: { gain: "gain" },
  limit: (_key, value) => Math.max(0, Math.min(GAIN_LIMIT, value)),
});
