// The live effects that run in a worklet, in the real browser: a moment with nothing feeding them (a node
// just made, before its input is joined; a player swapped) must not leave them silent for good.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNTIL_MS, openTestPage, waitUntil, type TestPage } from "../../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
  await tp.page.evaluate(
    async (nodesUrl: string, startUrl: string, toneUrl: string) => {
      const nodes = await window.__import(nodesUrl);
      const { ensureAudioStarted } = await window.__import(startUrl);
      const { Tone } = await window.__import(toneUrl);
      await ensureAudioStarted();
      const context = Tone.getContext();
      /** One effect at Mix 1 with an analyser on its output and a tone that can be cut and fed again. */
      const rig = async (type: string, params: Record<string, number>) => {
        const node = nodes.createEffectNode({ id: "fx", type, enabled: true, wet: 1, params });
        await nodes.nodeReady(node);
        const analyser: AnalyserNode = context.createAnalyser();
        analyser.fftSize = 2048;
        Tone.connect(node, analyser);
        node.toDestination();
        const frame = new Float32Array(analyser.fftSize);
        const peak = () => {
          analyser.getFloatTimeDomainData(frame);
          return frame.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
        };
        let source: OscillatorNode | null = null;
        return {
          peak,
          feed() {
            const osc: OscillatorNode = context.createOscillator();
            Tone.connect(osc, node);
            osc.start();
            source = osc;
          },
          cut() {
            source?.stop();
            source?.disconnect();
            source = null;
          },
          close() {
            this.cut();
            node.dispose();
            analyser.disconnect();
          },
        };
      };
      (window as any).__w = { rig, rigs: {} };
    },
    tp.moduleUrl("renderer/audio/nodes.ts"),
    tp.moduleUrl("renderer/audio/audio-start.ts"),
    tp.moduleUrl("test-support/tone-in-page.ts"),
  );
}, 60_000);
afterAll(() => tp?.close());

const CASES: Array<[string, Record<string, number>]> = [
  ["pitchshift", { pitch: 7 }],
  ["bitcrusher", { bits: 4 }],
];

describe("a live worklet effect", () => {
  it.each(CASES)(
    "%s sounds again when fed after its input was cut",
    async (type, params) => {
      await tp.page.evaluate(
        async (t: string, p: Record<string, number>) => {
          const w = (window as any).__w;
          w.rigs[t] = await w.rig(t, p);
          w.rigs[t].feed();
        },
        type,
        params,
      );
      const peak = `window.__w.rigs[${JSON.stringify(type)}].peak()`;
      const run = (step: string) => tp.page.evaluate(`window.__w.rigs[${JSON.stringify(type)}].${step}()`);
      try {
        await waitUntil(tp.page, `${peak} > 0.1`);
        await run("cut");
        // Silence at the output: the processor has run with nothing at its input.
        await waitUntil(tp.page, `${peak} === 0`);
        await run("feed");
        await expect(waitUntil(tp.page, `${peak} > 0.1`, UNTIL_MS)).resolves.toBeUndefined();
      } finally {
        await run("close");
      }
    },
    60_000,
  );
});
