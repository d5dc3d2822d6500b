// The audio library's cross-fade (its effects' Mix) made of the same native nodes, without the wrapper
// objects around each of them that make it cost several times as much to build: an equal-power blend of
// `a` (dry) and `b` (wet) by `fade`, 0 all dry, 1 all wet.
import * as Tone from "tone";

/** |x| × 2 − 1 over −1..1 in the library's 1,024 steps; a shaper copies its curve, so one serves all. */
const FADE_TO_PAN = Float32Array.from({ length: 1024 }, (_, i) => Math.abs((i / 1023) * 2 - 1) * 2 - 1);

export class DryWet {
  readonly a: GainNode;
  readonly b: GainNode;
  readonly output: GainNode;
  readonly fade: Tone.Param<"normalRange">;
  private readonly sources: ConstantSourceNode[];
  private readonly nodes: AudioNode[];

  constructor(context: Tone.BaseContext, fade: number) {
    // A steady 1 panned by the fade gives the two gains on the panner's two channels.
    const one = context.createConstantSource();
    const panner = context.createStereoPanner();
    panner.channelCount = 1;
    panner.channelCountMode = "explicit";
    const split = context.createChannelSplitter(2);
    const fadeSource = context.createConstantSource();
    const toPan = context.createWaveShaper();
    toPan.curve = FADE_TO_PAN;
    this.a = context.createGain();
    this.b = context.createGain();
    this.a.gain.value = 0;
    this.b.gain.value = 0;
    this.output = context.createGain();
    this.fade = new Tone.Param({ context, param: fadeSource.offset, units: "normalRange", value: fade });
    panner.pan.value = 0;
    one.connect(panner);
    panner.connect(split);
    split.connect(this.a.gain, 0);
    split.connect(this.b.gain, 1);
    fadeSource.connect(toPan);
    toPan.connect(panner.pan);
    this.a.connect(this.output);
    this.b.connect(this.output);
    one.start(0);
    fadeSource.start(0);
    this.sources = [one, fadeSource];
    this.nodes = [one, panner, split, fadeSource, toPan, this.a, this.b, this.output];
  }

  dispose(): void {
    for (const source of this.sources) source.stop();
    for (const node of this.nodes) node.disconnect();
    this.fade.dispose();
  }
}
