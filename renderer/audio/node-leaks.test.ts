// Every node a chain, a play, a render, an audition or the looper makes is let go when it is done: after
// 200 rounds of each, the page holds no more audio nodes than before, bar what is still in use.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grownBy, liveAudioNodes, type NodeCounts } from "../../test-support/live-nodes.js";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
  await tp.page.evaluate(
    async (u: Record<string, string>) => {
      const m: Record<string, any> = {};
      for (const [name, url] of Object.entries(u)) m[name] = await window.__import(url);
      const rate = 44100;
      const buffer = (seconds: number) => {
        const b = new AudioBuffer({ length: Math.round(seconds * rate), numberOfChannels: 2, sampleRate: rate });
        b.getChannelData(0).fill(0.1);
        return b;
      };
      // Short tails keep 200 renders quick; every type is in the chain, a drawn curve on one key of each.
      const everyEffect = () => ({
        nodes: m.descriptors.EFFECT_DESCRIPTORS.map((d: any) => {
          const config = m.descriptors.defaultEffectConfig(d.type);
          if (d.type === "reverb") config.params.decay = 0.2;
          if (d.type === "delay") config.params.feedback = 0.1;
          const auto = d.params.find((p: any) => p.auto);
          if (auto) config.curves = { [auto.key]: [0, 1, 0.5] };
          return config;
        }),
      });
      const engine = new m.engine.AudioEngine();
      const looper = new m.looper.LooperEngine({
        getAudioBuffer: async () => buffer(0.05),
        renderEditedBuffer: m.edits.renderEditedBuffer,
        runOffline: m.render.runOffline,
        startAudio: () => engine.ensureStarted(),
      });
      (window as any).__l = { m, buffer, everyEffect, engine, looper };
    },
    {
      engine: tp.moduleUrl("renderer/audio/engine.ts"),
      render: tp.moduleUrl("renderer/audio/render.ts"),
      edits: tp.moduleUrl("renderer/audio/edits.ts"),
      descriptors: tp.moduleUrl("renderer/audio/descriptors.ts"),
      looper: tp.moduleUrl("renderer/looper/looper-engine.ts"),
    },
  );
}, 60_000);
afterAll(() => tp?.close());

const ROUNDS = 200;

/**
 * Live nodes of each kind grown over 200 rounds, once they have settled. A disconnected node may be held
 * a little while after (the audio library lets a node's tail ring out before it lets go), so the count
 * is read until it is back at the baseline or the limit passes.
 */
async function expectNoGrowth(rounds: (n: number) => Promise<void>): Promise<void> {
  // One round first, so what is made once and kept (the context's own nodes, the chain on hand) is in
  // the baseline.
  await rounds(1);
  let before: NodeCounts = await liveAudioNodes(tp.page);
  // The baseline is the settled count: the last round's own nodes are let go first.
  await expect
    .poll(
      async () => {
        const now = await liveAudioNodes(tp.page);
        const settled = JSON.stringify(now) === JSON.stringify(before);
        before = now;
        return settled;
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
  await rounds(ROUNDS);
  await expect
    .poll(async () => grownBy(before, await liveAudioNodes(tp.page)), { timeout: 90_000, interval: 1_000 })
    .toEqual({});
}

describe("audio nodes", () => {
  it("of renders through every effect type are all let go", async () => {
    await expectNoGrowth((n) =>
      tp.page.evaluate(async (count: number) => {
        const { m, buffer, everyEffect } = (window as any).__l;
        const source = buffer(0.01);
        for (let i = 0; i < count; i++) await m.render.renderChain(source, everyEffect());
      }, n),
    );
  }, 600_000);

  it("of plays, chain edits during a play and auditions are let go, bar the chain on hand", async () => {
    await expectNoGrowth((n) =>
      tp.page.evaluate(async (count: number) => {
        const { buffer, everyEffect, engine } = (window as any).__l;
        const sample = buffer(0.5);
        for (let i = 0; i < count; i++) {
          const chain = everyEffect();
          engine.setConfig(chain, "a");
          await engine.play("a", sample, 0);
          // An edit of a key and a new curve on the chain that plays, then a chain of another shape.
          const first = chain.nodes[0];
          engine.updateParam(first.id, first.type, "gain", 0.5, "a");
          engine.updateCurve(first.id, "gain", [0.2, 0.8], "a");
          engine.setConfig({ nodes: chain.nodes.slice(i % 3) }, "a");
          engine.setSpeed(i % 2 ? 1.5 : 1, "a");
          // An audition from the chopper plays its slice through no chain.
          await engine.play(`chop:a:${i}`, buffer(0.02), 0, null);
          engine.stop();
        }
      }, n),
    );
  }, 600_000);

  it("of the looper's clips, passes and bounces are let go", async () => {
    await expectNoGrowth((n) =>
      tp.page.evaluate(async (count: number) => {
        const { m, looper } = (window as any).__l;
        const effects = ["delay", "chorus"].map((type) => m.descriptors.defaultEffectConfig(type));
        effects[0].params.feedback = 0.1;
        const edits = { transform: { transpose: 3, toneDb: 2, gainDb: -1, speed: 1.5 }, effects };
        const until = async (test: () => boolean) => {
          const t0 = performance.now();
          while (!test()) {
            if (performance.now() - t0 > 15_000) throw new Error("the clips did not load");
            await new Promise((r) => setTimeout(r, 5));
          }
        };
        for (let i = 0; i < count; i++) {
          looper.setClips([
            { id: "plain", sampleId: "s", step: 0, edits: null, editsSig: "" },
            { id: "edited", sampleId: "s", step: 4, edits, editsSig: "e" },
          ]);
          await until(() => Object.keys(looper.debugClipSeconds()).length === 2);
          await looper.play();
          await looper.renderToBuffer("tail");
          looper.stop();
          looper.setClips([]);
        }
      }, n),
    );
  }, 900_000);
});
