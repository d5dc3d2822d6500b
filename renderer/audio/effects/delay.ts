import * as Tone from "tone";
import { DryWet } from "./dry-wet.js";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

/** The audio graph delays a signal going round a cycle by one block of this many frames. */
const CYCLE_BLOCK_FRAMES = 128;

/**
 * Echoes at exact multiples of the delay time: the first echo comes from a delay outside the feedback
 * loop, and the delay inside the loop is shortened by the block the loop itself adds.
 */
class CompensatedDelay extends Tone.ToneAudioNode {
  readonly name = "CompensatedDelay";
  readonly input: Tone.Gain;
  readonly output: GainNode;
  readonly wet: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  readonly delayTime: Tone.Signal<"time">;
  readonly feedback: Tone.Param<"gain">;
  private readonly loopShortening: Tone.Signal<"number">;
  private readonly firstDelay: Tone.Delay;
  private readonly loopDelay: Tone.Delay;
  private readonly echoes: Tone.Gain;
  private readonly feedbackGain: Tone.Gain;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.input = new Tone.Gain({ context });
    this.dryWet = new DryWet(context, 1);
    this.output = this.dryWet.output;
    this.wet = this.dryWet.fade;
    this.delayTime = new Tone.Signal({ context, value: 0.25, units: "time", minValue: 0, maxValue: 1 });
    this.loopShortening = new Tone.Signal({
      context,
      value: -CYCLE_BLOCK_FRAMES / context.sampleRate,
      units: "number",
    });
    this.firstDelay = new Tone.Delay({ context, delayTime: 0, maxDelay: 1 });
    this.loopDelay = new Tone.Delay({ context, delayTime: 0, maxDelay: 1 });
    this.echoes = new Tone.Gain({ context });
    this.feedbackGain = new Tone.Gain({ context, gain: 0.35 });
    this.feedback = this.feedbackGain.gain;
    this.delayTime.connect(this.firstDelay.delayTime);
    this.delayTime.connect(this.loopDelay.delayTime);
    this.loopShortening.connect(this.loopDelay.delayTime);
    this.input.connect(this.dryWet.a);
    this.input.chain(this.firstDelay, this.echoes, this.dryWet.b);
    this.echoes.chain(this.feedbackGain, this.loopDelay, this.echoes);
  }

  override dispose(): this {
    super.dispose();
    const own = [this.input, this.delayTime, this.loopShortening, this.firstDelay, this.loopDelay];
    for (const node of [...own, this.echoes, this.feedbackGain]) node.dispose();
    this.dryWet.dispose();
    return this;
  }
}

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
  build: (context) => new CompensatedDelay(context) as unknown as EffectNode,
  audioParams: { delayTime: "delayTime", feedback: "feedback" },
  tailSec(_config, peak) {
    // Echoes until they have fallen 60 dB; a drawn curve's highest point counts.
    const t = Math.max(0, peak("delayTime", 0.25));
    const fb = Math.max(0, Math.min(0.95, peak("feedback", 0.3)));
    const hops = fb > 0 ? Math.ceil(Math.log(0.001) / Math.log(fb)) : 1;
    return t * hops;
  },
});
