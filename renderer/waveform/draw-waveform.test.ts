import { describe, expect, it } from "vitest";
import { drawWaveform, TRIM_HANDLE, TRIM_SHADE, type WaveformPicture } from "./draw-waveform.js";

/**
 * For a stroke, args holds the shadow blur in place of coordinates; operations that use no colour
 * have an empty fill.
 */
interface Op {
  op: string;
  args: number[];
  fill: string;
}

/** A pen that records what was drawn with which colour. */
function record(W: number, H: number, picture: Partial<WaveformPicture>) {
  const ops: Op[] = [];
  const pen = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    lineJoin: "miter",
    shadowColor: "",
    shadowBlur: 0,
    clearRect: (...args: number[]) => ops.push({ op: "clear", args, fill: "" }),
    // Reads the colour at the time of the call, so a later change of fillStyle does not alter what
    // was logged.
    fillRect: (...args: number[]) => ops.push({ op: "rect", args, fill: pen.fillStyle }),
    beginPath: () => ops.push({ op: "begin", args: [], fill: "" }),
    moveTo: (...args: number[]) => ops.push({ op: "move", args, fill: "" }),
    lineTo: (...args: number[]) => ops.push({ op: "line", args, fill: "" }),
    stroke: () => ops.push({ op: "stroke", args: [pen.shadowBlur], fill: pen.strokeStyle }),
  };
  drawWaveform(pen as never, W, H, { peaks: [], progress: 0, color: "c", playedColor: "p", ...picture });
  return ops;
}

describe("waveform drawing", () => {
  it("draws a bar per peak, a zero peak at 2 % of the half height, played left of the boundary only", () => {
    // Four peaks over 100 pixels give slots of 25 and bars of 20; a height of 42 gives a half
    // height of 42 / 2 − 1 = 20.
    const bars = record(100, 42, { peaks: [0, 1, 0.5, 1], progress: 0.5 }).filter((o) => o.op === "rect");
    expect(bars.map((b) => b.fill)).toEqual(["p", "p", "c", "c"]);
    const [x, y, w, h] = bars[0].args;
    expect([x, w]).toEqual([0, 20]);
    expect(h).toBeCloseTo(2 * 0.02 * 20);
    // The bar is centred on the middle line, 42 / 2 = 21.
    expect(y + h / 2).toBeCloseTo(21);
    // Bar 2 starts exactly on the boundary (50 px): unplayed.
    expect(bars[2].args[0]).toBe(50);
  });

  // At 0 the boundary is 0 and no bar starts left of it; at 1 it is 10, right of the bars at 0 and
  // 5.
  it.each([
    [0, ["c", "c"]],
    [1, ["p", "p"]],
  ])("progress %s colours every bar alike", (progress, fills) => {
    expect(
      record(10, 20, { peaks: [1, 1], progress })
        .filter((o) => o.op === "rect")
        .map((o) => o.fill),
    ).toEqual(fills);
  });

  it("a full trim shades nothing and puts its lines at 0 and W − 2", () => {
    const rects = record(200, 30, { peaks: [1], trim: { start: 0, end: 1 } }).filter((o) => o.op === "rect");
    expect(rects.filter((r) => r.fill === TRIM_SHADE)).toEqual([]);
    // Centring the 2-pixel lines on the edges would put them at −1 and 199; clamping moves them to
    // 0 and 198.
    expect(rects.filter((r) => r.fill === TRIM_HANDLE).map((r) => r.args[0])).toEqual([0, 198]);
  });

  it("shades outside a partial trim", () => {
    const shade = record(200, 30, { peaks: [1], trim: { start: 0.25, end: 0.5 } }).filter((o) => o.fill === TRIM_SHADE);
    // The trim spans 50 to 100, so the right shade starts at 100 and is 200 − 100 wide.
    expect(shade.map((r) => r.args)).toEqual([
      [0, 0, 50, 30],
      [100, 0, 100, 30],
    ]);
  });

  it("with no peaks draws nothing, not even a trim or a curve", () => {
    expect(record(50, 20, { peaks: [], trim: { start: 0.2, end: 0.8 }, mixCurve: [0, 1] }).map((o) => o.op)).toEqual([
      "clear",
    ]);
  });

  it("strokes a curve of two or more values across the whole width with its glow, and skips a single value", () => {
    const ops = record(100, 22, { peaks: [1], mixCurve: [1, 0, 0.5] });
    // With a height of 22 a value v lies at 1 + (1 − v) × 20, so 1, 0 and 0.5 give 1, 21 and 11.
    expect(ops.filter((o) => o.op === "move" || o.op === "line").map((o) => o.args)).toEqual([
      [0, 1],
      [50, 21],
      [100, 11],
    ]);
    // The blur has to be logged during the stroke, since drawWaveform sets it back to 0 right
    // after.
    expect(ops.find((o) => o.op === "stroke")).toMatchObject({ args: [6], fill: "#ff3fd8" });
    expect(record(100, 22, { peaks: [1], mixCurve: [0.5] }).some((o) => o.op === "stroke")).toBe(false);
  });
});
