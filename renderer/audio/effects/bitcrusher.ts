import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

export const bitcrusher = defineEffect({
  descriptor: {
    type: "bitcrusher",
    label: "Bitcrusher",
    hasWet: true,
    params: [param("bits", "Bits", 1, 16, 1, 4, undefined, AUTO)],
  },
  build: (context) => new Tone.BitCrusher({ context, bits: 4 }) as EffectNode,
  audioParams: { bits: "bits" },
  wholeNumbers: ["bits"],
});
