// The live pitch shifter's worklet: the segments of grain-shift.ts played as the input comes in. Each
// segment reads at the ratio's rate from far enough behind the input that it never catches up, and
// starts where it best continues the one before in phase, so a steady tone keeps its exact pitch.
import { PROCESSOR_END } from "./worklet.js";

/**
 * The name ties three places together: registerProcessor in the source below, the node that
 * pitchshift.ts creates, and the module load that has to finish between them, since a node can't
 * be created under an unregistered name. After that the port carries two kinds of message:
 * PROCESSOR_END, which makes process return false from then on, and anything else, which is taken
 * as a new layout. A new layout drops the segments being played and sets sinceStart to a full
 * segment, so the next shifted frame starts a fresh one, with no earlier segment to join.
 */
export const PITCH_PROCESSOR = "mirelune-pitch-shift";

/**
 * Runs in the worklet's own scope, so it sees only what is substituted into the string. Frame
 * numbers grow without end and are masked into rings of 131072; a position before the first frame,
 * say -10, lands on 131062, still zero. At ratio 2 the delay is segment + 2 × fade + 2 × search +
 * 4: a segment gains segment + fade on the input and join may add search, which leaves fade +
 * search + 4 frames to spare. A segment starts as the last reaches age segment, so their sin² and
 * cos² gains add up to 1.
 */
export const PITCH_PROCESSOR_SOURCE = `
registerProcessor("${PITCH_PROCESSOR}", class extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = 1 << 17;
    this.mask = this.size - 1;
    this.rings = [new Float32Array(this.size), new Float32Array(this.size)];
    this.mono = new Float32Array(this.size);
    this.written = 0;
    this.layout(options.processorOptions.layout);
    this.ended = false;
    this.port.onmessage = (e) => (e.data === "${PROCESSOR_END}" ? (this.ended = true) : this.layout(e.data));
  }
  layout(l) {
    this.l = l;
    const s = l.ratio - 1;
    // Far enough behind that a rising segment never reads past the input, with room for its join.
    this.delay = Math.max(0, s) * (l.segment + l.fade) + l.fade + 2 * l.search + 4;
    this.segments = [];
    this.sinceStart = l.segment;
  }
  sample(data, position) {
    const i = Math.floor(position);
    const f = position - i;
    const a = data[i & this.mask];
    return a + (data[(i + 1) & this.mask] - a) * f;
  }
  // The move of the reading near incoming that continues the reading at outgoing best, coarse then fine.
  join(outgoing, incoming) {
    const { ratio, fade, search } = this.l;
    const length = Math.max(8, Math.round(ratio * fade));
    const score = (shift) => {
      let dot = 0;
      let energy = 0;
      for (let j = 0; j < length; j += 2) {
        const x = this.mono[(incoming + shift + j) & this.mask];
        dot += this.mono[(outgoing + j) & this.mask] * x;
        energy += x * x;
      }
      return energy > 0 ? dot / Math.sqrt(energy) : 0;
    };
    let best = 0;
    let bestScore = -Infinity;
    for (let shift = -search; shift <= search; shift += 4) {
      const v = score(shift);
      if (v > bestScore) { bestScore = v; best = shift; }
    }
    const around = best;
    for (let shift = around - 3; shift <= around + 3; shift++) {
      if (shift < -search || shift > search) continue;
      const v = score(shift);
      if (v > bestScore) { bestScore = v; best = shift; }
    }
    return best;
  }
  gain(age) {
    const { segment, fade } = this.l;
    if (age < fade) return Math.pow(Math.sin((age / fade) * Math.PI / 2), 2);
    if (age < segment) return 1;
    if (age < segment + fade) return Math.pow(Math.cos(((age - segment) / fade) * Math.PI / 2), 2);
    return 0;
  }
  process(inputs, outputs) {
    const input = inputs[0];
    const output = outputs[0];
    // Nothing connected for the moment is silence; only its node's end lets it go.
    if (this.ended) return false;
    if (input.length === 0) return true;
    const frames = output[0].length;
    for (let i = 0; i < frames; i++) {
      const at = (this.written + i) & this.mask;
      let sum = 0;
      for (let c = 0; c < 2; c++) {
        const x = input[Math.min(c, input.length - 1)][i];
        this.rings[c][at] = x;
        sum += x;
      }
      this.mono[at] = sum;
    }
    const { ratio, segment, fade } = this.l;
    if (ratio === 1) {
      for (let c = 0; c < output.length; c++) output[c].set(input[Math.min(c, input.length - 1)]);
      this.written += frames;
      return true;
    }
    for (let i = 0; i < frames; i++) {
      const now = this.written + i;
      if (this.sinceStart >= segment) {
        this.sinceStart = 0;
        let position = now - this.delay;
        const last = this.segments[this.segments.length - 1];
        if (last) position += this.join(last.position, position);
        this.segments.push({ position, age: 0 });
      }
      this.sinceStart++;
      const l = this.rings[0];
      const r = this.rings[1];
      let left = 0;
      let right = 0;
      for (const seg of this.segments) {
        const g = this.gain(seg.age);
        left += g * this.sample(l, seg.position);
        right += g * this.sample(r, seg.position);
        seg.position += ratio;
        seg.age++;
      }
      if (this.segments[0].age >= segment + fade) this.segments.shift();
      output[0][i] = left;
      if (output.length > 1) output[1][i] = right;
    }
    this.written += frames;
    return true;
  }
});
`;
