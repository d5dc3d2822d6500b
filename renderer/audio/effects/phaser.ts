import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";
import { SineLfo } from "./sine-lfo.js";
import { StereoEffectNode } from "./stereo-effect.js";

const STAGES = 10;
const Q = 10;

/**
 * The audio library's phaser in native nodes: each channel through ten all-pass filters whose frequency
 * a sine sweeps from the base frequency up by the octaves, the right one half a turn behind the left.
 * Its defaults are the library's; it runs from the moment it is built, as the library's does.
 */
export class PhaserNode extends StereoEffectNode {
  readonly name = "PhaserNode";
  /** The sweep's rate (Hz). */
  readonly frequency: Tone.Param<"frequency">;
  private readonly rate: ConstantSourceNode;
  private readonly lfos: readonly [SineLfo, SineLfo];
  private readonly filters: BiquadFilterNode[] = [];
  private baseHz = 350;
  private octaveCount = 3;

  constructor(context: Tone.BaseContext) {
    super(context, 1);
    this.rate = context.createConstantSource();
    this.frequency = new Tone.Param({ context, param: this.rate.offset, units: "frequency", value: 0.5 });
    this.lfos = [new SineLfo(context, 0), new SineLfo(context, 180)];
    this.lfos.forEach((lfo, side) => {
      this.rate.connect(lfo.frequency);
      const stages = Array.from({ length: STAGES }, () => {
        const filter = context.createBiquadFilter();
        filter.type = "allpass";
        filter.Q.value = Q;
        lfo.drive(filter.frequency);
        return filter;
      });
      this.filters.push(...stages);
      this.connectSide(side as 0 | 1, stages);
    });
    this.rate.start(0);
    this.sweep();
    for (const lfo of this.lfos) lfo.start(0);
  }

  get baseFrequency(): number {
    return this.baseHz;
  }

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
    for (const lfo of this.lfos) lfo.setRange(this.baseHz, this.baseHz * Math.pow(2, this.octaveCount));
  }

  override dispose(): this {
    super.dispose();
    for (const lfo of this.lfos) lfo.dispose();
    for (const filter of this.filters) filter.disconnect();
    this.rate.stop();
    this.rate.disconnect();
    this.frequency.dispose();
    return this;
  }
}

export const phaser = defineEffect({
  descriptor: {
    type: "phaser",
    label: "Phaser",
    hasWet: true,
    params: [
      param("frequency", "Rate", 0.1, 10, 0.1, 0.5, "Hz", AUTO),
      param("octaves", "Octaves", 0, 6, 0.1, 3),
      param("baseFrequency", "Base", 50, 2000, 1, 350, "Hz", { log: true }),
    ],
  },
  build: (context) => new PhaserNode(context) as unknown as EffectNode,
  audioParams: { frequency: "frequency" },
  plainSettings: ["octaves", "baseFrequency"],
});
