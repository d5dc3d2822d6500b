/*
 * Checks the run finder on a small bitmap, then renders every exported icon to markup and reads
 * its path back into numbers.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import * as icons from "./icons.js";
import { rectsFor } from "./pixel-icon.js";

describe("pixel icons", () => {
  it("turns each horizontal run of filled cells into one rectangle", () => {
    // The blank row yields nothing but still counts, so the last run has y 2.
    expect(rectsFor(["X.XX", "....", "XXXX"])).toEqual([
      { x: 0, y: 0, w: 1 },
      { x: 2, y: 0, w: 2 },
      { x: 0, y: 2, w: 4 },
    ]);
  });

  it.each(Object.entries(icons))("draws %s square, inside its 12 × 12 cells, at the size asked", (_name, Icon) => {
    const svg = renderToStaticMarkup(createElement(Icon, { size: 20 }));
    expect(svg).toMatch(/^<svg width="20" height="20" viewBox="0 0 12 12"/);
    const d = /<path d="([^"]*)"/.exec(svg)?.[1] ?? "";
    const rects = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)].map((m) => m.slice(1).map(Number));
    expect(rects.length).toBeGreaterThan(0);
    // Every part of the path is one closed run of cells.
    expect(rects.map(([x, y, w]) => `M${x} ${y}h${w}v1h-${w}z`).join("")).toBe(d);
    // `back` must equal `w`, or the closing edge would slant instead of returning to the starting
    // column.
    for (const [x, y, w, back] of rects) expect(x + w <= 12 && y < 12 && back === w).toBe(true);
  });
});
