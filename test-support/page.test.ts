import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "./page.js";

describe("test page", () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage();
  }, 60_000);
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
});
