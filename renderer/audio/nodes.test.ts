// Every effect type through the offline render in the real browser: one table of invariants for all 14.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

/**
 * One page serves every test here, so anything a test patches in it must be put back before the
 * next one runs.
 */
let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
// The page is still undefined if opening it failed, hence the optional call.
afterAll(() => tp?.close());

/**
 * One render boiled down to plain values inside the page, so that no audio data has to cross over
 * to the test process.
 */
interface Row {
  type: string;
  setting: string;
  frames: number;
  expectedFrames: number;
  channels: number;
  finite: boolean;
  peak: number;
}

describe("effect nodes", () => {
  it("give finite output of input + tail frames at every parameter's minimum, maximum and default", async () => {
    const rows: Row[] = await tp.page.evaluate(
      async (renderUrl: string, descUrl: string, tailUrl: string) => {
        const { renderChain } = await window.__import(renderUrl);
        const { EFFECT_DESCRIPTORS } = await window.__import(descUrl);
        const { tailSeconds } = await window.__import(tailUrl);
        const rate = 44100;
        const noise = new AudioBuffer({ length: 2205, numberOfChannels: 1, sampleRate: rate });
        // A fixed seed gives the same noise on every run. From 7 the next seed is 1282168116,
        // which over 2147483648 is about 0.597 and so becomes a sample of about 0.194. Samples lie
        // from -1 up to, but not including, 1. Later products can pass 2^53 and be rounded, but
        // the same way each time.
        let seed = 7;
        noise.getChannelData(0).forEach((_, i, a) => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          a[i] = (seed / 2147483648) * 2 - 1;
        });
        // The shortest real buffer: a single full-scale frame on the left, with the right left
        // silent.
        const oneFrame = new AudioBuffer({ length: 1, numberOfChannels: 2, sampleRate: rate });
        oneFrame.getChannelData(0)[0] = 1;
        // The AudioBuffer constructor refuses a length of 0, so a plain object with the same
        // readable fields plays the part of an empty source.
        const empty = {
          length: 0,
          numberOfChannels: 1,
          sampleRate: rate,
          duration: 0,
          getChannelData: () => new Float32Array(0),
        };
        const out: Row[] = [];
        for (const d of EFFECT_DESCRIPTORS) {
          const settings: Array<[string, Record<string, number>, number, AudioBuffer | typeof empty]> = [];
          // Builds a full params record by picking one number from each spec of the type, so a
          // setting covers all its parameters at once.
          const at = (pick: (s: any) => number) => Object.fromEntries(d.params.map((s: any) => [s.key, pick(s)]));
          // Wet moves along with the parameters: fully dry at the minimum, fully wet at the
          // maximum, and a mix for the defaults.
          settings.push(
            ["min", at((s) => s.min), 0, noise],
            ["max", at((s) => s.max), 1, noise],
            ["default", at((s) => s.default), 0.4, noise],
          );
          settings.push(
            ["one frame", at((s) => s.default), 1, oneFrame],
            ["no frames", at((s) => s.default), 1, empty],
          );
          // Values from a damaged record or a runaway slider must be held, never thrown on.
          settings.push(
            ["out of range", at((s) => s.max * 10 + 5), 7, noise],
            ["not numbers", at(() => Number.NaN), Number.NaN, noise],
          );
          for (const [setting, params, wet, src] of settings) {
            // Parameters and wet go in raw, 7 and NaN included, so any holding to range has to
            // happen on the way through the render.
            const config = { nodes: [{ id: "n", type: d.type, enabled: true, wet, params }] };
            const r: AudioBuffer = await renderChain(src, config);
            let finite = true;
            let peak = 0;
            for (let c = 0; c < r.numberOfChannels; c++) {
              for (const v of r.getChannelData(c)) {
                // NaN and infinities only clear the flag and stay out of the peak, so the peak
                // remains a usable number even for a bad render.
                if (!Number.isFinite(v)) finite = false;
                else peak = Math.max(peak, Math.abs(v));
              }
            }
            // The expected length rounds the tail to the nearest frame, halves up. The tail is
            // worked out from the same raw config as the render, so the two must also agree on how
            // out-of-range and NaN values are held.
            out.push({
              type: d.type,
              setting,
              frames: r.length,
              channels: r.numberOfChannels,
              finite,
              peak,
              expectedFrames: src.length + Math.floor(tailSeconds(config) * rate + 0.5),
            });
          }
        }
        return out;
      },
      tp.moduleUrl("renderer/audio/render.ts"),
      tp.moduleUrl("renderer/audio/descriptors.ts"),
      tp.moduleUrl("renderer/audio/tail.ts"),
    );
    // Three range settings, two short sources and two damaged records make 7 rows per type, 98 in
    // all. The count fails if a type is added or dropped without a look at this table, and it
    // keeps the loop below from passing on an empty list.
    expect(rows).toHaveLength(14 * 7);
    for (const row of rows) {
      const label = `${row.type} at ${row.setting}`;
      expect(row.finite, label).toBe(true);
      expect(row.frames, label).toBe(row.expectedFrames);
      // Holds for the mono noise and the empty source too: the output is stereo whatever goes in.
      expect(row.channels, label).toBe(2);
    }
    // The default settings pass the noise on audibly for every type.
    for (const row of rows.filter((r) => r.setting === "default")) expect(row.peak, row.type).toBeGreaterThan(0.01);
  }, 120_000);

  it("give silence for silence: no effect adds a signal of its own", async () => {
    const peaks: Record<string, number> = await tp.page.evaluate(
      async (renderUrl: string, descUrl: string) => {
        const { renderChain } = await window.__import(renderUrl);
        const { EFFECT_DESCRIPTORS, defaultEffectConfig } = await window.__import(descUrl);
        const silence = new AudioBuffer({ length: 4410, numberOfChannels: 2, sampleRate: 44100 });
        const out: Record<string, number> = {};
        for (const d of EFFECT_DESCRIPTORS) {
          // The wet override comes after the spread so that it wins over the default. Fully wet, a
          // signal made by the effect itself is not thinned out by the mix.
          const r: AudioBuffer = await renderChain(silence, { nodes: [{ ...defaultEffectConfig(d.type), wet: 1 }] });
          let peak = 0;
          // A NaN sample turns the peak into NaN for good, and NaN is not less than the limit, so
          // broken output fails here as well.
          for (let c = 0; c < r.numberOfChannels; c++)
            for (const v of r.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
          out[d.type] = peak;
        }
        return out;
      },
      tp.moduleUrl("renderer/audio/render.ts"),
      tp.moduleUrl("renderer/audio/descriptors.ts"),
    );
    expect(Object.keys(peaks)).toHaveLength(14);
    // The limit is a hair above zero rather than zero, which leaves room for rounding residue in
    // the effects.
    for (const [type, peak] of Object.entries(peaks)) expect(peak, type).toBeLessThan(1e-6);
  }, 60_000);

  it("set plain settings and audio parameters by key, ignoring keys a type does not know", async () => {
    const seen = await tp.page.evaluate(async (url: string) => {
      const m = await window.__import(url);
      const make = (type: string, params: Record<string, number>, wet = 1) =>
        m.createEffectNode({ id: "x", type, enabled: true, wet, params });
      const filter = (t: number) => make("filter", { type: t }).type;
      // The made-up key must neither throw during creation nor resolve to an automation target
      // later.
      const delay = make("delay", { delayTime: 0.5, feedback: 0.6, nonsense: 3 }, 0.3);
      // Whole-number settings are rounded as floor(v + 0.5): 6.4 gives floor(6.9) = 6, and the
      // pitch of 2.5 below gives floor(3.0) = 3, so halves go up.
      const crush = make("bitcrusher", { bits: 6.4 });
      const shift = make("pitchshift", { pitch: 2.5 });
      const chorus = make("chorus", { depth: 0.2, delayTime: 8 });
      // This decay lies under the allowed minimum and is read back as 0.1, while the pre-delay is
      // in range and stays as it is.
      const reverb = make("reverb", { decay: 0.001, preDelay: 0.05 });
      const result = {
        filterTypes: [filter(0), filter(1.6), filter(3), filter(-1), filter(Number.NaN)],
        delay: [delay.delayTime.value, delay.feedback.value, delay.wet.value],
        bits: crush.bits.value,
        pitch: shift.pitch,
        chorus: [chorus.depth, chorus.delayTime],
        reverb: [reverb.decay, reverb.preDelay],
        targets: ["wet", "delayTime", "feedback", "nonsense"].map(
          (k) => m.automationTarget(delay, "delay", k) !== null,
        ),
        reverbDecayTarget: m.automationTarget(reverb, "reverb", "decay"),
        mapped: m.mapCurveValues("filter", "frequency", [0, 1]),
        mappedWet: m.mapCurveValues("delay", "wet", [-1, 2]),
      };
      for (const n of [delay, crush, shift, chorus, reverb]) n.dispose();
      return result;
    }, tp.moduleUrl("renderer/audio/nodes.ts"));
    // An index past either end, or one that is not a number, falls back to lowpass instead of
    // leaving the filter without a type.
    expect(seen.filterTypes).toEqual(["lowpass", "bandpass", "lowpass", "lowpass", "lowpass"]);
    expect(seen.delay[0]).toBeCloseTo(0.5, 6);
    expect(seen.delay[1]).toBeCloseTo(0.6, 6);
    expect(seen.delay[2]).toBeCloseTo(0.3, 6);
    expect(seen.bits).toBe(6);
    expect(seen.pitch).toBe(3);
    expect(seen.chorus).toEqual([0.2, 8]);
    expect(seen.reverb).toEqual([0.1, 0.05]);
    expect(seen.targets).toEqual([true, true, true, false]);
    // Decay is a plain property of the reverb, not an audio parameter, so there is nothing on
    // which a curve could be scheduled.
    expect(seen.reverbDecayTarget).toBeNull();
    // Curve values are positions from 0 to 1 within the parameter's range; for the filter's
    // frequency the ends are 20 and 18000.
    expect(seen.mapped[0]).toBeCloseTo(20, 6);
    expect(seen.mapped[1]).toBeCloseTo(18000, 3);
    // Wet needs no spec, as its range is already 0 to 1: the values are only clamped, -1 to 0 and
    // 2 to 1.
    expect(seen.mappedWet).toEqual([0, 1]);
  });

  it("sets the last value at once for a curve too short in values or time, and pins a reset value", async () => {
    const values = await tp.page.evaluate(async (url: string) => {
      const m = await window.__import(url);
      const gain = m.createEffectNode({ id: "g", type: "gain", enabled: true, wet: 1, params: { gain: 1 } });
      // Looks ten seconds ahead, past the short schedules, to see the value that remains.
      const read = () => gain.gain.getValueAtTime(gain.context.immediate() + 10);
      // Two values are enough for a curve, but 0.004 s is not above the 0.005 s limit, so the last
      // value, 0.7, is set at once.
      m.scheduleParamCurve(gain, "gain", "gain", [0.2, 0.7], 0, 0.004);
      const short = read();
      // Here the time is ample but one value makes no curve, so 1.5 is set directly.
      m.scheduleParamCurve(gain, "gain", "gain", [1.5], 0, 5);
      const single = read();
      // A real curve this time: ten seconds into a twenty-second run from 0.1 to 0.3 is halfway,
      // about 0.2. The clock may move a little between the calls, hence the loose comparison.
      m.scheduleParamCurve(gain, "gain", "gain", [0.1, 0.3], gain.context.immediate(), 20);
      const mid = gain.gain.getValueAtTime(gain.context.immediate() + 10);
      // Must cancel the running curve before it writes 0.9; a curve left in place would still read
      // about 0.2 at this point.
      m.resetParamAutomation(gain, "gain", "gain", 0.9);
      const reset = read();
      // Nothing is read back from this one. It only has to get through: NaN becomes the default
      // and 99 is held to the range before the graph sees either.
      m.scheduleParamCurve(gain, "gain", "gain", [Number.NaN, 99], 0, 1);
      gain.dispose();
      return { short, single, mid, reset };
    }, tp.moduleUrl("renderer/audio/nodes.ts"));
    expect(values.short).toBeCloseTo(0.7, 6);
    expect(values.single).toBeCloseTo(1.5, 6);
    expect(values.mid).toBeCloseTo(0.2, 2);
    expect(values.reset).toBeCloseTo(0.9, 6);
  });
});

describe("reverb response", () => {
  it("is generated once for a new node, and again only when decay or pre-delay really change", async () => {
    const counts = await tp.page.evaluate(
      async (nodesUrl: string, reverbUrl: string) => {
        const m = await window.__import(nodesUrl);
        const { ReverbNode } = await window.__import(reverbUrl);
        let generated = 0;
        const original = ReverbNode.prototype.generate;
        // Patched on the prototype so that calls made while a node is being constructed are
        // counted too; passing the call on keeps the node working.
        ReverbNode.prototype.generate = function (this: unknown) {
          generated++;
          return original.call(this);
        };
        try {
          const node = m.createEffectNode({
            id: "r",
            type: "reverb",
            enabled: true,
            wet: 0.4,
            params: { decay: 3, preDelay: 0.02 },
          });
          // The response is made in the background, so the count is taken once the node is ready.
          await m.nodeReady(node);
          const atCreate = generated;
          // Decay is already 3, so applyParam skips the assignment, and wet never touches the
          // response. The count must stay put.
          m.applyParam(node, "reverb", "decay", 3);
          m.setWet(node, 0.8);
          const unchanged = generated;
          m.applyParam(node, "reverb", "decay", 4);
          const changed = generated;
          node.dispose();
          return { atCreate, unchanged, changed, decay: node.decay };
        } finally {
          // Put back even when a step throws, since later tests use the same page and class.
          ReverbNode.prototype.generate = original;
        }
      },
      tp.moduleUrl("renderer/audio/nodes.ts"),
      // The address the nodes module's own import resolves to, so both see one class.
      `${tp.origin}/audio/effects/reverb.ts`,
    );
    // One at creation, although both params are applied again after the build: by then they equal
    // what the node was built with and are skipped.
    expect(counts).toEqual({ atCreate: 1, unchanged: 1, changed: 2, decay: 4 });
  });

  it("is prepared ahead for the next live reverb with the last one's settings, which takes it as a new node", async () => {
    const r = await tp.page.evaluate(
      async (nodesUrl: string, reverbUrl: string, spareUrl: string, toneUrl: string) => {
        const m = await window.__import(nodesUrl);
        const { ReverbNode } = await window.__import(reverbUrl);
        const { spareConvolverKey } = await window.__import(spareUrl);
        const { Tone } = await window.__import(toneUrl);
        // The context on which createEffectNode builds by default, so the spare looked up here is
        // the one those nodes would take.
        const context = Tone.getContext();
        let generated = 0;
        const original = ReverbNode.prototype.generate;
        ReverbNode.prototype.generate = function (this: unknown) {
          generated++;
          return original.call(this);
        };
        const make = (decay: number) =>
          m.createEffectNode({ id: "r", type: "reverb", enabled: true, wet: 0.4, params: { decay, preDelay: 0.03 } });
        // Copies the right channel of the response into a plain array, so that two responses can
        // be compared by content.
        const samples = (node: any) => Array.from(node.convolver.buffer.getChannelData(1) as Float32Array);
        try {
          const first = make(1.3);
          const atFirst = generated;
          // The spare is made after the first node, with that node's decay and pre-delay as its
          // key. Polling gives up after 15 s instead of hanging the test.
          const deadline = performance.now() + 15_000;
          while (spareConvolverKey(context) !== "1.3:0.03" && performance.now() < deadline)
            await new Promise((resolve) => setTimeout(resolve, 20));
          // Same settings as the spare, so the finished response is taken over and the counter
          // stays at 1. Making the spare does not go through generate, or it would show in the
          // count.
          const second = make(1.3);
          const atSecond = generated;
          const same = JSON.stringify(samples(second)) === JSON.stringify(samples(first));
          // Equal samples but a different convolver: the second node must own its own, not borrow
          // one that goes when the first is disposed.
          const fresh = second.convolver !== first.convolver;
          // A decay of 0.7 does not match the spare's key, so this node has to generate and the
          // count rises to 2.
          const other = make(0.7);
          const atOther = generated;
          for (const node of [first, second, other]) node.dispose();
          return { atFirst, atSecond, atOther, same, fresh };
        } finally {
          ReverbNode.prototype.generate = original;
        }
      },
      tp.moduleUrl("renderer/audio/nodes.ts"),
      `${tp.origin}/audio/effects/reverb.ts`,
      `${tp.origin}/audio/effects/spare-convolver.ts`,
      tp.moduleUrl("test-support/tone-in-page.ts"),
    );
    // The second is built without making its response at the click; another setting makes its own.
    expect(r).toEqual({ atFirst: 1, atSecond: 1, atOther: 2, same: true, fresh: true });
  });
});
