/*
 * Checks the drawn-curve routines on plain arrays and numbers, with no audio context. The cases
 * follow a curve from being seeded flat and painted, through sampling under a trim window and
 * mapping to a parameter's range, to being stored on an effect node. Inputs are looked at again
 * after some calls, because the routines must return new data and leave their arguments alone.
 */
import { describe, expect, it } from "vitest";
import {
  cropCurve,
  flatCurve,
  nodeCurves,
  normToParam,
  paintStroke,
  paramToNorm,
  playbackCurveValues,
  sampleCurve,
  withCurve,
} from "./curves.js";
import { findParamSpec } from "./descriptors.js";
import type { EffectConfig } from "../../shared/types.js";

/**
 * These two specs cover both branches of the mapping: frequency runs logarithmically from 20 to
 * 18000, gain linearly from 0 to 2.
 */
const freq = findParamSpec("filter", "frequency")!;
const gain = findParamSpec("gain", "gain")!;

describe("drawn curves", () => {
  it("seeds flat curves of at least two clamped, rounded points", () => {
    expect(flatCurve(1.2)).toEqual(new Array(128).fill(1));
    expect(flatCurve(0.5, 1)).toEqual([0.5, 0.5]);
    expect(flatCurve(0.12345, 3)).toEqual([0.123, 0.123, 0.123]);
    expect(flatCurve(Number.NaN, 2)).toEqual([0, 0]);
  });

  // With three points, t = 0.75 falls at position 1.5, halfway between 0.5 and 1. A lone point of
  // 3 and a NaN point show that stored values are clamped on reading too.
  it.each([
    [[0, 1], 0.25, 0.25],
    [[0, 1], 2, 1],
    [[0, 1], -1, 0],
    [[0, 0.5, 1], 0.75, 0.75],
    [[], 0.5, 0],
    [[3], 0.5, 1],
    [[0.2, Number.NaN], 1, 0],
  ])("sampleCurve(%j, %s) = %s", (curve, t, expected) => {
    expect(sampleCurve(curve, t)).toBeCloseTo(expected, 12);
  });

  it("paints every index of a stroke, either direction, without changing its input", () => {
    const base = flatCurve(0.5);
    const up = paintStroke(base, 0, 0, 1, 1);
    // The stroke spans indices 0 to 127, so index k holds k / 127 rounded half up to three
    // decimals.
    expect(up.every((v, k) => v === Math.floor((k / 127) * 1000 + 0.5) / 1000)).toBe(true);
    expect(base.every((v) => v === 0.5)).toBe(true);
    const down = paintStroke(base, 1, 0, 0, 1);
    expect(down[127]).toBe(0);
    expect(down[0]).toBe(1);
    // Both ends fall at 0.5 * 127 = 63.5, which rounds up to index 64; the stroke's end value wins
    // there.
    const dot = paintStroke(base, 0.5, 0.9, 0.5, 0.3);
    expect(dot[64]).toBe(0.3);
    expect(dot.filter((v) => v !== 0.5)).toEqual([0.3]);
    expect(paintStroke([], 0, 0, 1, 1)).toEqual([]);
  });

  it("reads the part of a curve under a trim window from the playhead to the window's end", () => {
    // The window is passed with its ends swapped. Halfway into 0.25..0.75 is 0.5, and the last
    // value sits on the window's end.
    const values = playbackCurveValues([0, 1], 0.75, 0.25, 0.5);
    expect(values).toHaveLength(64);
    expect(values[0]).toBeCloseTo(0.5, 12);
    expect(values[63]).toBeCloseTo(0.75, 12);
    expect(playbackCurveValues([0, 1], 0, 1, 0, 1)).toEqual([0, 1]);
  });

  it("crops a curve to its window with the same number of points", () => {
    const ramp = Array.from({ length: 128 }, (_, i) => i / 127);
    const cropped = cropCurve(ramp, 0.25, 0.5);
    expect(cropped).toHaveLength(128);
    expect(cropped[0]).toBeCloseTo(0.25, 9);
    expect(cropped[127]).toBeCloseTo(0.5, 9);
  });

  it.each([
    [freq, 0.5, 20 * Math.sqrt(900)],
    [freq, 0, 20],
    [freq, 1.5, 18000],
    [gain, 0.25, 0.5],
    [gain, Number.NaN, 0],
  ])("maps normalised values onto a parameter's range", (spec, v, expected) => {
    expect(normToParam(spec, v)).toBeCloseTo(expected, 6);
  });

  it("maps parameter values back, out-of-range values to the ends", () => {
    // 1000 is 50 times the minimum of 20, in a range whose ends are a factor of 900 apart.
    expect(paramToNorm(freq, 1000)).toBeCloseTo(Math.log(50) / Math.log(900), 12);
    expect(paramToNorm(freq, 5)).toBe(0);
    expect(paramToNorm(freq, 1e6)).toBe(1);
    expect(paramToNorm(gain, 3)).toBe(1);
    for (const v of [0, 0.3, 0.77, 1]) expect(paramToNorm(freq, normToParam(freq, v))).toBeCloseTo(v, 9);
  });

  it("reads the older mix curve as the wet curve unless a newer one exists", () => {
    const node: EffectConfig = { id: "a", type: "delay", enabled: true, wet: 0.4, params: {}, mixCurve: [0, 1] };
    expect(nodeCurves(node)).toEqual({ wet: [0, 1] });
    expect(nodeCurves({ ...node, curves: { wet: [1, 1], feedback: [0, 0] } })).toEqual({
      wet: [1, 1],
      feedback: [0, 0],
    });
    expect(nodeCurves({ ...node, mixCurve: undefined })).toEqual({});
    expect(node.curves).toBeUndefined();
  });

  it("writes a curve back with the older field folded in, and drops an empty map", () => {
    const node: EffectConfig = { id: "a", type: "delay", enabled: true, wet: 0.4, params: {}, mixCurve: [0, 1] };
    const withFeedback = withCurve(node, "feedback", [0.2, 0.4]);
    expect(withFeedback).toEqual({
      id: "a",
      type: "delay",
      enabled: true,
      wet: 0.4,
      params: {},
      curves: { wet: [0, 1], feedback: [0.2, 0.4] },
    });
    // Once folded in, the older field is gone, so removing "wet" does not bring its curve back.
    expect(withCurve(withCurve(withFeedback, "wet", null), "feedback", undefined)).toEqual({
      id: "a",
      type: "delay",
      enabled: true,
      wet: 0.4,
      params: {},
    });
  });
});
