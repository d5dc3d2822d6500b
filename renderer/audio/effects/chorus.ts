import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const chorus = defineEffect({
  descriptor: {
    type: "chorus",
    label: "Chorus",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 10, 0.1, 1.5, "Hz", AUTO),
      param("depth", "Depth", 0, 1, 0.01, 0.7),
      param("delayTime", "Delay", 1, 20, 0.5, 3.5, "ms"),
    ],
  },
  build: (context) => new Tone.Chorus({ context }) as EffectNode,
  audioParams: { frequency: "frequency" },
  plainSettings: ["depth", "delayTime"],
  startsOscillator: true,
});
