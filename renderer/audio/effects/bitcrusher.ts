/*
 * Reduces the bit depth of a signal in two separate ways: live, through a worklet node placed
 * between the input and the wet side of the dry/wet stage, and in renders, by computing on the
 * sample arrays directly. Both take their range for the bit count from the same limits of 1 to 16.
 * In the worklet, 4 bits give a step of 0.125, so a sample of 0.3 becomes 0.25.
 */
import * as Tone from "tone";
import { clamp01 } from "../../../shared/clamp.js";
import type { EffectConfig } from "../../../shared/types.js";
import { nodeCurves, normToParam } from "../curves.js";
import { crushedFrames } from "./crush.js";
import { DryWet } from "./dry-wet.js";
import { courseOf, crossfadeFrames } from "./frame-stage.js";
import { PROCESSOR_END, endProcessor, loadProcessor } from "./worklet.js";
import { AUTO, defineEffect, holdToRange, param, type EffectNode, type ParamSpec } from "./effect-module.js";

/**
 * The worklet source registers under this name and the node is created by it, so both must use
 * this constant.
 */
const PROCESSOR = "mirelune-bit-crusher";

// The live crusher runs in a worklet, which runs until its node is disposed (see `endProcessor`).
// Renders crush their frames without one (see `processRendered`).
const PROCESSOR_SOURCE = `
registerProcessor("${PROCESSOR}", class extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: "bits", defaultValue: 4, minValue: 1, maxValue: 16, automationRate: "k-rate" }];
  }
  constructor() {
    super();
    this.ended = false;
    this.port.onmessage = (e) => {
      if (e.data === "${PROCESSOR_END}") this.ended = true;
    };
  }
  process(inputs, outputs, parameters) {
    if (this.ended) return false;
    const input = inputs[0];
    const output = outputs[0];
    const step = Math.pow(0.5, parameters.bits[0] - 1);
    for (let c = 0; c < output.length; c++) {
      const from = input[c];
      const to = output[c];
      if (!from) continue;
      for (let i = 0; i < to.length; i++) to[i] = step * Math.floor(from[i] / step + 0.5);
    }
    return true;
  }
});
`;

/** Rounds every sample to 2^(bits − 1) steps per unit, as the rack's label says. */
class BitCrusherNode extends Tone.ToneAudioNode {
  readonly name = "BitCrusherNode";
  readonly input: Tone.Gain;
  readonly output: GainNode;
  readonly wet: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  readonly bits: Tone.Param<"positive">;
  /** Resolves once the processor is in the graph; a render waits for it. */
  readonly ready: Promise<void>;
  private readonly placeholder: Tone.Gain;
  private processor: AudioWorkletNode | null = null;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.input = new Tone.Gain({ context });
    this.dryWet = new DryWet(context, 1);
    this.output = this.dryWet.output;
    this.wet = this.dryWet.fade;
    this.input.connect(this.dryWet.a);
    // Stands in until the worklet has loaded: `bits` needs a real AudioParam from the start, so
    // that values can be set on it at once. `swappable` is what allows `setParam` to move it to
    // the processor's own parameter later.
    this.placeholder = new Tone.Gain({ context });
    this.bits = new Tone.Param({
      context,
      value: 4,
      units: "positive",
      minValue: 1,
      maxValue: 16,
      param: this.placeholder.gain as unknown as AudioParam,
      swappable: true,
    });
    // Loading is asynchronous, and until it finishes only the dry branch is connected.
    this.ready = loadProcessor(context, PROCESSOR_SOURCE).then(() => {
      // The node may have been disposed while the source was loading; going on would create a
      // processor that nothing ever ends.
      if (this.disposed) return;
      const node = context.createAudioWorkletNode(PROCESSOR) as unknown as AudioWorkletNode;
      this.processor = node;
      this.bits.setParam(node.parameters.get("bits")!);
      Tone.connect(this.input, node);
      Tone.connect(node, this.dryWet.b);
    });
  }

  override dispose(): this {
    super.dispose();
    // Disconnecting would not stop the processor, whose `process` returns true until the end
    // message arrives. It is null here if loading never finished.
    if (this.processor) endProcessor(this.processor);
    this.processor = null;
    for (const node of [this.input, this.bits, this.placeholder]) node.dispose();
    this.dryWet.dispose();
    return this;
  }
}

const BITS: ParamSpec = param("bits", "Bits", 1, 16, 1, 4, undefined, AUTO);

export const bitcrusher = defineEffect({
  descriptor: { type: "bitcrusher", label: "Bitcrusher", hasWet: true, params: [BITS] },
  build: (context) => new BitCrusherNode(context) as unknown as EffectNode,
  audioParams: { bits: "bits" },
  wholeNumbers: ["bits"],
  processRendered(channels: Float32Array[], sampleRate: number, config: EffectConfig, curveSec: number) {
    const curves = nodeCurves(config);
    // Holds the value to the range first, then rounds halves up, so 4.5 becomes 5; a missing
    // setting takes the default of 4.
    const fixedBits = Math.floor(holdToRange(BITS, config.params?.bits ?? BITS.default) + 0.5);
    // A drawn curve holds normalised values, which are mapped to bits and held to the range;
    // without a curve the fixed count applies throughout.
    const bits = courseOf(curves.bits, (v) => holdToRange(BITS, normToParam(BITS, v)), fixedBits, curveSec);
    const wet = courseOf(curves.wet, clamp01, clamp01(config.wet), curveSec);
    // The crushed frames are computed from the dry ones before the mix, and the mix is left in
    // `channels`, as nothing is returned.
    crossfadeFrames(channels, crushedFrames(channels, sampleRate, bits), sampleRate, wet);
  },
});
