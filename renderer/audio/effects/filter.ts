import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const FILTER_TYPES = ["lowpass", "highpass", "bandpass"] as const;

export const filter = defineEffect({
  descriptor: {
    type: "filter",
    label: "Filter",
    hasWet: false,
    params: [
      param("type", "Type", 0, 2, 1, 0),
      param("frequency", "Freq", 20, 18000, 1, 1000, "Hz", { log: true, auto: true }),
      param("Q", "Q", 0, 20, 0.1, 1, undefined, AUTO),
    ],
  },
  build: (context) => new Tone.Filter({ context, frequency: 1000, type: "lowpass" }) as EffectNode,
  audioParams: { frequency: "frequency", Q: "Q" },
  applyOther(node, key, value) {
    if (key !== "type") return false;
    const index = Number.isFinite(value) ? Math.floor(value + 0.5) : -1;
    node.type = FILTER_TYPES[index] ?? "lowpass";
    return true;
  },
});
