/*
 * Waveshaping distortion: samples are bent along a curve held by a native shaper, then blended
 * with the unshaped input. Each drive amount has its own curve, computed on first use and kept in
 * a cache that the nodes share. Drive is a plain setting, so changing it swaps the whole curve,
 * while the blend is an audio parameter.
 */
import * as Tone from "tone";
import { DryWet } from "./dry-wet.js";
import { defineEffect, param, type EffectNode } from "./effect-module.js";

/** The library's drive curve over −1..1 in 1,024 steps; per amount, since a shaper copies its curve. */
const curves = new Map<number, Float32Array<ArrayBuffer>>();

function driveCurve(amount: number): Float32Array<ArrayBuffer> {
  let curve = curves.get(amount);
  if (!curve) {
    const k = amount * 100;
    const deg = Math.PI / 180;
    curve = Float32Array.from({ length: 1024 }, (_, i) => {
      const x = (i / 1023) * 2 - 1;
      // At amount 0 this is the line x / 3; at 0.4, k is 40 and full-scale input comes out near
      // 0.35. The two middle points, x = ±1/1023, fall under 0.001 and become 0.
      return Math.abs(x) < 0.001 ? 0 : ((3 + k) * x * 20 * deg) / (Math.PI + k * Math.abs(x));
    });
    // Checked before the insert, so the map tops out at 65 curves however many amounts a slider
    // passes through.
    if (curves.size > 64) curves.clear();
    curves.set(amount, curve);
  }
  return curve;
}

/** The audio library's distortion in native nodes: a wave shaper of its drive curve, blended with the dry input. */
export class DistortionNode extends Tone.ToneAudioNode {
  readonly name = "DistortionNode";
  readonly input: GainNode;
  readonly output: GainNode;
  readonly wet: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  private readonly shaper: WaveShaperNode;
  private amount = 0.4;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.input = context.createGain();
    this.dryWet = new DryWet(context, 1);
    this.output = this.dryWet.output;
    this.wet = this.dryWet.fade;
    this.shaper = context.createWaveShaper();
    this.shaper.curve = driveCurve(this.amount);
    this.input.connect(this.dryWet.a);
    this.input.connect(this.shaper);
    this.shaper.connect(this.dryWet.b);
  }

  get distortion(): number {
    return this.amount;
  }

  set distortion(amount: number) {
    this.amount = amount;
    this.shaper.curve = driveCurve(amount);
  }

  override dispose(): this {
    super.dispose();
    this.dryWet.dispose();
    this.shaper.disconnect();
    return this;
  }
}

export const distortion = defineEffect({
  descriptor: {
    type: "distortion",
    label: "Distortion",
    hasWet: true,
    params: [param("distortion", "Drive", 0, 1, 0.01, 0.4)],
  },
  build: (context) => new DistortionNode(context) as unknown as EffectNode,
  plainSettings: ["distortion"],
});
