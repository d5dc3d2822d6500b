/*
 * Low-, high- or band-pass filtering by a single biquad that serves as both input and output of
 * its node. Two constant sources run for the node's life and feed the biquad's frequency and Q, so
 * values and curves set on the exposed parameters arrive as signals. The type is no signal: it
 * comes as a number and is turned into a name.
 */
import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

/**
 * The order is the meaning of the stored "type" number, so moving an entry changes what existing
 * settings select.
 */
export const FILTER_TYPES = ["lowpass", "highpass", "bandpass"] as const;

/**
 * The audio library's 12 dB filter in native nodes: one biquad whose frequency and Q follow signals,
 * as the library's do, so it renders the same frames at a fraction of the cost to build.
 */
export class FilterNode extends Tone.ToneAudioNode {
  readonly name = "FilterNode";
  readonly input: BiquadFilterNode;
  readonly output: BiquadFilterNode;
  readonly frequency: Tone.Param<"frequency">;
  readonly Q: Tone.Param<"positive">;
  private readonly sources: readonly ConstantSourceNode[];

  constructor(context: Tone.BaseContext, frequencyHz: number) {
    super({ context });
    const biquad = context.createBiquadFilter();
    biquad.type = "lowpass";
    this.input = this.output = biquad;
    const frequency = context.createConstantSource();
    const q = context.createConstantSource();
    this.frequency = new Tone.Param({ context, param: frequency.offset, units: "frequency", value: frequencyHz });
    this.Q = new Tone.Param({ context, param: q.offset, units: "positive", value: 1 });
    // A connected signal adds to the parameter's own value. Left at the defaults of 350 Hz and Q
    // 1, a setting of 1000 Hz would filter at 1350 Hz.
    biquad.frequency.value = 0;
    biquad.Q.value = 0;
    frequency.connect(biquad.frequency);
    q.connect(biquad.Q);
    this.sources = [frequency, q];
    // A constant source puts out nothing until started, which would leave the biquad at 0 Hz.
    for (const source of this.sources) source.start(0);
  }

  get type(): BiquadFilterType {
    return this.input.type;
  }

  set type(type: BiquadFilterType) {
    this.input.type = type;
  }

  override dispose(): this {
    super.dispose();
    for (const source of this.sources) {
      source.stop();
      source.disconnect();
    }
    this.frequency.dispose();
    this.Q.dispose();
    return this;
  }
}

export const filter = defineEffect({
  descriptor: {
    type: "filter",
    label: "Filter",
    hasWet: false,
    params: [
      param("type", "Type", 0, 2, 1, 0),
      param("frequency", "Freq", 20, 18000, 1, 1000, "Hz", { log: true, auto: true }),
      param("Q", "Q", 0, 20, 0.1, 1, undefined, AUTO),
    ],
  },
  build: (context) => new FilterNode(context, 1000) as unknown as EffectNode,
  audioParams: { frequency: "frequency", Q: "Q" },
  applyOther(node, key, value) {
    if (key !== "type") return false;
    // Rounds to the nearest index, 1.5 giving 2; a non-finite value becomes -1, which misses the
    // table and falls back to lowpass.
    const index = Number.isFinite(value) ? Math.floor(value + 0.5) : -1;
    node.type = FILTER_TYPES[index] ?? "lowpass";
    return true;
  },
});
