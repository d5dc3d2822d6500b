// The modulation effects, the stereo widener, filter, distortion and the Mix are built of native nodes rather than the audio library's own
// classes, which cost tens of milliseconds each to build. They must render the very frames the
// library's render: the same settings, drawn curves and Mix through both, frame for frame.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../../test-support/page.js";

/**
 * Renders each effect twice in one browser page, once from native nodes and once from the audio
 * library's classes, and checks that the samples agree. beforeAll loads the modules and leaves the
 * render helpers on window.__n, so it has to finish before either test calls into the page. The
 * tests send settings in through page.evaluate, get both renders and the dry source back as plain
 * arrays, and let compare reduce them to two numbers on this side.
 */
let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
  // The callback runs inside the page and can't reach this file's scope, so the module URLs come
  // in as arguments and the imports happen there.
  await tp.page.evaluate(
    async (nodesUrl: string, measureUrl: string, toneUrl: string, dryWetUrl: string) => {
      const nodes = await window.__import(nodesUrl);
      const { whiteNoise } = await window.__import(measureUrl);
      const { Tone } = await window.__import(toneUrl);
      const { DryWet } = await window.__import(dryWetUrl);
      const rate = 44100;
      const seconds = 1.5;
      // Channel c takes seed + c, so left and right differ and a swapped channel shows up. Each
      // render makes its source anew, so the comparison relies on a seed giving the same noise
      // again. At 44100 Hz, 1.5 s is 66150 frames.
      const source = (channels: number, seed = 1) => {
        const b = new AudioBuffer({ length: rate * seconds, numberOfChannels: channels, sampleRate: rate });
        for (let c = 0; c < channels; c++) b.getChannelData(c).set(whiteNoise(rate * seconds, 0.5, seed + c));
        return b;
      };
      /** Both channels of a render: `wire` joins the player to the destination through what it builds. */
      const renderOffline = async (wire: (context: any, player: any) => () => void, src: AudioBuffer) => {
        // A quarter second longer than the source, 77175 frames in all, so what an effect still
        // gives out after its input ends is compared too.
        const context = new Tone.OfflineContext(2, seconds + 0.25, rate);
        const player = new Tone.Player({ context, url: new Tone.ToneAudioBuffer(src) });
        // The graph is wired before the player starts and taken down only after the render has
        // resolved; disposing sooner would pull the nodes out of it.
        const dispose = wire(context, player);
        player.start(0);
        const out = (await context.render(false)).get() as AudioBuffer;
        dispose();
        player.dispose();
        context.dispose();
        return [0, 1].map((c) => Array.from(out.getChannelData(c)));
      };
      /** The library's own effects, built as this window built them before. */
      const LIBRARY: Record<string, (context: any) => any> = {
        // The chorus and tremolo are started here because their oscillators stand still without
        // it. The auto filter is started in renderEffect, once its settings are in.
        chorus: (context) => new Tone.Chorus({ context }).start(0),
        phaser: (context) => new Tone.Phaser({ context }),
        tremolo: (context) => new Tone.Tremolo({ context }).start(0),
        autofilter: (context) => new Tone.AutoFilter({ context }),
        stereowidener: (context) => new Tone.StereoWidener({ context }),
        // A case with empty params applies nothing on this side, so the 1000 Hz here and the 0.4
        // below are what our own defaults are held to.
        filter: (context) => new Tone.Filter({ context, frequency: 1000, type: "lowpass" }),
        distortion: (context) => new Tone.Distortion({ context, distortion: 0.4 }),
      };
      /** One effect through a config's settings and curves, built either way. */
      const renderEffect = (config: any, library: boolean, channels: number) =>
        renderOffline((context, player) => {
          let node: any;
          if (library) {
            node = LIBRARY[config.type](context);
            for (const [key, value] of Object.entries(config.params)) nodes.applyParam(node, config.type, key, value);
            nodes.setWet(node, config.wet);
            if (config.type === "autofilter") node.start(0);
          } else {
            node = nodes.createEffectNode(config, context);
          }
          // Curves go on after the fixed settings and through the same calls for both builds, so
          // [0, 1, 0.3] is mapped to the same values for either node. A drawn wet takes this path
          // too.
          for (const [key, curve] of Object.entries(config.curves ?? {})) {
            const values = nodes.mapCurveValues(config.type, key, curve);
            nodes.scheduleParamCurve(node, config.type, key, values, 0, seconds);
          }
          player.connect(node);
          node.connect(context.destination);
          return () => node.dispose();
        }, source(channels));
      /** Two different noises blended by a fade, through the library's cross-fade or ours. */
      const renderBlend = (fade: number, curve: number[] | null, library: boolean) =>
        renderOffline((context, player) => {
          // Seeds 10 and 11, against the player's 1 and 2, so a mix-up of inputs or sides shows as
          // a difference.
          const other = new Tone.Player({ context, url: new Tone.ToneAudioBuffer(source(2, 10)) });
          const blend = library ? new Tone.CrossFade({ context, fade }) : new DryWet(context, fade);
          Tone.connect(player, blend.a);
          Tone.connect(other, blend.b);
          // Spread over 1.5 s, [0, 1, 0.2, 0.8] has its points at 0, 0.5, 1 and 1.5 s: wholly b at
          // 0.5 s, mostly a again at 1 s.
          if (curve) blend.fade.setValueCurveAtTime(curve, 0, seconds);
          Tone.connect(blend.output ?? blend, context.destination);
          other.start(0);
          return () => {
            blend.dispose();
            other.dispose();
          };
        }, source(2));
      (window as any).__n = { renderEffect, renderBlend, source };
    },
    tp.moduleUrl("renderer/audio/nodes.ts"),
    tp.moduleUrl("test-support/effect-measure.ts"),
    tp.moduleUrl("test-support/tone-in-page.ts"),
    tp.moduleUrl("renderer/audio/effects/dry-wet.ts"),
  );
}, 60_000);
// If the page failed to open, tp is still undefined, and the optional call keeps a second error
// from joining the first.
afterAll(() => tp?.close());

interface Compared {
  /** The largest difference between a frame of ours and the library's. */
  maxDiff: number;
  /** The largest difference between ours and the dry source: the effect did something. */
  changed: number;
}

/**
 * Runs to the library's length. Should ours be shorter, the missing frames give NaN, which
 * Math.max keeps, so the limit checked later fails instead of passing on the shared part.
 */
function compare(ours: number[][], library: number[][], dry: number[][]): Compared {
  let maxDiff = 0;
  let changed = 0;
  for (let c = 0; c < 2; c++) {
    for (let i = 0; i < library[c].length; i++) {
      maxDiff = Math.max(maxDiff, Math.abs(ours[c][i] - library[c][i]));
      // The dry source ends at frame 66150 of 77175; past it the effect is measured against
      // silence.
      changed = Math.max(changed, Math.abs(ours[c][i] - (dry[c][i] ?? 0)));
    }
  }
  return { maxDiff, changed };
}

/**
 * Name, config and source channels, two when left out. Empty params test the defaults, and curve
 * points are drawn positions that mapCurveValues turns into the setting's own values.
 */
const CASES: Array<[string, Record<string, unknown>, number?]> = [
  ["chorus at the library's defaults", { type: "chorus", wet: 0.5, params: {} }],
  ["chorus, fast and deep", { type: "chorus", wet: 1, params: { frequency: 4, depth: 1, delayTime: 1 } }],
  [
    "chorus with drawn rate and mix",
    {
      type: "chorus",
      wet: 0.7,
      params: { depth: 0.3, delayTime: 12 },
      curves: { frequency: [0, 1, 0.3], wet: [0, 1] },
    },
  ],
  ["chorus from a mono source", { type: "chorus", wet: 0.8, params: { frequency: 2 } }, 1],
  ["phaser at the library's defaults", { type: "phaser", wet: 0.5, params: {} }],
  ["phaser, wide and fast", { type: "phaser", wet: 1, params: { frequency: 4, octaves: 5, baseFrequency: 100 } }],
  [
    "phaser with drawn rate and mix",
    { type: "phaser", wet: 0.7, params: { octaves: 1 }, curves: { frequency: [0, 1, 0.3], wet: [0, 1] } },
  ],
  ["tremolo at the library's defaults", { type: "tremolo", wet: 1, params: {} }],
  ["tremolo, slow and full", { type: "tremolo", wet: 0.6, params: { frequency: 3, depth: 1 } }],
  [
    "tremolo with drawn rate and depth",
    { type: "tremolo", wet: 1, params: {}, curves: { frequency: [0, 1, 0.3], depth: [1, 0, 0.5] } },
  ],
  ["auto filter at the library's defaults", { type: "autofilter", wet: 1, params: {} }],
  [
    "auto filter, high and shallow",
    { type: "autofilter", wet: 0.8, params: { frequency: 5, depth: 0.4, baseFrequency: 500, octaves: 4 } },
  ],
  [
    "auto filter with drawn rate, depth and mix",
    { type: "autofilter", wet: 1, params: {}, curves: { frequency: [0, 1, 0.3], depth: [1, 0, 0.5], wet: [0.2, 1] } },
  ],
  ["stereo widener, wide", { type: "stereowidener", wet: 1, params: { width: 0.9 } }],
  ["stereo widener, all mid", { type: "stereowidener", wet: 1, params: { width: 0 } }],
  ["stereo widener with drawn width", { type: "stereowidener", wet: 1, params: {}, curves: { width: [0, 1, 0.3] } }],
  ["filter at its defaults", { type: "filter", wet: 1, params: {} }],
  ["filter, high-pass, resonant", { type: "filter", wet: 1, params: { type: 1, frequency: 2500, Q: 8 } }],
  [
    "filter, band-pass, drawn frequency and Q",
    { type: "filter", wet: 1, params: { type: 2 }, curves: { frequency: [0, 1, 0.4], Q: [0.1, 0.9] } },
  ],
  ["distortion at its defaults", { type: "distortion", wet: 1, params: {} }],
  ["distortion, hard, half mixed", { type: "distortion", wet: 0.5, params: { distortion: 0.95 } }],
  [
    "distortion, light, drawn mix",
    { type: "distortion", wet: 1, params: { distortion: 0.1 }, curves: { wet: [1, 0] } },
  ],
];

describe("effects built of native nodes", () => {
  it("render the frames of the audio library's own chorus, phaser, tremolo, auto filter, stereo widener, filter and distortion", async () => {
    const results: Record<string, Compared> = {};
    for (const [name, config, channels = 2] of CASES) {
      results[name] = await tp.page
        .evaluate(
          async (c: any, n: number) => {
            const { renderEffect, source } = (window as any).__n;
            const full = { id: "fx", enabled: true, ...c };
            const src: AudioBuffer = source(n);
            // For a mono source n - 1 is 0, so both dry channels are copies of channel 0, matching
            // the stereo render.
            const dry = [0, 1].map((ch) => Array.from(src.getChannelData(Math.min(ch, n - 1))));
            return { ours: await renderEffect(full, false, n), library: await renderEffect(full, true, n), dry };
          },
          config,
          channels,
        )
        .then((r) => compare(r.ours, r.library, r.dry));
    }
    for (const [name, r] of Object.entries(results)) {
      expect(r.maxDiff, name).toBeLessThanOrEqual(1e-6);
      // Guards against a hollow match: two builds that both passed the input through untouched
      // would agree perfectly.
      expect(r.changed, `${name}: the effect changes the sound`).toBeGreaterThan(0.01);
    }
  }, 120_000);

  it("blend dry and wet as the library's cross-fade does, at fixed fades and along a drawn one", async () => {
    for (const [fade, curve] of [
      [0, null],
      [0.3, null],
      [1, null],
      [0.5, [0, 1, 0.2, 0.8]],
    ] as const) {
      const r = await tp.page.evaluate(
        async (f: number, c: number[] | null) => {
          const { renderBlend, source } = (window as any).__n;
          const src: AudioBuffer = source(2);
          const dry = [0, 1].map((ch) => Array.from(src.getChannelData(ch)));
          return { ours: await renderBlend(f, c, false), library: await renderBlend(f, c, true), dry };
        },
        fade,
        curve as number[] | null,
      );
      // Only maxDiff is read. At fade 0 the output is the dry source itself, so asking for a
      // change would be wrong here.
      const { maxDiff } = compare(r.ours, r.library, r.dry);
      expect(maxDiff, `fade ${fade}${curve ? " drawn" : ""}`).toBeLessThanOrEqual(1e-6);
    }
  }, 60_000);
});
