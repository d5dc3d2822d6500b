/*
 * Checks the frame arithmetic of rendered effects on tiny arrays whose results can be worked out
 * by hand: reading a value course, mixing dry with wet, and crushing by block.
 */
import { describe, expect, it } from "vitest";
import { crushedFrames } from "./crush.js";
import { courseOf, crossfadeFrames, valueAt } from "./frame-stage.js";

describe("a key's course over a render", () => {
  it.each([
    // values over 1 s, time → value, as a linear curve of the graph holds it
    [[0, 10], 0, 0],
    [[0, 10], 0.25, 2.5],
    [[0, 10, 0], 0.75, 5],
    [[0, 10], 1, 10],
    [[0, 10], 5, 10],
    [[4, 8], -1, 4],
  ])("curve %j at %s s reads %s", (values, t, want) => {
    expect(valueAt({ values, durationSec: 1 }, t)).toBeCloseTo(want, 9);
  });

  it("is the fixed value where the graph would not play the curve", () => {
    expect(courseOf([0.5], (v) => v, 3, 1)).toEqual({ value: 3 });
    // One millisecond is under the 5 ms a curve must exceed to count as drawn.
    expect(courseOf([0, 1], (v) => v, 3, 0.001)).toEqual({ value: 3 });
    expect(courseOf(undefined, (v) => v, 3, 1)).toEqual({ value: 3 });
    expect(courseOf([0, 1], (v) => v * 2, 3, 1)).toEqual({ values: [0, 2], durationSec: 1 });
  });
});

describe("frames worked outside the graph", () => {
  it("mix at equal power: all dry at 0, all wet at 1, a quarter turn between", () => {
    // Made anew for each mix, because the crossfade overwrites its dry input.
    const dry = () => [new Float32Array([1, 1, 1])];
    const wet = [new Float32Array([0, 0, 0])];
    const at = (mix: number) => {
      const d = dry();
      crossfadeFrames(d, wet, 1, { value: mix });
      return d[0][0];
    };
    expect(at(0)).toBe(1);
    expect(at(1)).toBe(0);
    expect(at(0.5)).toBeCloseTo(Math.SQRT1_2, 6);
  });

  it("crush with the bits of each 128-frame block", () => {
    // At 128 frames per second the two blocks start at 0 s and 1 s, the two ends of the bits
    // curve. In steps of 1, 0.3 rounds to 0; in steps of 0.25, to 0.25.
    const input = [new Float32Array(256).fill(0.3)];
    // 1 bit in the first block, 3 in the second: steps of 1 and of 0.25.
    const [out] = crushedFrames(input, 128, { values: [1, 3], durationSec: 1 });
    expect(out[0]).toBe(0);
    expect(out[127]).toBe(0);
    expect(out[128]).toBe(0.25);
    // The crusher writes to new arrays, so its input keeps its samples.
    expect(input[0][0]).toBeCloseTo(0.3, 6);
  });
});
