// What the effects sound like, measured on renders in the real browser: the controls mean what they say.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../../test-support/page.js";

/**
 * Plays known signals through single effects in a browser page and checks measured figures against
 * what the settings promise. beforeAll puts the render and measuring helpers on window.__s, which
 * the tests then share. Each test builds its signal, renders it and measures it inside the page,
 * so mostly small tables of numbers travel back to be asserted here. Some tests also print their
 * figures, which helps in judging how close a limit is.
 */
let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
  await tp.page.evaluate(
    async (renderUrl: string, measureUrl: string, toneUrl: string) => {
      const { renderChain } = await window.__import(renderUrl);
      const measure = await window.__import(measureUrl);
      const { Tone } = await window.__import(toneUrl);
      const rate = 44100;
      const bufferOf = (samples: Float32Array) => {
        const b = new AudioBuffer({ length: samples.length, numberOfChannels: 1, sampleRate: rate });
        b.getChannelData(0).set(samples);
        return b;
      };
      /** Channel 0 of `samples` rendered through one effect. */
      const render = async (samples: Float32Array, type: string, params: Record<string, number>, wet = 1) => {
        // The chain holds this one effect, fully wet unless told otherwise. The result may be
        // longer than the input, since a render can add a tail, so callers that compare the two
        // cut it to length.
        const config = { nodes: [{ id: "fx", type, enabled: true, wet, params }] };
        const out: AudioBuffer = await renderChain(bufferOf(samples), config);
        return out.getChannelData(0).slice();
      };
      /** Channel 0 through the audio library's own three-band EQ at 0 / 0 / 0, which the rack once used. */
      const renderLibraryEq = async (samples: Float32Array) => {
        // Exactly as long as the samples, with no room for a tail, so it lines up with the noise
        // it is measured against.
        const context = new Tone.OfflineContext(1, samples.length / rate, rate);
        const player = new Tone.Player({ context, url: new Tone.ToneAudioBuffer(bufferOf(samples)) });
        const eq = new Tone.EQ3({ context, low: 0, mid: 0, high: 0 });
        player.chain(eq, context.destination);
        player.start(0);
        const out = (await context.render(false)).get() as AudioBuffer;
        player.dispose();
        eq.dispose();
        return out.getChannelData(0).slice();
      };
      (window as any).__s = { measure, render, renderLibraryEq, rate };
    },
    tp.moduleUrl("renderer/audio/render.ts"),
    tp.moduleUrl("test-support/effect-measure.ts"),
    tp.moduleUrl("test-support/tone-in-page.ts"),
  );
}, 60_000);
afterAll(() => tp?.close());

describe("3-band EQ", () => {
  it("is flat at 0 / 0 / 0 dB and lifts only the band a +6 dB control names", async () => {
    const r = await tp.page.evaluate(async () => {
      const { measure, render, renderLibraryEq, rate } = (window as any).__s;
      // Four seconds of noise feed every setting, and each response is measured against that same
      // noise, so its own unevenness drops out.
      const noise = measure.whiteNoise(rate * 4);
      const freqs: number[] = [...measure.thirdOctaves(50, 15000), 15000];
      const response = async (params: Record<string, number>) =>
        measure.bandResponseDb(noise, await render(noise, "eq3", params), rate, freqs);
      return {
        freqs,
        library: measure.bandResponseDb(noise, await renderLibraryEq(noise), rate, freqs),
        neutral: await response({ low: 0, mid: 0, high: 0 }),
        low: await response({ low: 6, mid: 0, high: 0 }),
        mid: await response({ low: 0, mid: 6, high: 0 }),
        high: await response({ low: 0, mid: 0, high: 6 }),
      };
    });
    const row = (name: string, values: number[], digits = 1) =>
      `${name.padEnd(8)}${values.map((d) => d.toFixed(digits).padStart(7)).join("")}`;
    // The library's row is printed for comparison only; no assertion reads it.
    console.log(
      [
        "white noise through the EQ, dB per third octave (library: the audio library's own EQ at 0 / 0 / 0)",
        row("Hz", r.freqs, 0),
        row("library", r.library),
        row("0/0/0", r.neutral),
        row("low +6", r.low),
        row("mid +6", r.mid),
        row("high +6", r.high),
      ].join("\n"),
    );
    for (const [i, f] of r.freqs.entries())
      expect(Math.abs(r.neutral[i]), `${Math.round(f)} Hz at 0/0/0`).toBeLessThan(0.5);
    // Each band's middle: well inside it, away from the crossovers.
    const at = (hz: number) => r.freqs.findIndex((f: number) => Math.abs(Math.log2(f / hz)) < 1 / 6);
    // at takes the first frequency within a sixth of an octave, so for 1000 Hz anything from about
    // 891 to 1122. With no match it gives -1, the reading is undefined, and the check below fails
    // on NaN.
    const bands = { low: at(63), mid: at(1000), high: at(12500) };
    for (const [band, lifted] of [
      ["low", r.low],
      ["mid", r.mid],
      ["high", r.high],
    ] as const) {
      for (const [other, index] of Object.entries(bands)) {
        // A lift of low should read 5 to 7 dB at its own band and stay within 1 dB of zero at the
        // other two.
        const want = other === band ? 6 : 0;
        expect(Math.abs(lifted[index] - want), `${band} +6 dB read at the ${other} band`).toBeLessThan(1);
      }
    }
  }, 60_000);
});

describe("delay", () => {
  it("lands the n-th echo of a click within 1 ms of n × the delay time, n up to 10", async () => {
    const r = await tp.page.evaluate(async () => {
      const { measure, render, rate } = (window as any).__s;
      // A single frame of 1 makes each echo's position and level readable directly from the
      // output.
      const click = new Float32Array(1);
      click[0] = 1;
      const out: Record<string, number[]> = {};
      const levels: Record<string, number[]> = {};
      for (const delayTime of [0.3, 0.1, 0.01]) {
        const rendered = await render(click, "delay", { delayTime, feedback: 0.7 });
        // The expected spacing is in whole frames: 13230, 4410 and 441 for the three times.
        out[delayTime] = measure.echoFrames(rendered, Math.round(delayTime * rate), 10);
        levels[delayTime] = out[delayTime].map((f: number) => Math.abs(rendered[f]));
      }
      return { out, levels, rate };
    });
    for (const [delayTime, frames] of Object.entries(r.out)) {
      // Index 0 is the first echo, hence i + 1. Lateness adds up round by round: a loop 5 frames
      // too long is 50 frames late by the tenth echo, 1.13 ms, and fails where the first echo
      // alone would pass.
      const lateMs = frames.map((f, i) => ((f - (i + 1) * Number(delayTime) * r.rate) / r.rate) * 1000);
      console.log(`delay ${delayTime} s: echo n lands late by (ms) ${lateMs.map((ms) => ms.toFixed(2)).join(" ")}`);
      for (const [i, ms] of lateMs.entries()) expect(Math.abs(ms), `echo ${i + 1} of ${delayTime} s`).toBeLessThan(1);
      // Each repeat is the feedback times the one before.
      for (const [i, level] of r.levels[delayTime].entries()) expect(level).toBeCloseTo(0.7 ** i, 3);
    }
  }, 60_000);
});

describe("tail cap", () => {
  it("fades the last 10 ms to zero where it cuts echoes that still sound, keeping the length", async () => {
    const r = await tp.page.evaluate(async () => {
      const { measure, render, rate } = (window as any).__s;
      // The echoes outlast the cap by design: 12 s holds 48 repeats of 0.25 s, and 0.95 to the
      // 48th is still about 0.085.
      const out: Float32Array = await render(measure.whiteNoise(rate), "delay", { delayTime: 0.25, feedback: 0.95 });
      const ms = (n: number) => Math.round((n * rate) / 1000);
      const end = out.length;
      // before covers the 50 ms ahead of the fade, and steps holds the peak of each of its ten
      // milliseconds, the earliest first.
      return {
        frames: end,
        before: measure.peakOf(out, end - ms(60), end - ms(10)),
        lastMs: measure.peakOf(out, end - ms(1), end),
        last: out[end - 1],
        steps: Array.from({ length: 10 }, (_, i) => measure.peakOf(out, end - ms(10 - i), end - ms(9 - i))),
      };
    });
    // One second of input plus a 12 s tail: the fade shortens nothing.
    expect(r.frames).toBe(44100 + 12 * 44100);
    // Still sounding when cut: the fade has something to do.
    expect(r.before).toBeGreaterThan(1e-3);
    expect(r.last).toBe(0);
    // A straight fade over 10 ms is down to a tenth when its last millisecond begins; 0.12 leaves
    // room for uneven peaks in the noise.
    expect(r.lastMs).toBeLessThan(r.before * 0.12);
    // Falling millisecond by millisecond, never a step up.
    for (let i = 1; i < r.steps.length; i++) expect(r.steps[i]).toBeLessThanOrEqual(r.steps[i - 1] * 1.05 + 1e-6);
  }, 60_000);
});

describe("reverb", () => {
  it("takes its Decay seconds to fall 60 dB, and the render's tail holds it", async () => {
    const r = await tp.page.evaluate(async () => {
      const { measure, render, rate } = (window as any).__s;
      const click = new Float32Array(1);
      click[0] = 1;
      const out: Array<{ decay: number; measured: number; trailingZerosSec: number }> = [];
      for (const decay of [0.3, 1, 2.5, 10]) {
        // No pre-delay, so the fall is timed from the click itself.
        const rendered: Float32Array = await render(click, "reverb", { decay, preDelay: 0 }, 1);
        let zeros = 0;
        // Counts the exact zeros at the end. The reverb asks for a tail 0.1 s longer than its
        // response, so about that much silence is expected, and the 0.2 s limit below catches a
        // render that runs on.
        while (zeros < rendered.length && rendered[rendered.length - 1 - zeros] === 0) zeros++;
        out.push({ decay, measured: measure.decay60Sec(rendered, rate), trailingZerosSec: zeros / rate });
      }
      return out;
    });
    console.log(r.map((x) => `decay ${x.decay} s: falls 60 dB in ${x.measured.toFixed(2)} s`).join("\n"));
    for (const { decay, measured, trailingZerosSec } of r) {
      // A fifth either way: 2.5 s may measure between 2 and 3 s. A tail cut well short would show
      // up here as too quick a fall.
      expect(measured / decay, `decay ${decay} s`).toBeGreaterThan(0.8);
      expect(measured / decay, `decay ${decay} s`).toBeLessThan(1.2);
      expect(trailingZerosSec, `decay ${decay} s`).toBeLessThan(0.2);
    }
  }, 60_000);
});

describe("compressor", () => {
  it("leaves the signal as it is, in level and in time, at threshold 0 dB or ratio 1, and compresses otherwise", async () => {
    const r = await tp.page.evaluate(async () => {
      const { measure, render, rate } = (window as any).__s;
      // A loud chord-like signal: three tones under a swelling envelope.
      const input = new Float32Array(rate);
      for (let i = 0; i < input.length; i++) {
        const t = i / rate;
        // Fades in over the first 0.125 s, then swings between 0.1 and 1, which gives a working
        // compressor both quiet and loud stretches.
        const envelope = Math.min(1, t * 8) * (0.55 + 0.45 * Math.sin(t * 9));
        input[i] =
          envelope *
          (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277 * t) + Math.sin(2 * Math.PI * 330 * t)) *
          0.3;
      }
      // The first three must leave the sound alone whatever their attack and release; the last has
      // to compress.
      const settings: Array<[string, Record<string, number>]> = [
        ["threshold 0", { threshold: 0, ratio: 4, attack: 0.003, release: 0.25 }],
        ["ratio 1", { threshold: -24, ratio: 1, attack: 0.003, release: 0.25 }],
        ["threshold 0, ratio 20, slow", { threshold: 0, ratio: 20, attack: 1, release: 1 }],
        ["working", { threshold: -36, ratio: 8, attack: 0.003, release: 0.25 }],
      ];
      const out: Array<{ name: string; levelDb: number; peakRatio: number; lagFrames: number; swingDb: number }> = [];
      // Starts at a quarter second, past the fade-in, which would otherwise widen the range. The
      // last argument is 882 frames, 20 ms.
      const swing = (x: Float32Array) => measure.envelopeRangeDb(x, rate / 4, rate, Math.round(rate / 50));
      for (const [name, params] of settings) {
        const rendered: Float32Array = await render(input, "compressor", params);
        // Cut to the input's length, since a quiet tail would pull the average level down.
        const body = rendered.subarray(0, input.length);
        out.push({
          name,
          levelDb: measure.rmsDb(body) - measure.rmsDb(input),
          peakRatio: measure.peakOf(body) / measure.peakOf(input),
          lagFrames: measure.bestLag(input.subarray(0, 8192), body.subarray(0, 8192), 600),
          swingDb: swing(body) - swing(input),
        });
      }
      return out;
    });
    console.log(
      r
        .map(
          (x) =>
            `${x.name}: ${x.levelDb.toFixed(2)} dB, peaks ×${x.peakRatio.toFixed(3)}, ${x.lagFrames} frames late, swing ${x.swingDb.toFixed(1)} dB`,
        )
        .join("\n"),
    );
    // The lag must be exactly 0. A native compressor node looks ahead by about 6 ms, some 264
    // frames, even when it reduces nothing, and that is within the 600 searched.
    for (const row of r.filter((x) => x.name !== "working")) {
      expect(Math.abs(row.levelDb), row.name).toBeLessThan(0.1);
      expect(Math.abs(row.peakRatio - 1), row.name).toBeLessThan(0.012);
      expect(row.lagFrames, row.name).toBe(0);
    }
    // The envelope's swing narrows where the compressor works.
    expect(r.find((x) => x.name === "working")?.swingDb).toBeLessThan(-4);
  }, 60_000);
});

describe("bit crusher", () => {
  it("rounds every rendered sample to 2^(bits − 1) steps at full mix and leaves it at none", async () => {
    const r = await tp.page.evaluate(async () => {
      const { render, rate } = (window as any).__s;
      // 4410 frames rising from -1 to just under 1, about 0.99955, so the top step is reached only
      // by rounding up.
      const ramp = new Float32Array(rate / 10).map((_, i, a) => (2 * i) / a.length - 1);
      const crushed: Float32Array = await render(ramp, "bitcrusher", { bits: 3 }, 1);
      const dry: Float32Array = await render(ramp, "bitcrusher", { bits: 3 }, 0);
      // A Set stores -0 as 0, so small negatives rounded to -0 don't add a tenth level or upset
      // toEqual, which tells the two apart.
      const levels = new Set(Array.from(crushed.subarray(0, ramp.length)));
      return {
        levels: [...levels].sort((a, b) => a - b),
        offGrid: Array.from(crushed).filter((x) => x * 4 !== Math.round(x * 4)).length,
        dryError: Math.max(...Array.from(ramp, (x, i) => Math.abs(x - dry[i]))),
      };
    });
    expect(r.offGrid).toBe(0);
    // Three bits give 4 steps per unit, 0.25 apart: 0.3 becomes 1.2 steps, rounds to 1 and comes
    // out as 0.25. Both ends are included, which makes nine levels.
    expect(r.levels).toEqual([-1, -0.75, -0.5, -0.25, 0, 0.25, 0.5, 0.75, 1]);
    expect(r.dryError).toBeLessThan(1e-6);
  }, 60_000);
});
