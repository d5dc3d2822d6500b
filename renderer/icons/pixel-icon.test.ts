import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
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

  it.each(Object.entries(icons))("draws %s square, inside its 12 × 12 cells, at the size asked", (_name, Icon) => {
    const svg = renderToStaticMarkup(createElement(Icon, { size: 20 }));
    expect(svg).toMatch(/^<svg width="20" height="20" viewBox="0 0 12 12"/);
    const rects = [...svg.matchAll(/<rect x="(\d+)" y="(\d+)" width="(\d+)"/g)].map((m) => m.slice(1).map(Number));
    expect(rects.length).toBeGreaterThan(0);
    for (const [x, y, w] of rects) expect(x + w <= 12 && y < 12).toBe(true);
  });
});
