/*
 * Checks that clamp01 leaves 0.5 and both ends alone, pulls outliers to the nearer end and turns
 * NaN into 0.
 */
import { describe, expect, it } from "vitest";
import { clamp01 } from "./clamp.js";

describe("clamp01", () => {
  it("clamps non-numbers to the low end", () => {
    expect([clamp01(Number.NaN), clamp01(Infinity), clamp01(-Infinity), clamp01(0.5)]).toEqual([0, 1, 0, 0.5]);
  });

  it("keeps the range's ends", () => {
    expect([clamp01(-0.2), clamp01(0), clamp01(1), clamp01(1.7)]).toEqual([0, 0, 1, 1]);
  });
});
