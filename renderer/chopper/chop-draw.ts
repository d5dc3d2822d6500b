// The chopper's waveform picture: peak bars, discarded and active shading, marker lines with slice
// numbers, and the playhead, onto a 2D context in page pixels.
import type { ChopRegion } from "./chop-markers.js";
import { twoDigits } from "./chop-controls.js";

export const BAR_COLOR = "#463673";
export const MARKER_COLOR = "#ffd319";
export const DISCARDED_NUMBER_COLOR = "rgba(255, 211, 25, 0.4)";
export const PLAYHEAD_COLOR = "#23e5ff";
export const ACTIVE_TINT = "rgba(35, 229, 255, 0.08)";
export const DISCARD_SHADE = "rgba(9, 3, 22, 0.6)";

export interface ChopPicture {
  peaks: readonly number[];
  durationSec: number;
  regions: readonly ChopRegion[];
  activeIndex: number | null;
  progress: number;
}

type Pen = Pick<
  CanvasRenderingContext2D,
  "clearRect" | "fillRect" | "fillText" | "measureText" | "fillStyle" | "font" | "textBaseline"
>;

/** Space kept clear between two slice numbers. */
export const LABEL_GAP = 3;

export function drawChop(pen: Pen, W: number, H: number, p: ChopPicture): void {
  pen.clearRect(0, 0, W, H);
  const n = p.peaks.length;
  if (!(p.durationSec > 0) || n === 0) return;
  const slot = W / n;
  const barWidth = Math.max(0.5, 0.8 * slot);
  const mid = H / 2;
  const half = H / 2 - 1;
  pen.fillStyle = BAR_COLOR;
  for (let i = 0; i < n; i++) {
    const h = Math.max(0.02, p.peaks[i]) * half;
    pen.fillRect(i * slot, mid - h, barWidth, 2 * h);
  }
  const x = (t: number) => (t / p.durationSec) * W;
  p.regions.forEach((r, i) => {
    if (!r.keep) {
      pen.fillStyle = DISCARD_SHADE;
      pen.fillRect(x(r.startSec), 0, x(r.endSec) - x(r.startSec), H);
    } else if (i === p.activeIndex) {
      pen.fillStyle = ACTIVE_TINT;
      pen.fillRect(x(r.startSec), 0, x(r.endSec) - x(r.startSec), H);
    }
  });
  pen.font = '12px "VT323"';
  pen.textBaseline = "top";
  // Every marker is drawn; a number only where it clears the last one drawn and the canvas's edge, so
  // dense slicing shows every few numbers rather than a smear of them.
  let clearFrom = -Infinity;
  p.regions.forEach((r, i) => {
    const sx = x(r.startSec);
    if (i > 0) {
      pen.fillStyle = MARKER_COLOR;
      pen.fillRect(Math.min(Math.max(sx - 1, 0), W - 2), 0, 2, H);
    }
    const label = twoDigits(i + 1);
    const left = sx + 4;
    const right = left + pen.measureText(label).width;
    if (left < clearFrom || right > W) return;
    pen.fillStyle = r.keep ? MARKER_COLOR : DISCARDED_NUMBER_COLOR;
    pen.fillText(label, left, 2);
    clearFrom = right + LABEL_GAP;
  });
  const active = p.activeIndex === null ? undefined : p.regions[p.activeIndex];
  if (active) {
    const at = x(active.startSec + p.progress * (active.endSec - active.startSec));
    pen.fillStyle = PLAYHEAD_COLOR;
    pen.fillRect(at, 0, 2, H);
  }
}
