// What the audio library's stereo effects share, in native nodes: the input made stereo, split into its
// two channels, each through its own processing, merged again and blended with the dry input.
import * as Tone from "tone";
import { DryWet } from "./dry-wet.js";

export abstract class StereoEffectNode extends Tone.ToneAudioNode {
  readonly input: GainNode;
  readonly output: GainNode;
  readonly wet: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  private readonly split: ChannelSplitterNode;
  private readonly merge: ChannelMergerNode;

  constructor(context: Tone.BaseContext, wet: number) {
    super({ context });
    this.input = context.createGain();
    // A mono source is made stereo.
    this.input.channelCount = 2;
    this.input.channelCountMode = "explicit";
    this.dryWet = new DryWet(context, wet);
    this.output = this.dryWet.output;
    this.wet = this.dryWet.fade;
    this.split = context.createChannelSplitter(2);
    this.merge = context.createChannelMerger(2);
    this.input.connect(this.split);
    this.input.connect(this.dryWet.a);
    this.merge.connect(this.dryWet.b);
  }

  /** The nodes in series from the left (0) or right (1) channel to the same side of the wet signal. */
  protected connectSide(side: 0 | 1, nodes: readonly AudioNode[]): void {
    let tail: AudioNode = this.split;
    nodes.forEach((node, i) => {
      if (i === 0) this.split.connect(node, side, 0);
      else tail.connect(node);
      tail = node;
    });
    tail.connect(this.merge, 0, side);
  }

  override dispose(): this {
    super.dispose();
    this.dryWet.dispose();
    this.split.disconnect();
    this.merge.disconnect();
    return this;
  }
}
