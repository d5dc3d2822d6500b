import * as Tone from "tone";
import { defineEffect, param, type EffectNode } from "./effect-module.js";

export const pitchshift = defineEffect({
  descriptor: {
    type: "pitchshift",
    label: "Pitch Shift",
    hasWet: true,
    params: [param("pitch", "Pitch", -24, 24, 1, 7, "st")],
  },
  build: (context) => new Tone.PitchShift({ context }) as EffectNode,
  plainSettings: ["pitch"],
  wholeNumbers: ["pitch"],
  // The shifter's grain window.
  tailSec: () => 0.2,
});
