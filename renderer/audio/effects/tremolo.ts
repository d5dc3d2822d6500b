import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";
import { SineLfo } from "./sine-lfo.js";
import { StereoEffectNode } from "./stereo-effect.js";

/**
 * The audio library's tremolo in native nodes: each channel's level swung by a sine from full down by
 * the depth, the right one half a turn behind the left. Its defaults are the library's.
 */
export class TremoloNode extends StereoEffectNode {
  readonly name = "TremoloNode";
  /** The swing's rate (Hz). */
  readonly frequency: Tone.Param<"frequency">;
  /** How far the level falls, 0..1. */
  readonly depth: Tone.Param<"normalRange">;
  private readonly sources: readonly ConstantSourceNode[];
  private readonly lfos: readonly [SineLfo, SineLfo];
  private readonly levels: readonly [GainNode, GainNode];

  constructor(context: Tone.BaseContext) {
    super(context, 1);
    const rate = context.createConstantSource();
    const depth = context.createConstantSource();
    this.sources = [rate, depth];
    this.frequency = new Tone.Param({ context, param: rate.offset, units: "frequency", value: 10 });
    this.depth = new Tone.Param({ context, param: depth.offset, units: "normalRange", value: 0.5 });
    this.lfos = [new SineLfo(context, 0, true), new SineLfo(context, 180, true)];
    this.levels = [context.createGain(), context.createGain()];
    this.lfos.forEach((lfo, side) => {
      rate.connect(lfo.frequency);
      lfo.amplitude!.gain.value = 0;
      depth.connect(lfo.amplitude!.gain);
      // From full level (the sine's low) down to 1 − depth (its high).
      lfo.setRange(1, 0);
      lfo.drive(this.levels[side].gain);
      this.connectSide(side as 0 | 1, [this.levels[side]]);
    });
    for (const source of this.sources) source.start(0);
  }

  start(time: number): this {
    for (const lfo of this.lfos) lfo.start(time);
    return this;
  }

  override dispose(): this {
    super.dispose();
    for (const lfo of this.lfos) lfo.dispose();
    for (const level of this.levels) level.disconnect();
    for (const source of this.sources) {
      source.stop();
      source.disconnect();
    }
    this.frequency.dispose();
    this.depth.dispose();
    return this;
  }
}

export const tremolo = defineEffect({
  descriptor: {
    type: "tremolo",
    label: "Tremolo",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 20, 0.1, 9, "Hz", AUTO),
      param("depth", "Depth", 0, 1, 0.01, 0.7, undefined, AUTO),
    ],
  },
  build: (context) => new TremoloNode(context) as unknown as EffectNode,
  audioParams: { frequency: "frequency", depth: "depth" },
  startsOscillator: true,
});
