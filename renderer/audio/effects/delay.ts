import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const delay = defineEffect({
  descriptor: {
    type: "delay",
    label: "Delay",
    hasWet: true,
    params: [
      param("delayTime", "Time", 0, 1, 0.01, 0.25, "s", AUTO),
      param("feedback", "Feedback", 0, 0.95, 0.01, 0.35, undefined, AUTO),
    ],
  },
  build: (context) => new Tone.FeedbackDelay({ context, delayTime: 0.25, feedback: 0.35, maxDelay: 1 }) as EffectNode,
  audioParams: { delayTime: "delayTime", feedback: "feedback" },
  tailSec(_config, peak) {
    // Echoes until they have fallen 60 dB; a drawn curve's highest point counts.
    const t = Math.max(0, peak("delayTime", 0.25));
    const fb = Math.max(0, Math.min(0.95, peak("feedback", 0.3)));
    const hops = fb > 0 ? Math.ceil(Math.log(0.001) / Math.log(fb)) : 1;
    return t * hops;
  },
});
