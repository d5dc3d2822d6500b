// The audio library's low-frequency oscillator in the native nodes that shape its output: a sine that
// swings audio parameters between two values. The library wraps a dozen nodes for it and computes its
// resting value by an inverse transform over 2,048 partials at every change, which made each modulation
// effect take tens of milliseconds to build. The same float steps in the same order matter: a delay line
// reads a position rounded from the swung time, so a last-bit difference in it is heard as noise.
import type * as Tone from "tone";

/** (x + 1) / 2 over −1..1 in the library's 1,024 steps; a shaper copies its curve, so one serves all. */
const AUDIO_TO_GAIN = Float32Array.from({ length: 1024 }, (_, i) => ((i / 1023) * 2 - 1 + 1) / 2);

/** Per context and phase: the library's one-partial wave for a sine started at that phase. */
const waves = new WeakMap<object, Map<number, PeriodicWave>>();

function phasedSine(context: Tone.BaseContext, phaseDeg: number): PeriodicWave {
  const raw = context.rawContext as object;
  let byPhase = waves.get(raw);
  if (!byPhase) waves.set(raw, (byPhase = new Map()));
  let wave = byPhase.get(phaseDeg);
  if (!wave) {
    const phase = (phaseDeg * Math.PI) / 180;
    wave = context.createPeriodicWave(new Float32Array([0, -Math.sin(phase)]), new Float32Array([0, Math.cos(phase)]));
    byPhase.set(phaseDeg, wave);
  }
  return wave;
}

export class SineLfo {
  /** The oscillator's rate, at 0 of its own: an effect's rate signal is connected to it. */
  readonly frequency: AudioParam;
  /** Present when made with one: scales the sine before its swing (a depth). */
  readonly amplitude: GainNode | null;
  private readonly oscillator: OscillatorNode;
  private readonly toGain: WaveShaperNode;
  private readonly span: GainNode;
  private readonly low: ConstantSourceNode;

  constructor(context: Tone.BaseContext, phaseDeg: number, withAmplitude = false) {
    this.oscillator = context.createOscillator();
    // The library's sine at phase 0 is the native sine; any other phase is a wave of its own.
    if (phaseDeg !== 0) this.oscillator.setPeriodicWave(phasedSine(context, phaseDeg));
    this.frequency = this.oscillator.frequency;
    this.frequency.value = 0;
    this.toGain = context.createWaveShaper();
    this.toGain.curve = AUDIO_TO_GAIN;
    this.span = context.createGain();
    this.low = context.createConstantSource();
    this.amplitude = withAmplitude ? context.createGain() : null;
    if (this.amplitude) this.oscillator.connect(this.amplitude).connect(this.toGain);
    else this.oscillator.connect(this.toGain);
    this.toGain.connect(this.span);
    this.low.start(0);
    this.setRange(0, 1);
  }

  /** The parameter then follows the sine alone: its own value is set to 0. */
  drive(param: AudioParam): void {
    param.value = 0;
    this.span.connect(param);
    this.low.connect(param);
  }

  /** min + (max − min) × (sine × amplitude + 1) / 2, the library's scale. */
  setRange(min: number, max: number): void {
    this.span.gain.value = max - min;
    this.low.offset.value = min;
  }

  start(time: number): void {
    this.oscillator.start(time);
  }

  dispose(): void {
    try {
      this.oscillator.stop();
    } catch {
      // Never started: nothing to stop.
    }
    this.low.stop();
    this.oscillator.disconnect();
    this.amplitude?.disconnect();
    this.toGain.disconnect();
    this.span.disconnect();
    this.low.disconnect();
  }
}
