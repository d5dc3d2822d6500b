import { describe, expect, it } from "vitest";
import * as icons from "./icons.js";
import { rectsFor } from "./pixel-icon.js";

describe("pixel icons", () => {
  it("turns each horizontal run of filled cells into one rectangle", () => {
    expect(rectsFor(["X.XX", "....", "XXXX"])).toEqual([
      { x: 0, y: 0, w: 1 },
      { x: 2, y: 0, w: 2 },
      { x: 0, y: 2, w: 4 },
    ]);
  });

  it("has the window's twelve icons", () => {
    expect(Object.keys(icons).sort()).toEqual(
      [
        "IconBook",
        "IconCrystalBall",
        "IconFolder",
        "IconGear",
        "IconHat",
        "IconPencil",
        "IconScissors",
        "IconSearch",
        "IconSparkle",
        "IconStar",
        "IconTrash",
        "IconWrench",
      ].sort(),
    );
  });
});
