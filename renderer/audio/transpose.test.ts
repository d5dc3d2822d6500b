// Transposition in tune and on time: sines rendered through the edit pipeline and played through the
// live shifter, measured by an interpolated FFT peak and by where the sound starts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
  await tp.page.evaluate(
    async (u: Record<string, string>) => {
      const m: Record<string, any> = {};
      for (const [name, url] of Object.entries(u)) m[name] = await window.__import(url);
      const rate = 44100;
      // A sine that starts 10 ms in.
      const sine = (seconds: number, hz: number) => {
        const b = new AudioBuffer({ length: Math.round(seconds * rate), numberOfChannels: 1, sampleRate: rate });
        const data = b.getChannelData(0);
        const start = Math.round(0.01 * rate);
        for (let i = start; i < data.length; i++) data[i] = 0.5 * Math.sin((2 * Math.PI * hz * (i - start)) / rate);
        return b;
      };
      // What a play sends out: the stretched buffer through the chain's live shifter, run in an offline
      // context here (which its worklet keeps alive: the window never builds one there).
      const played = async (buffer: AudioBuffer, speed: number, transpose: number) => {
        const source = speed !== 1 ? m.edits.timeStretch(buffer, 1 / speed) : buffer;
        const context = new m.tone.Tone.OfflineContext(2, source.duration, rate);
        const player = new m.tone.Tone.Player({ context, url: new m.tone.Tone.ToneAudioBuffer(source) });
        const nodes = m.edits.transformNodes({ transpose }).map((c: any) => m.nodes.createEffectNode(c, context));
        await Promise.all(nodes.map(m.nodes.nodeReady));
        player.chain(...nodes, context.destination);
        player.start(0);
        const out = (await context.render(false)).get() as AudioBuffer;
        player.dispose();
        for (const node of nodes) node.dispose();
        return out.getChannelData(0).slice();
      };
      const rendered = async (buffer: AudioBuffer, speed: number, transpose: number) => {
        const edits = { transform: { transpose, toneDb: 0, gainDb: 0, speed }, effects: [] };
        return ((await m.edits.renderEditedBuffer(buffer, edits)) as AudioBuffer).getChannelData(0).slice();
      };
      (window as any).__p = { m, rate, sine, played, rendered };
    },
    {
      edits: tp.moduleUrl("renderer/audio/edits.ts"),
      nodes: tp.moduleUrl("renderer/audio/nodes.ts"),
      measure: tp.moduleUrl("test-support/effect-measure.ts"),
      tone: tp.moduleUrl("test-support/tone-in-page.ts"),
    },
  );
}, 60_000);
afterAll(() => tp?.close());

/**
 * The speed's stretch lays grains without phase alignment, so a sine comes out of it as a sine only where
 * its phase gains whole turns from one grain to the next: at 479.78 Hz for speeds 0.5, 1.5 and 2 (a
 * multiple of the rate over the hops' difference). Those tones show what the transposition does after a
 * stretch; others would show the stretch's own lines.
 */
const STRETCH_CLEAN_HZ = (6 * 44100) / 551.5;

const CASES: Array<[transpose: number, speed: number]> = [
  [1, 1],
  [-1, 1],
  [7, 1],
  [-7, 1],
  [12, 1],
  [-12, 1],
  [0, 0.5],
  [0, 1.5],
  [0, 2],
  [12, 2],
  [-12, 2],
  [-7, 0.5],
  [1, 0.5],
  [7, 1.5],
  [-1, 1.5],
];

const toneFor = (speed: number) => (speed === 1 ? 441 : STRETCH_CLEAN_HZ);

const cents = (hz: number, want: number) => 1200 * Math.log2(hz / want);

describe("transposition", () => {
  it("renders and plays within 5 cents of the ratio, at every speed, and renders starting on time", async () => {
    const r = await tp.page.evaluate(
      async (cases: Array<[number, number, number]>) => {
        const { m, rate, sine, played, rendered } = (window as any).__p;
        const out = [];
        for (const [transpose, speed, hz] of cases) {
          const source = sine(4, hz);
          const sourceOnset = m.measure.onsetFrame(source.getChannelData(0), 0.1);
          const render = await rendered(source, speed, transpose);
          const play = await played(source, speed, transpose);
          const from = Math.round(0.2 * rate);
          out.push({
            transpose,
            speed,
            hz,
            renderedHz: m.measure.peakFrequency(render, rate, from, 65536),
            playedHz: m.measure.peakFrequency(play, rate, from, 65536),
            // Where the sound starts, at a tenth and at a hundredth of its peak, in ms after the source's.
            onsetMs: [0.1, 0.01].map((f) => ((m.measure.onsetFrame(render, f) - sourceOnset) / rate) * 1000),
          });
        }
        return out;
      },
      CASES.map(([transpose, speed]): [number, number, number] => [transpose, speed, toneFor(speed)]),
    );
    console.log(
      r
        .map(
          (x) =>
            `transpose ${x.transpose} at speed ${x.speed}: rendered ${x.renderedHz.toFixed(2)} Hz, played ${x.playedHz.toFixed(2)} Hz, ` +
            `want ${(x.hz * 2 ** (x.transpose / 12)).toFixed(2)}; render starts ${x.onsetMs.map((ms) => ms.toFixed(1)).join(" / ")} ms late`,
        )
        .join("\n"),
    );
    for (const x of r) {
      const want = x.hz * 2 ** (x.transpose / 12);
      const label = `transpose ${x.transpose} at speed ${x.speed}`;
      expect(Math.abs(cents(x.renderedHz, want)), `${label}, rendered`).toBeLessThan(5);
      expect(Math.abs(cents(x.playedHz, want)), `${label}, played`).toBeLessThan(5);
      for (const ms of x.onsetMs) expect(Math.abs(ms), `${label}, onset`).toBeLessThan(5);
    }
  }, 120_000);
});
