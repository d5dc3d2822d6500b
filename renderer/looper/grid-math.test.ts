/*
 * Checks the looper's grid arithmetic as plain function calls, with no DOM. Tables feed drop
 * payloads to readDropped and pointer positions to stepFromX, and shorter tests cover lanes, clip
 * spans and bar labels. Each group includes inputs past its limits, to pin the fallbacks and
 * clamps.
 */
import { describe, expect, it } from "vitest";
import { barLabel, clipSpanSteps, laneFromY, readDropped, stepFromX } from "./grid-math.js";

/**
 * Answers for one type and gives an empty string for others, so a read under another type would
 * end as null.
 */
const data = (text: string | undefined) => ({
  getData: (type: string) => (type === "application/x-qm-sample" ? (text ?? "") : ""),
});
const edits = { transform: { transpose: 0, toneDb: 0, gainDb: -3, speed: 1 }, effects: [] };

describe("looper grid arithmetic", () => {
  it.each([
    ["no data", undefined, null],
    ["not JSON", "{", null],
    ["JSON without a text id", JSON.stringify({ id: 3, name: "x" }), null],
    ["a JSON list", "[1]", null],
    [
      "a full payload",
      JSON.stringify({ id: "a", name: "Kick", waveform: [0.5], durationSec: 1.5, edits }),
      { id: "a", name: "Kick", waveform: [0.5], durationSec: 1.5, edits },
    ],
    [
      "members missing or of the wrong type",
      JSON.stringify({ id: "b", name: null, waveform: "x", durationSec: "2", edits: 5 }),
      { id: "b", name: "sample", waveform: [], durationSec: 0, edits: null },
    ],
  ])("readDropped of %s", (_name, text, expected) => {
    expect(readDropped(data(text))).toEqual(expected);
  });

  // Over 32 steps a step is 10 px wide, and each of the 4 lanes is 30 px high. An x of 292 gives
  // 19.2 steps, plus 0.5 and floored: 19.
  const box = { left: 100, top: 50, width: 320, height: 120 };
  it.each([
    [100, 32, 0],
    [100 + 0.6 * 320, 32, 19],
    [100 + (31.6 / 32) * 320, 32, 31],
    [100 + 320, 32, 31],
    [0, 32, 0],
    [100 + 0.5 * 320, 16, 8],
  ])("stepFromX(%s) over %s steps is %s", (x, steps, expected) => expect(stepFromX(x, box, steps)).toBe(expected));

  it("gives lanes from the height and 0 without a grid box", () => {
    // The bottom edge, 170, computes lane 4 and is clamped to 3.
    expect([50, 79, 80, 169.9, 170, 500, -5].map((y) => laneFromY(y, box))).toEqual([0, 0, 1, 3, 3, 3, 0]);
    expect([stepFromX(300, null, 32), laneFromY(100, null)]).toEqual([0, 0]);
  });

  it("spans a clip over its duration in steps, from one step to the whole loop", () => {
    expect([
      clipSpanSteps(0.5, 120, 32),
      clipSpanSteps(0, 120, 32),
      clipSpanSteps(60, 120, 32),
      clipSpanSteps(0.3, 60, 16),
    ]).toEqual([4, 1, 32, 1.2]);
    expect([barLabel(1), barLabel(2), barLabel(8)]).toEqual(["1 bar", "2 bars", "8 bars"]);
  });
});
