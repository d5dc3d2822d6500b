// Bars, played part, trim shading and drawn curve onto a 2D context, in page pixels.
import { clamp01 } from "../../shared/clamp.js";
import type { DrawnCurve } from "../../shared/types.js";

export const TRIM_SHADE = "rgba(9, 3, 22, 0.6)";
export const TRIM_HANDLE = "#ffd319";
export const CURVE_COLOR = "#ff3fd8";
export const CURVE_GLOW = "rgba(255, 63, 216, 0.5)";

export interface WaveformPicture {
  /**
   * ArrayLike admits both the view's number list and the Float64Array the bar worker receives.
   */
  peaks: ArrayLike<number>;
  progress: number;
  color: string;
  playedColor: string;
  trim?: { start: number; end: number };
  mixCurve?: DrawnCurve;
}

/**
 * Just the members used here, so a page canvas, an offscreen canvas and a test's recorder all fit.
 */
type Pen = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "fillRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineJoin"
  | "shadowColor"
  | "shadowBlur"
>;

/**
 * Works in page pixels; the caller sets the transform for the pixel ratio beforehand. Later layers
 * cover earlier ones: bars, trim, curve.
 */
export function drawWaveform(pen: Pen, W: number, H: number, p: WaveformPicture): void {
  pen.clearRect(0, 0, W, H);
  const n = p.peaks.length;
  if (n === 0) return;
  const slot = W / n;
  const boundary = p.progress * W;
  // With 512 peaks on 200 pixels a slot is about 0.39, so bars widen to 0.5 and overlap slightly.
  const barWidth = Math.max(0.5, 0.8 * slot);
  const mid = H / 2;
  const half = H / 2 - 1;
  // The colour is set once per run of bars: each assignment parses the colour text again.
  let current = "";
  for (let i = 0; i < n; i++) {
    const x = i * slot;
    const h = Math.max(0.02, p.peaks[i]) * half;
    // Judged by the bar's left edge, so a bar the boundary cuts through counts as played.
    const fill = x < boundary ? p.playedColor : p.color;
    if (fill !== current) pen.fillStyle = current = fill;
    pen.fillRect(x, mid - h, barWidth, 2 * h);
  }
  if (p.trim && Number.isFinite(p.trim.start) && Number.isFinite(p.trim.end)) {
    const sx = p.trim.start * W;
    const ex = p.trim.end * W;
    pen.fillStyle = TRIM_SHADE;
    if (sx > 0) pen.fillRect(0, 0, sx, H);
    if (ex < W) pen.fillRect(ex, 0, W - ex, H);
    pen.fillStyle = TRIM_HANDLE;
    const line = (x: number) => Math.min(Math.max(x - 1, 0), W - 2);
    pen.fillRect(line(sx), 0, 2, H);
    pen.fillRect(line(ex), 0, 2, H);
  }
  const curve = p.mixCurve;
  if (curve && curve.length >= 2) {
    pen.beginPath();
    for (let i = 0; i < curve.length; i++) {
      // Spreads the points from edge to edge; the length check above rules out dividing by zero.
      const x = (i / (curve.length - 1)) * W;
      const y = 1 + (1 - clamp01(curve[i])) * (H - 2);
      if (i === 0) pen.moveTo(x, y);
      else pen.lineTo(x, y);
    }
    pen.strokeStyle = CURVE_COLOR;
    pen.lineWidth = 2;
    pen.lineJoin = "round";
    pen.shadowColor = CURVE_GLOW;
    pen.shadowBlur = 6;
    pen.stroke();
    // The context outlives this call, and a shadow left on would blur the bars of the next draw.
    pen.shadowBlur = 0;
    pen.shadowColor = "transparent";
  }
}
