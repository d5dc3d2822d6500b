/*
 * Exercises the page helper in one real browser page, opened once and never reloaded, so globals
 * set on window outlive the test that set them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, waitUntil, type TestPage } from "./page.js";

describe("test page", () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage();
  }, 60_000);
  // If opening failed, tp is still undefined here.
  afterAll(() => tp?.close());

  it("imports TypeScript from the checkout and runs an audio context without a sound card", async () => {
    const result = await tp.page.evaluate(async (url: string) => {
      const m = await window.__import(url);
      const ctx = new AudioContext();
      await ctx.resume();
      return { name: m.NOTE_NAMES[1], state: ctx.state };
    }, tp.moduleUrl("shared/signal/notes.ts"));
    expect(result).toEqual({ name: "C#", state: "running" });
  });

  it("waits on through a condition that throws until it holds", async () => {
    // The condition counts its tries; it throws while window.thing is missing.
    const waiting = waitUntil(tp.page, "(window.tries = (window.tries || 0) + 1) && window.thing.ready");
    // A second try shows that the wait outlived the first throw; only then does window.thing
    // appear, which lets the wait end.
    await expect.poll(() => tp.page.evaluate(() => (window as any).tries ?? 0)).toBeGreaterThan(1);
    await tp.page.evaluate(() => ((window as any).thing = { ready: true }));
    await waiting;
  });
});
