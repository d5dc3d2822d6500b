/*
 * Pins the strings, window fractions and the find-similar gate that the detail panel shows. The
 * trim cases follow one window, 0.25 to 0.75 of a two-second sample, from seconds to fractions and
 * then through clicks and the playhead.
 */
import { describe, expect, it } from "vitest";
import { canFindSimilar, seekLocal, subLine, trimFrac, waveProgress } from "./panel-format.js";

describe("detail panel texts and fractions", () => {
  it.each([
    [{ ext: ".aif", durationSec: 2, channels: 1, sampleRate: 48000 }, "AIF · 0:02.00 · mono · 48.0kHz"],
    [{ ext: "wav", durationSec: 0, channels: 0, sampleRate: 0 }, "WAV · 0:00"],
    [
      {
        ext: ".wav",
        durationSec: 1.5,
        channels: 6,
        sampleRate: 44100,
        generated: { fromId: "a", chain: { nodes: [] } },
      },
      "WAV · 0:01.50 · stereo · 44.1kHz · generated",
    ],
  ])("sub-line %#", (sample, text) => expect(subLine(sample)).toBe(text));

  it("maps clicks into the trim window: the middle plays the middle, left of it the start, right of it the end", () => {
    const w = trimFrac({ startSec: 0.5, endSec: 1.5 }, 2);
    expect(w).toEqual({ start: 0.25, end: 0.75 });
    // Over a span of 0.5, 0.1 gives (0.1 - 0.25) / 0.5 = -0.3 and 0.9 gives 1.3; the clamp turns
    // these into 0 and 1.
    expect([0.5, 0.1, 0.9].map((f) => seekLocal(f, w))).toEqual([0.5, 0, 1]);
    expect(trimFrac(null, 2)).toEqual({ start: 0, end: 1 });
    // A zero duration cannot be divided by, so the trim is ignored.
    expect(trimFrac({ startSec: 0.5, endSec: 1 }, 0)).toEqual({ start: 0, end: 1 });
  });

  it("shows progress only for the sample playing, inside its trim window", () => {
    const w = { start: 0.25, end: 0.75 };
    expect(waveProgress(true, 1, 2, w)).toBe(0.5);
    expect(waveProgress(false, 1, 2, w)).toBe(0);
    // Without an engine duration the playhead counts as 0, which is the window's start.
    expect(waveProgress(true, 1, 0, w)).toBe(0.25);
  });

  it.each([
    ["no analysis", undefined, false],
    ["an analysis without a voice result", {}, false],
    ["an empty embedding", { ml: { embedding: [] } }, false],
    ["an embedding", { ml: { embedding: [0.1, 0.2] } }, true],
  ])("find similar with %s: %s", (_n, analysis, can) => {
    expect(canFindSimilar({ analysis: analysis as never })).toBe(can);
  });
});
