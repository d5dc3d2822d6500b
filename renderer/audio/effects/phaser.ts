import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const phaser = defineEffect({
  descriptor: {
    type: "phaser",
    label: "Phaser",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 10, 0.1, 0.5, "Hz", AUTO),
      param("octaves", "Octaves", 0, 6, 0.1, 3),
      param("baseFrequency", "Base", 50, 2000, 1, 350, "Hz", { log: true }),
    ],
  },
  build: (context) => new Tone.Phaser({ context }) as EffectNode,
  audioParams: { frequency: "frequency" },
  plainSettings: ["octaves", "baseFrequency"],
});
