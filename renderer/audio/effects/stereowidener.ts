import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const stereowidener = defineEffect({
  descriptor: {
    type: "stereowidener",
    label: "Stereo Widener",
    hasWet: false,
    params: [param("width", "Width", 0, 1, 0.01, 0.7, undefined, AUTO)],
  },
  build: (context) => new Tone.StereoWidener({ context }) as EffectNode,
  audioParams: { width: "width" },
});
