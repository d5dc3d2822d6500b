import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";
import { SineLfo } from "./sine-lfo.js";
import { StereoEffectNode } from "./stereo-effect.js";

/** The longest delay a chorus reaches: its longest delay time swung by its full depth. */
const MAX_DELAY_SEC = 1;

/**
 * The audio library's chorus in native nodes: each channel through a delay swung by a sine about the
 * delay time, the right one half a turn behind the left. Its defaults are the library's.
 */
export class ChorusNode extends StereoEffectNode {
  readonly name = "ChorusNode";
  /** The sines' rate (Hz). */
  readonly frequency: Tone.Param<"frequency">;
  private readonly rate: ConstantSourceNode;
  private readonly lfos: readonly [SineLfo, SineLfo];
  private readonly delays: readonly [DelayNode, DelayNode];
  private depthValue = 0.7;
  private delaySec = 0.0035;

  constructor(context: Tone.BaseContext) {
    super(context, 0.5);
    this.rate = context.createConstantSource();
    this.frequency = new Tone.Param({ context, param: this.rate.offset, units: "frequency", value: 1.5 });
    this.lfos = [new SineLfo(context, 0), new SineLfo(context, 180)];
    this.delays = [context.createDelay(MAX_DELAY_SEC), context.createDelay(MAX_DELAY_SEC)];
    this.lfos.forEach((lfo, side) => {
      this.rate.connect(lfo.frequency);
      lfo.drive(this.delays[side].delayTime);
      this.connectSide(side as 0 | 1, [this.delays[side]]);
    });
    this.rate.start(0);
    this.swing();
  }

  get depth(): number {
    return this.depthValue;
  }

  set depth(depth: number) {
    this.depthValue = depth;
    this.swing();
  }

  /** In milliseconds. */
  get delayTime(): number {
    return this.delaySec * 1000;
  }

  set delayTime(ms: number) {
    this.delaySec = ms / 1000;
    this.swing();
  }

  private swing(): void {
    const deviation = this.delaySec * this.depthValue;
    for (const lfo of this.lfos) lfo.setRange(Math.max(this.delaySec - deviation, 0), this.delaySec + deviation);
  }

  start(time: number): this {
    for (const lfo of this.lfos) lfo.start(time);
    return this;
  }

  override dispose(): this {
    super.dispose();
    for (const lfo of this.lfos) lfo.dispose();
    for (const delay of this.delays) delay.disconnect();
    this.rate.stop();
    this.rate.disconnect();
    this.frequency.dispose();
    return this;
  }
}

export const chorus = defineEffect({
  descriptor: {
    type: "chorus",
    label: "Chorus",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 10, 0.1, 1.5, "Hz", AUTO),
      param("depth", "Depth", 0, 1, 0.01, 0.7),
      param("delayTime", "Delay", 1, 20, 0.5, 3.5, "ms"),
    ],
  },
  build: (context) => new ChorusNode(context) as unknown as EffectNode,
  audioParams: { frequency: "frequency" },
  plainSettings: ["depth", "delayTime"],
  startsOscillator: true,
});
