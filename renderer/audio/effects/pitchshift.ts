import * as Tone from "tone";
import { clamp01 } from "../../../shared/clamp.js";
import type { EffectConfig } from "../../../shared/types.js";
import { nodeCurves } from "../curves.js";
import { courseOf, crossfadeFrames } from "./frame-stage.js";
import { defineEffect, holdToRange, param, type EffectNode, type ParamSpec } from "./effect-module.js";
import { controlChannels, firstSoundFrame, grainLayout, shiftFrames } from "./grain-shift.js";

const PITCH: ParamSpec = param("pitch", "Pitch", -24, 24, 1, 7, "st");

/**
 * The audio library's shifter sweeps its delays with a band-limited sawtooth and a fudge factor, so it
 * comes out 20–30 cents sharp. This one drives its two lines from a looped buffer of exact ramps.
 */
class PitchShiftNode extends Tone.ToneAudioNode {
  readonly name = "PitchShiftNode";
  readonly input: Tone.Gain;
  readonly output: Tone.CrossFade;
  readonly wet: Tone.Signal<"normalRange">;
  private readonly raw: BaseAudioContext;
  private readonly delays: DelayNode[];
  private readonly gains: GainNode[];
  private readonly splitter: ChannelSplitterNode;
  private control: AudioBufferSourceNode | null = null;
  private semitones = 0;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.raw = context.rawContext as unknown as BaseAudioContext;
    this.input = new Tone.Gain({ context });
    this.output = new Tone.CrossFade({ context, fade: 1 });
    this.wet = this.output.fade;
    this.splitter = this.raw.createChannelSplitter(4);
    this.delays = [0, 1].map(() => this.raw.createDelay(1));
    this.gains = [0, 1].map(() => this.raw.createGain());
    this.input.connect(this.output.a);
    this.delays.forEach((delay, i) => {
      delay.delayTime.value = 0;
      this.gains[i].gain.value = 0;
      Tone.connect(this.input, delay);
      delay.connect(this.gains[i]);
      Tone.connect(this.gains[i], this.output.b);
      this.splitter.connect(delay.delayTime, 2 * i);
      this.splitter.connect(this.gains[i].gain, 2 * i + 1);
    });
    this.pitch = 0;
  }

  get pitch(): number {
    return this.semitones;
  }

  set pitch(semitones: number) {
    this.semitones = semitones;
    const rate = this.raw.sampleRate;
    const channels = controlChannels(grainLayout(semitones, rate), rate);
    const buffer = this.raw.createBuffer(channels.length, channels[0].length, rate);
    channels.forEach((data, c) => buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c));
    const control = this.raw.createBufferSource();
    control.buffer = buffer;
    control.loop = true;
    control.connect(this.splitter);
    const old = this.control;
    this.control = control;
    control.start(this.raw.currentTime);
    old?.stop();
    old?.disconnect();
  }

  override dispose(): this {
    super.dispose();
    this.control?.stop();
    this.control?.disconnect();
    this.control = null;
    this.splitter.disconnect();
    for (const node of [...this.delays, ...this.gains]) node.disconnect();
    this.input.dispose();
    this.output.dispose();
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
