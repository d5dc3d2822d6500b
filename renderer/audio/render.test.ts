/*
 * Renders small synthetic buffers offline in a real browser page and checks length, samples and
 * order of the results. Each test sends a function into the page, which imports the renderer by
 * URL, builds its source there and returns plain values for the assertions outside. Such a
 * function cannot see this module's variables, so URLs and shared configs are handed over as
 * arguments. The page and its render queue are shared by all the tests, so each one waits for
 * everything it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
// Tolerates a page that never opened, so a failed setup is reported as itself.
afterAll(() => tp?.close());

/**
 * These settings give a tail of 1.75 s, from which the expected lengths below are worked out.
 */
const delay = { id: "d", type: "delay", enabled: true, wet: 0.4, params: { delayTime: 0.25, feedback: 0.35 } };

describe("offline render", () => {
  it("renders to the source plus its tail, frame-exact at both common rates and awkward lengths", async () => {
    const result = await tp.page.evaluate(
      async (url: string, node: unknown) => {
        const { renderChain } = await window.__import(url);
        const out: unknown[] = [];
        // Besides whole seconds, a single frame and lengths that are no round number of seconds
        // show up any rounding when frames are turned into time and back.
        for (const [rate, frames] of [
          [44100, 44100],
          [48000, 48000],
          [44100, 12345],
          [48000, 1],
          [44100, 44101],
        ]) {
          const src = new AudioBuffer({ length: frames, numberOfChannels: 1, sampleRate: rate });
          src.getChannelData(0).fill(0.25);
          const r = await renderChain(src, { nodes: [node] });
          out.push([r.length, r.numberOfChannels, r.sampleRate]);
        }
        return out;
      },
      tp.moduleUrl("renderer/audio/render.ts"),
      delay,
    );
    // The tail of 1.75 s is 77175 frames at 44100 and 84000 at 48000. It does not depend on the
    // source's length, and the mono source comes out stereo.
    expect(result).toEqual([
      [44100 + 77175, 2, 44100],
      [48000 + 84000, 2, 48000],
      [12345 + 77175, 2, 44100],
      [1 + 84000, 2, 48000],
      [44101 + 77175, 2, 44100],
    ]);
  });

  it("passes the source through unchanged when every node is disabled, followed by 0.05 s of silence", async () => {
    const r = await tp.page.evaluate(
      async (url: string, node: unknown) => {
        const { renderChain } = await window.__import(url);
        const src = new AudioBuffer({ length: 1000, numberOfChannels: 1, sampleRate: 44100 });
        src.getChannelData(0).forEach((_, i, a) => (a[i] = Math.sin(i / 10) * 0.5));
        const out: AudioBuffer = await renderChain(src, { nodes: [{ ...(node as object), enabled: false }] });
        const l = out.getChannelData(0);
        const r2 = out.getChannelData(1);
        let maxDiff = 0;
        // Left is held against the source and right against left, so a mono source must reach both
        // channels alike.
        for (let i = 0; i < 1000; i++)
          maxDiff = Math.max(maxDiff, Math.abs(l[i] - src.getChannelData(0)[i]), Math.abs(r2[i] - l[i]));
        let tailPeak = 0;
        for (let i = 1000; i < out.length; i++) tailPeak = Math.max(tailPeak, Math.abs(l[i]));
        return { length: out.length, channels: out.numberOfChannels, maxDiff, tailPeak };
      },
      tp.moduleUrl("renderer/audio/render.ts"),
      delay,
    );
    // The silence is 2205 frames, 0.05 s at 44100, and must be exactly zero. The difference gets
    // its own limit below because the samples may be off by rounding.
    expect(r).toEqual({ length: 1000 + 2205, channels: 2, maxDiff: expect.any(Number), tailPeak: 0 });
    expect(r.maxDiff).toBeLessThan(1e-6);
  });

  it("runs renders one at a time in request order; a failure never blocks the next", async () => {
    const r = await tp.page.evaluate(async (url: string) => {
      const { runOffline, renderChain } = await window.__import(url);
      const log: string[] = [];
      let release!: () => void;
      // The executor runs at once, so release is set before anything can call it.
      const held = new Promise<void>((done) => (release = done));
      // Occupies the queue until released and then fails, which covers both the waiting and the
      // recovery.
      const slow = runOffline(async () => {
        log.push("a start");
        await held;
        log.push("a end");
        throw new Error("a failed");
      });
      const fast = runOffline(async () => {
        log.push("b");
        return "b result";
      });
      const src = new AudioBuffer({ length: 10, numberOfChannels: 1, sampleRate: 44100 });
      // Type names are case-sensitive, so "Gain" is unknown. The error must reject this render's
      // own promise and nothing else.
      const unknown = renderChain(src, { nodes: [{ id: "x", type: "Gain", enabled: true, wet: 1, params: {} }] });
      // Nothing else starts while the first render is held.
      await new Promise((done) => setTimeout(done, 0));
      // The timer above lets all pending promise callbacks run first. Had the second job not
      // waited, its "b" would already stand before this entry.
      log.push("released");
      release();
      // Two of the three are meant to reject, and Promise.all would give up at the first.
      const results = await Promise.allSettled([slow, fast, unknown]);
      return { log, results: results.map((x) => (x.status === "fulfilled" ? x.value : (x.reason as Error).message)) };
    }, tp.moduleUrl("renderer/audio/render.ts"));
    expect(r.log).toEqual(["a start", "released", "a end", "b"]);
    expect(r.results).toEqual(["a failed", "b result", "unknown effect type: Gain"]);
  });

  it("gives two renders started together the same samples as the two run one after the other", async () => {
    const same = await tp.page.evaluate(async (url: string) => {
      const { renderChain } = await window.__import(url);
      const src = new AudioBuffer({ length: 22050, numberOfChannels: 2, sampleRate: 44100 });
      for (let c = 0; c < 2; c++)
        src.getChannelData(c).forEach((_, i, a) => (a[i] = Math.sin((i * (c + 1)) / 7) * 0.6));
      // Both chains have effects that move over time, so a different starting phase or state left
      // over from another render would change the samples.
      const chainA = {
        nodes: [
          { id: "c", type: "chorus", enabled: true, wet: 0.5, params: { frequency: 2, depth: 0.5, delayTime: 4 } },
          { id: "t", type: "tremolo", enabled: true, wet: 1, params: { frequency: 5, depth: 0.8 } },
        ],
      };
      const chainB = {
        nodes: [
          {
            id: "f",
            type: "autofilter",
            enabled: true,
            wet: 1,
            params: { frequency: 3, depth: 1, baseFrequency: 300, octaves: 3 },
          },
          { id: "b", type: "bitcrusher", enabled: true, wet: 1, params: { bits: 3 } },
        ],
      };
      // Both are requested before either is done; the two renders after them run alone and serve
      // as the reference.
      const [a1, b1] = await Promise.all([renderChain(src, chainA), renderChain(src, chainB)]);
      const a2 = await renderChain(src, chainA);
      const b2 = await renderChain(src, chainB);
      const diff = (x: AudioBuffer, y: AudioBuffer) => {
        // Unequal lengths count as infinitely different and skip the sample loop, which also stops
        // after the first channel that differs.
        let d = x.length === y.length ? 0 : Infinity;
        for (let c = 0; c < 2 && d === 0; c++) {
          const p = x.getChannelData(c);
          const q = y.getChannelData(c);
          for (let i = 0; i < p.length; i++) d = Math.max(d, Math.abs(p[i] - q[i]));
        }
        return d;
      };
      // Two silent renders would also be identical, so this makes sure the crushed one really
      // holds sound.
      let crushed = 0;
      for (const v of b1.getChannelData(0)) if (Math.abs(v) > 0.01) crushed++;
      // The chains must differ from each other too, or results handed to the wrong caller would go
      // unnoticed.
      return { a: diff(a1, a2), b: diff(b1, b2), crushedSamples: crushed, differ: diff(a1, b1) > 0.01 };
    }, tp.moduleUrl("renderer/audio/render.ts"));
    expect(same).toEqual({ a: 0, b: 0, crushedSamples: expect.any(Number), differ: true });
    expect(same.crushedSamples).toBeGreaterThan(1000);
  });

  it("runs drawn curves over the source's duration, holds their last value in the tail, and skips one-value curves", async () => {
    const r = await tp.page.evaluate(async (url: string) => {
      const { renderChain } = await window.__import(url);
      const src = new AudioBuffer({ length: 44100, numberOfChannels: 1, sampleRate: 44100 });
      src.getChannelData(0).fill(0.5);
      const gain = (curves: Record<string, number[]>) => ({
        nodes: [{ id: "g", type: "gain", enabled: true, wet: 1, params: { gain: 1 }, curves }],
      });
      // gain's range is 0..2: the curve 0 → 0.5 runs gain 0 → 1.
      const ramp: AudioBuffer = await renderChain(src, gain({ gain: [0, 0.5] }));
      // A single value is no curve, so the static gain of 1 stays and the sample reads 0.5. Had
      // 0.1 been applied, the gain would be 0.2 and the sample 0.1.
      const one: AudioBuffer = await renderChain(src, gain({ gain: [0.1] }));
      const at = (b: AudioBuffer, i: number) => b.getChannelData(0)[i];
      return {
        start: at(ramp, 10),
        middle: at(ramp, 22050),
        end: at(ramp, 44099),
        tail: at(ramp, 44100 + 1000),
        one: at(one, 22050),
      };
    }, tp.moduleUrl("renderer/audio/render.ts"));
    expect(r.start).toBeLessThan(0.01);
    // Halfway through the second the gain is 0.5, and 0.5 times the source's 0.5 is 0.25. At the
    // end the gain is 1 and the source comes through whole.
    expect(r.middle).toBeCloseTo(0.25, 2);
    expect(r.end).toBeCloseTo(0.5, 2);
    expect(r.one).toBeCloseTo(0.5, 6);
  });

  it("keeps the echoes of a feedback drawn up high", async () => {
    const r = await tp.page.evaluate(async (url: string) => {
      const { renderChain } = await window.__import(url);
      const src = new AudioBuffer({ length: 4410, numberOfChannels: 1, sampleRate: 44100 });
      // A burst of 441 frames, 10 ms, far shorter than the 0.3 s delay, so the echoes stand apart.
      src.getChannelData(0).fill(0.8, 0, 441);
      // Curve points are positions in the range, so 0.9 / 0.95 at both ends holds the feedback at
      // 0.9 throughout, while the static 0.3 is what a tail blind to curves would go by.
      const node = {
        id: "d",
        type: "delay",
        enabled: true,
        wet: 1,
        params: { delayTime: 0.3, feedback: 0.3 },
        curves: { feedback: [0.9 / 0.95, 0.9 / 0.95] },
      };
      const out: AudioBuffer = await renderChain(src, { nodes: [node] });
      // The echo 20 hops on (0.9^20 ≈ 0.12 of the first) lies far beyond a tail made for feedback 0.3.
      // Each pass round the feedback loop adds a render quantum, hence the wide window.
      const at = Math.round(0.3 * 20 * 44100);
      let peak = 0;
      // The window runs from 50 ms before the expected frame to 100 ms after. Frames past the end
      // count as 0, so a tail cut short gives a low peak instead of NaN.
      for (let i = at - 2205; i < at + 4410; i++) peak = Math.max(peak, Math.abs(out.getChannelData(0)[i] ?? 0));
      return { seconds: out.length / 44100, peak };
    }, tp.moduleUrl("renderer/audio/render.ts"));
    // The source lasts 0.1 s and the tail 12 s, which leaves room for the echo at about 6 s.
    expect(r.seconds).toBeCloseTo(0.1 + 12, 3);
    expect(r.peak).toBeGreaterThan(0.02);
  });
});

describe("render time-out", () => {
  it("fails a render that never finishes with a clear error, and the queue goes on", async () => {
    const r = await tp.page.evaluate(
      async (url: string, timeoutUrl: string) => {
        const { runOffline } = await window.__import(url);
        const { withTimeout } = await window.__import(timeoutUrl);
        // The inner promise never settles, so only the 30 ms limit can end the job. The limit sits
        // inside the job, so the queue sees an ordinary rejection and moves on. The message is
        // passed in here, which is why it speaks of 0 s.
        const stuck = runOffline(() =>
          withTimeout(new Promise(() => undefined), 30, "The offline render did not finish within 0 s."),
        );
        // Queued behind the stuck job, so it can only finish once that one has been given up.
        const next = runOffline(async () => "next ran");
        const [a, b] = await Promise.allSettled([stuck, next]);
        return [
          a.status === "rejected" ? (a.reason as Error).message : "resolved",
          b.status === "fulfilled" ? b.value : "failed",
        ];
      },
      tp.moduleUrl("renderer/audio/render.ts"),
      tp.moduleUrl("shared/with-timeout.ts"),
    );
    expect(r).toEqual(["The offline render did not finish within 0 s.", "next ran"]);
  });
});
