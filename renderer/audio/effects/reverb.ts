import * as Tone from "tone";
import { finiteOr } from "../edit-math.js";
import { DryWet } from "./dry-wet.js";
import { prepareSpareConvolver, takeSpareConvolver } from "./spare-convolver.js";
import { defineEffect, holdToRange, param, type EffectNode } from "./effect-module.js";

const DECAY = param("decay", "Decay", 0.1, 10, 0.1, 2.5, "s");
const PRE_DELAY = param("preDelay", "Pre-delay", 0, 0.2, 0.005, 0.01, "s");

/** Amplitude falls 60 dB (a factor of 1000) over the decay time. */
const LN_1000 = Math.log(1000);

/**
 * A room's response as decaying noise: silent for the pre-delay, then falling 60 dB over exactly the
 * decay time, where it ends. Seeded, so the same settings render the same bytes.
 */
export function reverbResponse(sampleRate: number, decaySec: number, preDelaySec: number): Float32Array[] {
  const delayFrames = Math.round(preDelaySec * sampleRate);
  const decayFrames = Math.max(1, Math.round(decaySec * sampleRate));
  const perFrame = Math.exp(-LN_1000 / decayFrames);
  return [0x9e3779b9, 0x85ebca6b].map((seed) => {
    const out = new Float32Array(delayFrames + decayFrames);
    let s = seed;
    let level = 1;
    for (let i = 0; i < decayFrames; i++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      out[delayFrames + i] = ((s / 4294967296) * 2 - 1) * level;
      level *= perFrame;
    }
    return out;
  });
}

function responseBuffer(context: Tone.BaseContext, decaySec: number, preDelaySec: number): AudioBuffer {
  const rate = context.sampleRate;
  const channels = reverbResponse(rate, decaySec, preDelaySec);
  const buffer = context.createBuffer(2, channels[0].length, rate);
  channels.forEach((data, c) => buffer.getChannelData(c).set(data));
  return buffer;
}

/**
 * A convolution reverb whose response is there when it is built, so a new node sounds without waiting:
 * made at once, or prepared ahead for the settings of the last one built.
 */
export class ReverbNode extends Tone.ToneAudioNode {
  readonly name = "ReverbNode";
  readonly input: Tone.Gain;
  readonly output: GainNode;
  readonly wet: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  private readonly convolver: ConvolverNode;
  private decaySec: number;
  private preDelaySec: number;

  constructor(context: Tone.BaseContext, decaySec: number, preDelaySec: number) {
    super({ context });
    this.input = new Tone.Gain({ context });
    this.dryWet = new DryWet(context, 1);
    this.output = this.dryWet.output;
    this.wet = this.dryWet.fade;
    this.decaySec = decaySec;
    this.preDelaySec = preDelaySec;
    const key = `${decaySec}:${preDelaySec}`;
    const spare = takeSpareConvolver(context, key);
    this.convolver = spare ?? context.createConvolver();
    if (!spare) this.generate();
    prepareSpareConvolver(context, key, () => responseBuffer(context, decaySec, preDelaySec));
    this.input.connect(this.dryWet.a);
    this.input.connect(this.convolver);
    Tone.connect(this.convolver, this.dryWet.b);
  }

  get decay(): number {
    return this.decaySec;
  }

  set decay(seconds: number) {
    this.decaySec = seconds;
    this.generate();
  }

  get preDelay(): number {
    return this.preDelaySec;
  }

  set preDelay(seconds: number) {
    this.preDelaySec = seconds;
    this.generate();
  }

  generate(): void {
    this.convolver.buffer = responseBuffer(this.context, this.decaySec, this.preDelaySec);
  }

  override dispose(): this {
    super.dispose();
    this.input.dispose();
    this.dryWet.dispose();
    this.convolver.disconnect();
    return this;
  }
}

export const reverb = defineEffect({
  descriptor: { type: "reverb", label: "Reverb", hasWet: true, params: [DECAY, PRE_DELAY] },
  // The response is made again by every change of decay or pre-delay, so the node is built with its
  // final values.
  build: (context, params) =>
    new ReverbNode(
      context,
      holdToRange(DECAY, params.decay ?? DECAY.default),
      holdToRange(PRE_DELAY, params.preDelay ?? PRE_DELAY.default),
    ) as unknown as EffectNode,
  plainSettings: ["decay", "preDelay"],
  tailSec: (config) => finiteOr(config.params?.decay, 2.5) + finiteOr(config.params?.preDelay, 0) + 0.1,
});
