import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";
import { CATEGORY_COLORS } from "../categories.js";
import { chipColors } from "./chip-colors.js";

// The chip's own colours must paint what the style sheet's mixes paint, for every category colour.

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
afterAll(() => tp?.close());

/** A colour as the page resolves it, in 0..255 channels and 0..1 opacity. */
const resolve = (css: string) =>
  tp.page.evaluate((c) => {
    const probe = document.createElement("div");
    probe.style.color = c;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    const nums = (value.match(/[\d.]+/g) ?? []).map(Number);
    // color(srgb r g b / a) holds 0..1 channels, rgb()/rgba() 0..255 ones.
    const [r, g, b, a = 1] = value.startsWith("color(") ? nums : [nums[0] / 255, nums[1] / 255, nums[2] / 255, nums[3]];
    return [Math.round(r * 255), Math.round(g * 255), Math.round(b * 255), Math.round(a * 100) / 100];
  }, css);

describe("chip colours", () => {
  it.each(Object.entries(CATEGORY_COLORS))("%s (%s) matches the style sheet's mixes", async (_, hex) => {
    const mine = chipColors(hex)!;
    for (const [own, mix] of [
      [mine.borderColor, `color-mix(in srgb, ${hex} 55%, transparent)`],
      [mine.background, `color-mix(in srgb, ${hex} 14%, transparent)`],
      [mine.color, `color-mix(in srgb, ${hex} 80%, white)`],
    ]) {
      const mixed = await resolve(mix);
      expect(mixed.every(Number.isFinite), mix).toBe(true);
      expect(await resolve(own), mix).toEqual(mixed);
    }
  });

  it("leaves colours of other forms to the style sheet", () => {
    expect(chipColors("rgb(1, 2, 3)")).toBeNull();
    expect(chipColors("#abc")).toBeNull();
  });
});
