import * as Tone from "tone";
import { AUTO, defineEffect, param, type EffectNode } from "./effect-module.js";

/**
 * The graph engine's compressor colours even at neutral settings (its own make-up gain and knee) and
 * looks ahead by 6 ms. At threshold 0 dB or ratio 1 nothing should happen, so the signal then takes a
 * plain path instead; a drawn threshold or ratio keeps the compressor in.
 */
class CompressorNode extends Tone.ToneAudioNode {
  readonly name = "CompressorNode";
  readonly input: Tone.Gain;
  readonly output: Tone.Gain;
  readonly threshold: Tone.Param<"decibels">;
  readonly ratio: Tone.Param<"positive">;
  readonly attack: Tone.Param<"time">;
  readonly release: Tone.Param<"time">;
  private readonly compressor: Tone.Compressor;
  private readonly plainPath: Tone.Gain;
  private readonly compressedPath: Tone.Gain;
  private readonly drawn = new Set<string>();
  private staticThresholdDb = -24;
  private staticRatio = 4;

  constructor(context: Tone.BaseContext) {
    super({ context });
    this.input = new Tone.Gain({ context });
    this.output = new Tone.Gain({ context });
    this.compressor = new Tone.Compressor({ context });
    this.plainPath = new Tone.Gain({ context, gain: 0 });
    this.compressedPath = new Tone.Gain({ context, gain: 1 });
    this.threshold = this.compressor.threshold;
    this.ratio = this.compressor.ratio;
    this.attack = this.compressor.attack;
    this.release = this.compressor.release;
    this.input.connect(this.plainPath);
    this.input.chain(this.compressor, this.compressedPath);
    this.plainPath.connect(this.output);
    this.compressedPath.connect(this.output);
  }

  /** Called with every static value set, and when a curve is drawn on a key or taken off it. */
  settle(key: string, value: number | null, drawn: boolean): void {
    if (drawn) this.drawn.add(key);
    else this.drawn.delete(key);
    if (value !== null && key === "threshold") this.staticThresholdDb = value;
    if (value !== null && key === "ratio") this.staticRatio = value;
    const neutral =
      !this.drawn.has("threshold") &&
      !this.drawn.has("ratio") &&
      (this.staticThresholdDb >= 0 || this.staticRatio <= 1);
    const now = this.context.immediate();
    this.plainPath.gain.cancelScheduledValues(now).setValueAtTime(neutral ? 1 : 0, now);
    this.compressedPath.gain.cancelScheduledValues(now).setValueAtTime(neutral ? 0 : 1, now);
  }

  override dispose(): this {
    super.dispose();
    for (const node of [this.input, this.output, this.compressor, this.plainPath, this.compressedPath]) node.dispose();
    return this;
  }
}

export const compressor = defineEffect({
  descriptor: {
    type: "compressor",
    label: "Compressor",
    hasWet: false,
    params: [
      param("threshold", "Threshold", -60, 0, 1, -24, "dB", AUTO),
      param("ratio", "Ratio", 1, 20, 0.5, 4, undefined, AUTO),
      param("attack", "Attack", 0, 1, 0.001, 0.003, "s", AUTO),
      param("release", "Release", 0, 1, 0.01, 0.25, "s", AUTO),
    ],
  },
  build: (context) => new CompressorNode(context) as unknown as EffectNode,
  audioParams: { threshold: "threshold", ratio: "ratio", attack: "attack", release: "release" },
  afterSet: (node, key, value) => (node as unknown as CompressorNode).settle(key, value, false),
  onCurve: (node, key) => (node as unknown as CompressorNode).settle(key, null, true),
});
