import * as Tone from "tone";
import { DryWet } from "./dry-wet.js";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

/**
 * The audio library's stereo widener in native nodes, summed and scaled in the library's order: the
 * input split into mid and side, mid scaled by 2 × (1 − width) and side by 2 × width, and joined again.
 * Its width defaults to the library's.
 */
export class StereoWidenerNode extends Tone.ToneAudioNode {
  readonly name = "StereoWidenerNode";
  readonly input: GainNode;
  readonly output: GainNode;
  /** 0 all mid, 0.5 as it came, 1 all side. */
  readonly width: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  private readonly sources: readonly ConstantSourceNode[];
  private readonly nodes: readonly AudioNode[];

  constructor(context: Tone.BaseContext) {
    super({ context });
    const gain = (value: number) => {
      const node = context.createGain();
      node.gain.value = value;
      return node;
    };
    this.input = context.createGain();
    this.dryWet = new DryWet(context, 1);
    this.output = this.dryWet.output;
    const split = context.createChannelSplitter(2);
    const merge = context.createChannelMerger(2);
    const widthSource = context.createConstantSource();
    const one = context.createConstantSource();
    this.width = new Tone.Param({ context, param: widthSource.offset, units: "normalRange", value: 0.5 });
    // (L + R) / √2 and (L − R) / √2.
    const mid = gain(Math.SQRT1_2);
    const side = gain(Math.SQRT1_2);
    const negRight = gain(-1);
    split.connect(mid, 0);
    split.connect(mid, 1);
    split.connect(side, 0);
    split.connect(negRight, 1).connect(side);
    // 2 × (1 − width) and 2 × width, as signals, so the width can follow a drawn curve.
    const negWidth = gain(-1);
    const twiceOneMinusWidth = gain(2);
    const twiceWidth = gain(2);
    one.connect(twiceOneMinusWidth);
    widthSource.connect(negWidth).connect(twiceOneMinusWidth);
    widthSource.connect(twiceWidth);
    const midScaled = gain(0);
    const sideScaled = gain(0);
    twiceOneMinusWidth.connect(midScaled.gain);
    twiceWidth.connect(sideScaled.gain);
    mid.connect(midScaled);
    side.connect(sideScaled);
    // Back to left (mid + side) / √2 and right (mid − side) / √2.
    const left = gain(Math.SQRT1_2);
    const right = gain(Math.SQRT1_2);
    const negSide = gain(-1);
    midScaled.connect(left);
    sideScaled.connect(left);
    midScaled.connect(right);
    sideScaled.connect(negSide).connect(right);
    left.connect(merge, 0, 0);
    right.connect(merge, 0, 1);
    this.input.connect(this.dryWet.a);
    this.input.connect(split);
    merge.connect(this.dryWet.b);
    widthSource.start(0);
    one.start(0);
    this.sources = [widthSource, one];
    const scaling = [negWidth, twiceOneMinusWidth, twiceWidth, midScaled, sideScaled];
    this.nodes = [split, merge, mid, side, negRight, ...scaling, left, right, negSide, ...this.sources];
  }

  override dispose(): this {
    super.dispose();
    this.dryWet.dispose();
    for (const source of this.sources) source.stop();
    for (const node of this.nodes) node.disconnect();
    this.width.dispose();
    return this;
  }
}

export const stereowidener = defineEffect({
  descriptor: {
    type: "stereowidener",
    label: "Stereo Widener",
    hasWet: false,
    params: [param("width", "Width", 0, 1, 0.01, 0.7, undefined, AUTO)],
  },
  build: (context) => new StereoWidenerNode(context) as unknown as EffectNode,
  audioParams: { width: "width" },
});
