import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const autofilter = defineEffect({
  descriptor: {
    type: "autofilter",
    label: "Auto Filter",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 10, 0.1, 1, "Hz", AUTO),
      param("depth", "Depth", 0, 1, 0.01, 1, undefined, AUTO),
      param("baseFrequency", "Base", 20, 2000, 1, 200, "Hz", { log: true }),
      param("octaves", "Octaves", 0, 6, 0.1, 2.6),
    ],
  },
  build: (context) => new Tone.AutoFilter({ context }) as EffectNode,
  audioParams: { frequency: "frequency", depth: "depth" },
  plainSettings: ["baseFrequency", "octaves"],
  startsOscillator: true,
});
