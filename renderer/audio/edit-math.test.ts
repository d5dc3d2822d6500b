/*
 * Covers how stored edits become something to render: transform values turn into effect nodes,
 * trim seconds into frame windows, drawn curves into their trimmed part, and speed into a
 * time-stretch. Damaged or missing input is tried along the way and must fall back to neutral
 * values or to null. The stretch is checked by its sound on a steady tone and also sample by
 * sample against a plain one-pass version written out below.
 */
import { describe, expect, it } from "vitest";
import type { EffectConfig, Edits } from "../../shared/types.js";
import {
  dbToLinear,
  editsSignature,
  editsToRenderConfig,
  normalizeTransform,
  resolveCrop,
  resolveCurves,
  stretchChannel,
  stretchLayout,
  stretchSteps,
  stretchedLength,
  transformNodes,
} from "./edit-math.js";

/**
 * Starts from edits that change nothing. The override is shallow, so a test that passes a
 * transform has to give all four of its fields.
 */
const edits = (over: Partial<Edits> = {}): Edits => ({
  transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 },
  effects: [],
  ...over,
});
const delay: EffectConfig = {
  id: "d1",
  type: "delay",
  enabled: true,
  wet: 0.4,
  params: { delayTime: 0.25, feedback: 0.35 },
};

describe("transform nodes", () => {
  it("makes one node per non-zero value, in fixed order and with fixed ids", () => {
    // One tone value sets two bands: -4 dB gives -4 on the highs and the opposite half, +2, on the
    // lows. Speed makes no node, as the second case shows.
    expect(transformNodes({ transpose: 3, toneDb: -4, gainDb: 6, speed: 1 })).toEqual([
      { id: "tf-transpose", type: "pitchshift", enabled: true, wet: 1, params: { pitch: 3 } },
      { id: "tf-tone", type: "eq3", enabled: true, wet: 1, params: { low: 2, mid: 0, high: -4 } },
      { id: "tf-gain", type: "gain", enabled: true, wet: 1, params: { gain: dbToLinear(6) } },
    ]);
    expect(transformNodes({ transpose: 0, toneDb: 0, gainDb: 0, speed: 2 })).toEqual([]);
  });

  it("fills missing or non-numeric fields with neutral values at every use", () => {
    // The double cast lets in values the type forbids. The string "3" counts as 0 and is not
    // converted, and a speed of 0 becomes 1.
    const damaged = {
      transpose: undefined,
      toneDb: Number.NaN,
      gainDb: "3",
      speed: 0,
    } as unknown as Edits["transform"];
    expect(transformNodes(damaged)).toEqual([]);
    expect(normalizeTransform(damaged)).toEqual({ transpose: 0, toneDb: 0, gainDb: 0, speed: 1 });
    expect(normalizeTransform(null)).toEqual({ transpose: 0, toneDb: 0, gainDb: 0, speed: 1 });
    expect(editsToRenderConfig({ effects: [delay] } as unknown as Edits).nodes).toEqual([delay]);
  });

  it("puts the transform's nodes before the user's effects", () => {
    const config = editsToRenderConfig(
      edits({ transform: { transpose: 0, toneDb: 0, gainDb: -6, speed: 1 }, effects: [delay] }),
    );
    expect(config.nodes.map((n) => n.id)).toEqual(["tf-gain", "d1"]);
    expect(editsToRenderConfig(null)).toEqual({ nodes: [] });
  });

  it("signs edits so that any change shows and none is empty", () => {
    expect(editsSignature(null)).toBe("");
    const a = edits({ effects: [delay] });
    const b = edits({ effects: [{ ...delay, wet: 0.5 }] });
    expect(editsSignature(a)).not.toBe(editsSignature(b));
    // Equal content in separate objects gives the same signature, so it does not depend on object
    // identity.
    expect(editsSignature(a)).toBe(editsSignature(edits({ effects: [{ ...delay }] })));
    expect(JSON.parse(editsSignature(a))).toEqual({ t: a.transform, tr: null, fx: [delay] });
    // toEqual ignores key order, but signatures are compared as strings, where the order counts.
    expect(Object.keys(JSON.parse(editsSignature(a)))).toEqual(["t", "tr", "fx"]);
  });
});

describe("trim windows", () => {
  // The sample is 44100 frames at 44100 Hz, so 0.25 s is frame 11025. From 0.5 to 0.50001 s both
  // ends round to frame 22050 and nothing is left. A window over the whole sample gives null, the
  // same as no trim.
  it.each([
    ["no trim", null, null],
    ["the whole sample", { startSec: 0, endSec: 1 }, null],
    ["beyond both ends", { startSec: -1, endSec: 5 }, null],
    ["shorter than a frame", { startSec: 0.5, endSec: 0.50001 }, null],
    ["reversed", { startSec: 0.8, endSec: 0.2 }, null],
    ["not numbers", { startSec: Number.NaN, endSec: 1 }, null],
    ["the middle half", { startSec: 0.25, endSec: 0.75 }, { start: 11025, end: 33075 }],
    ["halves round up", { startSec: 0.5 / 44100, endSec: 1 }, { start: 1, end: 44100 }],
    ["past the end", { startSec: 0.5, endSec: 3 }, { start: 22050, end: 44100 }],
  ])("%s", (_name, trim, expected) => {
    expect(resolveCrop(44100, 44100, trim)).toEqual(expected);
  });

  it("fits curves to the trim window of the unedited sample, dropping the older mix field", () => {
    const ramp = Array.from({ length: 128 }, (_, i) => i / 127);
    const config = {
      nodes: [
        { ...delay, mixCurve: ramp },
        { ...delay, id: "plain" },
      ],
    };
    // The sample lasts 2 s, so trimming 0.5 to 1 s keeps the fractions 0.25 to 0.5 of the ramp.
    const fitted = resolveCurves(config, 2, { startSec: 0.5, endSec: 1 });
    expect(fitted.nodes[0].mixCurve).toBeUndefined();
    const wet = fitted.nodes[0].curves!.wet;
    expect(wet).toHaveLength(128);
    expect(wet[0]).toBeCloseTo(0.25, 9);
    expect(wet[127]).toBeCloseTo(0.5, 9);
    // toBe asks for the same object: a node without curves, and a config with no usable trim or
    // duration, are passed through and not copied.
    expect(fitted.nodes[1]).toBe(config.nodes[1]);
    expect(resolveCurves(config, 2, null)).toBe(config);
    expect(resolveCurves(config, 0, { startSec: 0, endSec: 1 })).toBe(config);
    expect(resolveCurves(config, 2, { startSec: 0, endSec: Number.NaN })).toBe(config);
  });
});

describe("time-stretch", () => {
  // The first two grains last 0.05 s. At 4000 Hz that would be 200 samples, but 256 is expected.
  // The hop is half a grain with halves rounded up, as in 2205 to 1103.
  it.each([
    [44100, 2205, 1103],
    [48000, 2400, 1200],
    [4000, 256, 128],
  ])("at %s Hz the grain is %s samples and the hop %s", (rate, grain, hop) => {
    expect(stretchLayout(2, rate)).toEqual({ grain, synthesisHop: hop, analysisHop: hop / 2 });
  });

  // Null stands for no stretch: a factor as near to 1 as 1.0005, zero or NaN. Three frames by 0.1
  // would round to 0 and still give one.
  it.each([
    [44100, 0.5, 22050],
    [44100, 2, 88200],
    [44100, 1.0005, null],
    [44100, Number.NaN, null],
    [44100, 0, null],
    [3, 0.1, 1],
  ])("%s frames by %s give %s", (length, factor, expected) => {
    expect(stretchedLength(length, factor)).toBe(expected);
  });

  it("keeps a steady tone's level and pitch, leaving the unweighted first sample at 0", () => {
    const rate = 8000;
    const input = new Float32Array(rate).map((_, i) => Math.sin((2 * Math.PI * 200 * i) / rate) + 0.5);
    for (const factor of [0.5, 2]) {
      const out = stretchChannel(input, factor, rate);
      expect(out).toHaveLength(Math.round(rate * factor));
      expect(out[0]).toBe(0);
      expect(out.every(Number.isFinite)).toBe(true);
      // Away from the ends the mean (the offset) is kept and the tone has 200 Hz worth of zero crossings.
      const middle = out.subarray(400, out.length - 400);
      const mean = middle.reduce((a, b) => a + b, 0) / middle.length;
      expect(mean).toBeCloseTo(0.5, 1);
      let crossings = 0;
      // A 200 Hz tone crosses its offset 400 times a second. Had the pitch moved with the speed,
      // factor 2 would give about 200 and factor 0.5 about 800, both outside the bounds.
      for (let i = 1; i < middle.length; i++) if (middle[i - 1] < 0.5 !== middle[i] < 0.5) crossings++;
      expect(crossings / (middle.length / rate)).toBeGreaterThan(340);
      expect(crossings / (middle.length / rate)).toBeLessThan(460);
    }
  });

  it("stretches an empty channel to one silent sample", () => {
    expect(Array.from(stretchChannel(new Float32Array(0), 2, 44100))).toEqual([0]);
  });

  // The overlap-add written out in one pass, without pauses.
  function plainStretch(input: Float32Array, factor: number, rate: number): Float32Array {
    const outLen = Math.max(1, Math.round(input.length * factor));
    const output = new Float32Array(outLen);
    const weight = new Float32Array(outLen);
    const { grain, synthesisHop, analysisHop } = stretchLayout(factor, rate);
    // A Hann window that starts at 0, which is why the first output sample carries no weight.
    const w = Float64Array.from({ length: grain }, (_, i) => 0.5 * (1 - Math.cos((2 * Math.PI * i) / grain)));
    // The input position moves by a hop that may be fractional and is rounded only where it is
    // read, so rounding errors do not add up over a long channel.
    for (let outPos = 0, inPos = 0; outPos < outLen; outPos += synthesisHop, inPos += analysisHop) {
      const start = Math.round(inPos);
      for (let i = Math.max(0, -start); i < Math.min(grain, outLen - outPos, input.length - start); i++) {
        // Sums are held in 32-bit floats and so round at each addition; matching bit for bit
        // depends on adding the grains in this order and at this precision.
        output[outPos + i] += input[start + i] * w[i];
        weight[outPos + i] += w[i];
      }
    }
    // Dividing by the summed window evens out the level where grains overlap unequally. Samples
    // with almost no weight are left as they are, avoiding a division by zero.
    for (let i = 0; i < outLen; i++) if (weight[i] > 1e-6) output[i] /= weight[i];
    return output;
  }

  it.each([
    [0.75, 44100, 3_000_000],
    [2, 48000, 300_000],
    [0.5, 44100, 5000],
    [1.5, 22050, 1],
  ])("in steps, gives the one-pass samples bit for bit (factor %f, %i Hz, %i samples)", (factor, rate, length) => {
    const input = Float32Array.from({ length }, (_, i) => Math.sin(i / 9) * 0.5 + ((i * 7919) % 13) / 40);
    const steps = stretchSteps(input, factor, rate);
    let pauses = 0;
    let step = steps.next();
    // The generator is stepped by hand because for...of would throw away its return value, which
    // is the finished channel.
    for (; !step.done; step = steps.next()) pauses++;
    expect(Array.from(step.value)).toEqual(Array.from(plainStretch(input, factor, rate)));
    // A long channel pauses along the way; one step's output stays well under a second's worth of work.
    if (length * factor > 1_000_000) expect(pauses).toBeGreaterThan(2);
  });
});
