import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const eq3 = defineEffect({
  descriptor: {
    type: "eq3",
    label: "EQ (3-band)",
    hasWet: false,
    params: [
      param("low", "Low", -24, 24, 0.5, 0, "dB", AUTO),
      param("mid", "Mid", -24, 24, 0.5, 0, "dB", AUTO),
      param("high", "High", -24, 24, 0.5, 0, "dB", AUTO),
    ],
  },
  build: (context) => new Tone.EQ3({ context }) as EffectNode,
  audioParams: { low: "low", mid: "mid", high: "high" },
});
