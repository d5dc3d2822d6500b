import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

// Shelves and a peak in series: each is exactly flat at 0 dB, so the neutral setting passes the signal
// untouched, and a band's gain lifts its own band without the others cancelling it at a crossover.
const LOW_SHELF_HZ = 250;
const MID_PEAK_HZ = 1000;
const MID_Q = 0.7;
const HIGH_SHELF_HZ = 4000;

class ThreeBandEq extends Tone.ToneAudioNode {
  readonly name = "ThreeBandEq";
  readonly input: Tone.BiquadFilter;
  readonly output: Tone.BiquadFilter;
  /** Gains in dB of the three bands. */
  readonly low: Tone.Param<"decibels">;
  readonly mid: Tone.Param<"decibels">;
  readonly high: Tone.Param<"decibels">;
  private readonly peak: Tone.BiquadFilter;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.input = new Tone.BiquadFilter({ context, type: "lowshelf", frequency: LOW_SHELF_HZ, gain: 0 });
    this.peak = new Tone.BiquadFilter({ context, type: "peaking", frequency: MID_PEAK_HZ, Q: MID_Q, gain: 0 });
    this.output = new Tone.BiquadFilter({ context, type: "highshelf", frequency: HIGH_SHELF_HZ, gain: 0 });
    this.input.chain(this.peak, this.output);
    this.low = this.input.gain;
    this.mid = this.peak.gain;
    this.high = this.output.gain;
  }

  override dispose(): this {
    super.dispose();
    this.input.dispose();
    this.peak.dispose();
    this.output.dispose();
    return this;
  }
}

export const eq3 = defineEffect({
  descriptor: {
    type: "eq3",
    label: "EQ (3-band)",
    hasWet: false,
    params: [
      param("low", "Low", -24, 24, 0.5, 0, "dB", AUTO),
      param("mid", "Mid", -24, 24, 0.5, 0, "dB", AUTO),
      param("high", "High", -24, 24, 0.5, 0, "dB", AUTO),
    ],
  },
  build: (context) => new ThreeBandEq(context) as unknown as EffectNode,
  audioParams: { low: "low", mid: "mid", high: "high" },
});
