/*
 * Checks which array the mono mix hands back, how it averages and that the input survives.
 */
import { describe, expect, it } from "vitest";
import { mixToMono } from "./mixdown.js";

describe("mixToMono", () => {
  it("returns a single clean channel itself", () => {
    const ch = new Float32Array([0.1, -0.2]);
    // Identity, not equality: a copy would fail here.
    expect(mixToMono([ch])).toBe(ch);
  });

  it("averages channels sample by sample", () => {
    expect(Array.from(mixToMono([new Float32Array([1, 1, 0.5]), new Float32Array([-1, 0, 0.5])]))).toEqual([
      0, 0.5, 0.5,
    ]);
  });

  it("fails without channels", () => {
    expect(() => mixToMono([])).toThrow();
  });

  // The mean divides by the channel count even where a sample was zeroed: NaN with 0.5 gives (0 +
  // 0.5) / 2 = 0.25.
  it.each([
    ["one channel", [new Float32Array([NaN, 0.5, Infinity, -Infinity])], [0, 0.5, 0, 0]],
    ["two channels", [new Float32Array([NaN, 0.5]), new Float32Array([0.5, -Infinity])], [0.25, 0.25]],
  ])("treats non-finite samples as silence (%s)", (_name, channels, expected) => {
    const before = Array.from(channels[0]);
    expect(Array.from(mixToMono(channels))).toEqual(expected);
    // The caller's buffer is not rewritten.
    expect(Array.from(channels[0])).toEqual(before);
  });
});
