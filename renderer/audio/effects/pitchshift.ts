import * as Tone from "tone";
import { clamp01 } from "../../../shared/clamp.js";
import type { EffectConfig } from "../../../shared/types.js";
import { nodeCurves } from "../curves.js";
import { DryWet } from "./dry-wet.js";
import { courseOf, crossfadeFrames } from "./frame-stage.js";
import { defineEffect, holdToRange, param, type EffectNode, type ParamSpec } from "./effect-module.js";
import { firstSoundFrame, grainLayout, shiftFrames } from "./grain-shift.js";
import { PITCH_PROCESSOR, PITCH_PROCESSOR_SOURCE } from "./pitch-processor.js";
import { endProcessor, loadProcessor } from "./worklet.js";

const PITCH: ParamSpec = param("pitch", "Pitch", -24, 24, 1, 7, "st");

/**
 * The audio library's shifter sweeps its delays with a band-limited sawtooth and a fudge factor, so it
 * comes out 20–30 cents sharp, and jumps its lines a fixed distance, which moves a steady tone onto a
 * neighbouring line. This one runs the joined segments of grain-shift.ts in a worklet.
 */
class PitchShiftNode extends Tone.ToneAudioNode {
  readonly name = "PitchShiftNode";
  readonly input: Tone.Gain;
  readonly output: GainNode;
  readonly wet: Tone.Param<"normalRange">;
  private readonly dryWet: DryWet;
  /** Resolves once the processor is in the graph. */
  readonly ready: Promise<void>;
  private processor: AudioWorkletNode | null = null;
  private semitones = 0;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.input = new Tone.Gain({ context });
    this.dryWet = new DryWet(context, 1);
    this.output = this.dryWet.output;
    this.wet = this.dryWet.fade;
    this.input.connect(this.dryWet.a);
    this.ready = loadProcessor(context, PITCH_PROCESSOR_SOURCE).then(() => {
      if (this.disposed) return;
      const node = context.createAudioWorkletNode(PITCH_PROCESSOR, {
        outputChannelCount: [2],
        processorOptions: { layout: this.layout() },
      }) as unknown as AudioWorkletNode;
      this.processor = node;
      Tone.connect(this.input, node);
      Tone.connect(node, this.dryWet.b);
    });
  }

  private layout() {
    return grainLayout(this.semitones, this.context.sampleRate);
  }

  get pitch(): number {
    return this.semitones;
  }

  set pitch(semitones: number) {
    this.semitones = semitones;
    this.processor?.port.postMessage(this.layout());
  }

  override dispose(): this {
    super.dispose();
    if (this.processor) endProcessor(this.processor);
    this.processor = null;
    this.input.dispose();
    this.dryWet.dispose();
    return this;
  }
}

export const pitchshift = defineEffect({
  descriptor: { type: "pitchshift", label: "Pitch Shift", hasWet: true, params: [PITCH] },
  build: (context) => new PitchShiftNode(context) as unknown as EffectNode,
  plainSettings: ["pitch"],
  wholeNumbers: ["pitch"],
  // A render lines the shifted sound up with its input, which a live line cannot: it would read ahead.
  processRendered(channels: Float32Array[], sampleRate: number, config: EffectConfig, curveSec: number) {
    const semitones = Math.floor(holdToRange(PITCH, config.params?.pitch ?? PITCH.default) + 0.5);
    const shifted = shiftFrames(channels, grainLayout(semitones, sampleRate), firstSoundFrame(channels));
    const wet = courseOf(nodeCurves(config).wet, clamp01, clamp01(config.wet), curveSec);
    crossfadeFrames(channels, shifted, sampleRate, wet);
  },
  // The lines read up to a segment's reach past the input's end.
  tailSec: () => 0.2,
});
