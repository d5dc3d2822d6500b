/*
 * Checks both helpers with Object.is, which tells −0 from 0, so a −0 coming back for −0.5 or
 * −0.0001 would fail.
 */
import { describe, expect, it } from "vitest";
import { roundHalfUp, roundTo } from "./rounding.js";

describe("rounding", () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [0.49999999999999994, 0],
    [1.4999999999999998, 1],
  ])("roundHalfUp(%s) is %s", (v, r) => expect(Object.is(roundHalfUp(v), r)).toBe(true));

  it.each([
    [0.0005, 3, 0.001],
    [-0.0005, 3, 0],
    [-0.0001, 3, 0],
    [1.23456, 2, 1.23],
  ])("roundTo(%s, %s) is %s", (v, d, r) => expect(Object.is(roundTo(v, d), r)).toBe(true));
});
