/*
 * Builds the auto filter effect and registers it with its panel parameters. The input splits into
 * an untouched branch and one through a low-pass filter, and the two meet again in the dry/wet
 * stage. A constant source carries the rate into the sine, and the sine drives the filter's
 * frequency. Rate and depth are audio parameters that can be automated, while base frequency and
 * octaves are plain numbers whose setters recompute the sweep's range.
 */
import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";
import { DryWet } from "./dry-wet.js";
import { SineLfo } from "./sine-lfo.js";

/**
 * The audio library's auto filter in native nodes: a low-pass filter whose frequency a sine sweeps from
 * the base frequency up by the octaves, its swing scaled by the depth. Its defaults are the library's.
 */
export class AutoFilterNode extends Tone.ToneAudioNode {
  readonly name = "AutoFilterNode";
  readonly input: GainNode;
  readonly output: GainNode;
  readonly wet: Tone.Param<"normalRange">;
  /** The sweep's rate (Hz). */
  readonly frequency: Tone.Param<"frequency">;
  /** How much of the sweep is used, 0..1. */
  readonly depth: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  private readonly rate: ConstantSourceNode;
  private readonly lfo: SineLfo;
  private readonly filter: BiquadFilterNode;
  private baseHz = 200;
  private octaveCount = 2.6;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.input = context.createGain();
    this.dryWet = new DryWet(context, 1);
    this.output = this.dryWet.output;
    this.wet = this.dryWet.fade;
    // Its offset is the value behind `frequency`, so a scheduled or drawn rate reaches the sine as
    // a signal.
    this.rate = context.createConstantSource();
    this.frequency = new Tone.Param({ context, param: this.rate.offset, units: "frequency", value: 1 });
    this.lfo = new SineLfo(context, 0, true);
    this.depth = new Tone.Param({ context, param: this.lfo.amplitude!.gain, units: "normalRange", value: 1 });
    this.filter = context.createBiquadFilter();
    this.filter.type = "lowpass";
    this.filter.Q.value = 1;
    this.rate.connect(this.lfo.frequency);
    this.lfo.drive(this.filter.frequency);
    this.input.connect(this.dryWet.a);
    this.input.connect(this.filter);
    this.filter.connect(this.dryWet.b);
    // The rate source runs from construction, whereas the sine waits for `start`. Without it the
    // sine would get no rate from here.
    this.rate.start(0);
    this.sweep();
  }

  get baseFrequency(): number {
    return this.baseHz;
  }

  /**
   * Moves both ends of the sweep, since the top is a multiple of the base.
   */
  set baseFrequency(hz: number) {
    this.baseHz = hz;
    this.sweep();
  }

  get octaves(): number {
    return this.octaveCount;
  }

  set octaves(octaves: number) {
    this.octaveCount = octaves;
    this.sweep();
  }

  private sweep(): void {
    // With the defaults the range is 200 Hz to 200 × 2^2.6, about 1213 Hz. At 0 octaves both ends
    // are equal and the filter stands still.
    this.lfo.setRange(this.baseHz, this.baseHz * Math.pow(2, this.octaveCount));
  }

  start(time: number): this {
    this.lfo.start(time);
    return this;
  }

  override dispose(): this {
    super.dispose();
    this.dryWet.dispose();
    this.lfo.dispose();
    this.filter.disconnect();
    // A started constant source goes on running until it is stopped, so disconnecting alone is not
    // enough.
    this.rate.stop();
    this.rate.disconnect();
    this.frequency.dispose();
    this.depth.dispose();
    return this;
  }
}

export const autofilter = defineEffect({
  descriptor: {
    type: "autofilter",
    label: "Auto Filter",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 10, 0.1, 1, "Hz", AUTO),
      param("depth", "Depth", 0, 1, 0.01, 1, undefined, AUTO),
      param("baseFrequency", "Base", 20, 2000, 1, 200, "Hz", { log: true }),
      param("octaves", "Octaves", 0, 6, 0.1, 2.6),
    ],
  },
  build: (context) => new AutoFilterNode(context) as unknown as EffectNode,
  audioParams: { frequency: "frequency", depth: "depth" },
  plainSettings: ["baseFrequency", "octaves"],
  startsOscillator: true,
});
