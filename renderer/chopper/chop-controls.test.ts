/*
 * Checks the chopper's pure rules through tables of inputs and expected results, with no page or
 * audio engine. The cases sit mostly at the edges: tempo limits, keys without a region, blank
 * prefixes and sample ids that begin alike. Grip presses are the one rule with memory, so their
 * test feeds each result's state into the next call.
 */
import { describe, expect, it } from "vitest";
import {
  activeIndexOf,
  bpmFromEntry,
  clampBpm,
  padForKey,
  pressGrip,
  saveLabel,
  saveTitle,
  sliceName,
  type GripPress,
} from "./chop-controls.js";

describe("chopper controls", () => {
  it.each([
    [128.4, 128],
    [20, 30],
    [120.5, 121],
    [500, 300],
    [NaN, 120],
  ])("clampBpm(%s) is %s", (v, expected) => expect(clampBpm(v)).toBe(expected));

  // A zero or empty entry means 120 here, whereas clampBpm(0) alone would give the lower limit,
  // 30.
  it.each([
    ["500", 300],
    ["", 120],
    ["0", 120],
    ["abc", 120],
    ["97.5", 98],
  ])("the grid's tempo entry %j gives %s", (text, expected) => expect(bpmFromEntry(text)).toBe(expected));

  // KeyW has index 5, the last of 6 regions, while KeyA at index 8 has none to play. With 17
  // regions KeyV reaches index 15, and the last region has no key.
  it.each([
    ["KeyW", 6, 5],
    ["KeyA", 6, null],
    ["Digit2", 6, 1],
    ["KeyV", 17, 15],
    ["Numpad1", 6, null],
    ["KeyP", 17, null],
  ])("key %s with %s regions plays pad index %s", (code, count, expected) =>
    expect(padForKey(code, count)).toBe(expected),
  );

  it.each([
    ["Break", 1, "Break slice 01"],
    ["  Break  ", 10, "Break slice 10"],
    ["", 3, "Loop A slice 03"],
    ["   ", 100, "Loop A slice 100"],
  ])("prefix %j, slice %s is %j", (prefix, n, expected) => expect(sliceName(prefix, "Loop A", n)).toBe(expected));

  it("reads the active pad of this sample's auditions only", () => {
    expect(activeIndexOf("chop:s1:4", true, "s1")).toBe(4);
    expect(activeIndexOf("chop:s1:4", false, "s1")).toBeNull();
    // The colon after the sample id is part of the matched prefix, so "chop:s10:4" does not pass
    // for sample "s1".
    expect(activeIndexOf("chop:s10:4", true, "s1")).toBeNull();
    expect(activeIndexOf("s1", true, "s1")).toBeNull();
  });

  it("labels the save button by the kept count", () => {
    expect([saveLabel(0, false), saveLabel(1, false), saveLabel(3, false), saveLabel(3, true)]).toEqual([
      "✂ Save 0 slices",
      "✂ Save 1 slice",
      "✂ Save 3 slices",
      "Saving…",
    ]);
    expect([saveTitle(0), saveTitle(1), saveTitle(3)]).toEqual([
      "Keep at least one slice",
      "Save 1 slices as new samples",
      "Save 3 slices as new samples",
    ]);
  });

  // Each press is a pair of grip index and time in milliseconds; two on one grip must be less than
  // 350 apart to remove.
  it.each([
    [
      "same grip 300 ms apart removes",
      [
        [1, 0],
        [1, 300],
      ],
      [false, true],
    ],
    [
      "same grip 400 ms apart does not",
      [
        [1, 0],
        [1, 400],
      ],
      [false, false],
    ],
    [
      "two grips do not",
      [
        [1, 0],
        [2, 100],
      ],
      [false, false],
    ],
    // After a removal the grips shift: a third quick press on the same index starts afresh.
    [
      "a third quick press after a removal does not remove again",
      [
        [1, 0],
        [1, 100],
        [1, 200],
      ],
      [false, true, false],
    ],
    [
      "a fourth one pairs with the third",
      [
        [1, 0],
        [1, 100],
        [1, 200],
        [1, 300],
      ],
      [false, true, false, true],
    ],
  ])("grip presses: %s", (_name, presses, expected) => {
    let previous: GripPress | null = null;
    // `previous` is carried from press to press as the caller must do; a removal sets it to null,
    // so the next press cannot pair with it.
    const removed = presses.map(([index, at]) => {
      const r = pressGrip(previous, index, at);
      previous = r.previous;
      return r.remove;
    });
    expect(removed).toEqual(expected);
  });
});
