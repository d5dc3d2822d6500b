/*
 * Draws evenly cut slices with drawChop onto a recording pen instead of a real canvas, then checks
 * the geometry of what was drawn. The pen measures text at a fixed 6 pixels a character, so
 * overlaps can be worked out exactly without a font. Slice numbers may be left out when space runs
 * short, but markers may not.
 */
import { describe, expect, it } from "vitest";
import { drawChop, MARKER_COLOR } from "./chop-draw.js";
import type { ChopRegion } from "./chop-markers.js";

/** A pen that keeps what was drawn; its type is 6 pixels a character, as wide as the slice numbers get. */
function recordingPen() {
  const texts: Array<{ text: string; x: number; right: number }> = [];
  const rects: Array<{ x: number; w: number; h: number; style: string }> = [];
  const pen = {
    fillStyle: "",
    font: "",
    textBaseline: "alphabetic" as CanvasTextBaseline,
    clearRect() {},
    fillRect(x: number, _y: number, w: number, h: number) {
      // The style is copied at the call, because the pen's fillStyle can change before the next
      // rectangle.
      rects.push({ x, w, h, style: String(pen.fillStyle) });
    },
    fillText(text: string, x: number) {
      texts.push({ text, x, right: x + text.length * 6 });
    },
    // The same 6 pixels as in fillText, so the width drawChop measures agrees with the recorded
    // right edge.
    measureText: (text: string) => ({ width: text.length * 6 }) as TextMetrics,
  };
  return { pen, texts, rects };
}

const even = (count: number, durationSec: number): ChopRegion[] =>
  Array.from({ length: count }, (_, i) => ({
    startSec: (i * durationSec) / count,
    endSec: ((i + 1) * durationSec) / count,
    keep: true,
  }));

function draw(count: number, durationSec: number, W: number) {
  const { pen, texts, rects } = recordingPen();
  drawChop(pen as never, W, 200, {
    peaks: new Array(512).fill(0.5),
    durationSec,
    regions: even(count, durationSec),
    activeIndex: null,
    progress: 0,
  });
  // Colour, a width of 2 and the full height of 200 together pick the markers out from the other
  // rectangles.
  const markers = rects.filter((r) => r.style === MARKER_COLOR && r.w === 2 && r.h === 200);
  return { texts, markers };
}

describe("slice numbers on the chopper's waveform", () => {
  // Eight slices get 125 pixels each, ample for a 12-pixel number. 99 slices in 600 pixels get
  // about 6, so some numbers must be skipped.
  it.each([
    { what: "a few wide slices", count: 8, durationSec: 2, W: 1000, allShown: true },
    { what: "a 10-minute loop in 1,200 slices", count: 1200, durationSec: 600, W: 1064, allShown: false },
    { what: "the largest count of two-digit numbers", count: 99, durationSec: 4, W: 600, allShown: false },
  ])("never overlap, while every marker stays: $what", ({ count, durationSec, W, allShown }) => {
    const { texts, markers } = draw(count, durationSec, W);
    // One fewer than the slices: the start of the first slice gets no marker.
    expect(markers).toHaveLength(count - 1);
    expect(texts[0]?.text).toBe("01");
    for (let i = 1; i < texts.length; i++) expect(texts[i]!.x).toBeGreaterThanOrEqual(texts[i - 1]!.right);
    for (const t of texts) expect(t.right).toBeLessThanOrEqual(W);
    if (allShown) expect(texts).toHaveLength(count);
    // Dense slicing still numbers the waveform along its whole width.
    else expect(texts.at(-1)!.x).toBeGreaterThan(W * 0.9);
  });
});
