import * as Tone from "tone";
import { defineEffect, param, type EffectNode } from "./effect-module.js";

export const distortion = defineEffect({
  descriptor: {
    type: "distortion",
    label: "Distortion",
    hasWet: true,
    params: [param("distortion", "Drive", 0, 1, 0.01, 0.4)],
  },
  build: (context) => new Tone.Distortion({ context, distortion: 0.4 }) as EffectNode,
  plainSettings: ["distortion"],
});
