import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const compressor = defineEffect({
  descriptor: {
    type: "compressor",
    label: "Compressor",
    hasWet: false,
    params: [
      param("threshold", "Threshold", -60, 0, 1, -24, "dB", AUTO),
      param("ratio", "Ratio", 1, 20, 0.5, 4, undefined, AUTO),
      param("attack", "Attack", 0, 1, 0.001, 0.003, "s", AUTO),
      param("release", "Release", 0, 1, 0.01, 0.25, "s", AUTO),
    ],
  },
  build: (context) => new Tone.Compressor({ context }) as EffectNode,
  audioParams: { threshold: "threshold", ratio: "ratio", attack: "attack", release: "release" },
});
