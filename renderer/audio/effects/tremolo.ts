import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const tremolo = defineEffect({
  descriptor: {
    type: "tremolo",
    label: "Tremolo",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 20, 0.1, 9, "Hz", AUTO),
      param("depth", "Depth", 0, 1, 0.01, 0.7, undefined, AUTO),
    ],
  },
  build: (context) => new Tone.Tremolo({ context }) as EffectNode,
  audioParams: { frequency: "frequency", depth: "depth" },
  startsOscillator: true,
});
