import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
afterAll(() => tp?.close());

describe("offline render", () => {
  it("renders a delay chain to the source plus its tail, frame-exact", async () => {
    const result = await tp.page.evaluate(async (url: string) => {
      const { renderChain } = await window.__import(url);
      const out: unknown[] = [];
      for (const [rate, frames] of [[44100, 44100], [48000, 48000], [44100, 12345], [48000, 1]]) {
        const src = new AudioBuffer({ length: frames, numberOfChannels: 1, sampleRate: rate });
        src.getChannelData(0).fill(0.25);
        const r = await renderChain(src, { nodes: [{ id: "d", type: "delay", enabled: true, wet: 0.4, params: { delayTime: 0.25, feedback: 0.35 } }] });
        out.push([r.length, r.numberOfChannels, r.sampleRate]);
      }
      return out;
    }, tp.moduleUrl("renderer/audio/render.ts"));
    expect(result).toEqual([
      [44100 + 77175, 2, 44100],
      [48000 + 84000, 2, 48000],
      [12345 + 77175, 2, 44100],
      [1 + 84000, 2, 48000],
    ]);
  });
});
