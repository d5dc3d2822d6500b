/*
 * Shows a sample's peaks on a canvas and turns pointer input into fractions of its size. After a
 * commit, a view's layout effect puts a draw into a map shared by the module, and one microtask
 * measures and then draws the whole batch. A draw copies a picture from the bar cache if one fits;
 * otherwise it calls drawWaveform and, for plain bars, hands the result to the cache. Seeking,
 * painting and trimming end in callbacks with values from 0 to 1. The state of a drag lives in
 * refs, so a moving pointer causes no render by itself.
 */
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";
import { clamp01 } from "../../shared/clamp.js";
import type { DrawnCurve } from "../../shared/types.js";
import { paintStroke } from "../audio/curves.js";
import { useResizeCount } from "../canvas-size.js";
import { keepBars, keptBars } from "./bar-cache.js";
import { drawWaveform } from "./draw-waveform.js";
import "./Waveform.css";

export interface WaveformProps {
  peaks: readonly number[];
  progress?: number;
  height?: number;
  color?: string;
  playedColor?: string;
  onSeek?: (fraction: number) => void;
  /**
   * Both ends are fractions of the width: start 0.25 on a view 200 pixels wide lies at 50.
   */
  trim?: { start: number; end: number };
  onTrimStart?: (fraction: number) => void;
  onTrimEnd?: (fraction: number) => void;
  /**
   * Painting needs this and onDrawCurve together; with the curve alone it is shown but cannot be
   * changed.
   */
  mixCurve?: DrawnCurve;
  onDrawCurve?: (curve: DrawnCurve) => void;
}

/** The colour of unplayed bars unless a view is given another. */
export const BAR_COLOR = "#463673";

// Every view drawn in one commit is measured first and drawn after: sizing a canvas between two
// measurements would force the page to lay itself out again for each of the list's rows.
const pendingDraws = new Map<HTMLCanvasElement, (width: number) => void>();

function flushDraws(): void {
  // Copied and cleared before any draw runs, so a draw scheduled meanwhile finds an empty map and
  // queues a flush of its own.
  const jobs = [...pendingDraws];
  pendingDraws.clear();
  // At least 1, so a view laid out with no width still gets a positive size; 300.7 becomes 300 and
  // 0 becomes 1.
  const widths = jobs.map(([canvas]) => Math.max(1, Math.floor(canvas.getBoundingClientRect().width)));
  // A canvas taken out of the page between its effect and this microtask is skipped.
  jobs.forEach(([canvas, draw], i) => canvas.isConnected && draw(widths[i]));
}

function scheduleDraw(canvas: HTMLCanvasElement, draw: (width: number) => void): void {
  // An empty map means no flush is pending, so the first canvas of a batch queues it and the rest
  // join. This must be checked before the set below.
  if (pendingDraws.size === 0) queueMicrotask(flushDraws);
  // A canvas scheduled twice before the flush is drawn once, with its latest draw.
  pendingDraws.set(canvas, draw);
}

/**
 * The curve as painted so far, with the point where the next segment of the stroke begins.
 */
interface Stroke {
  curve: DrawnCurve;
  t: number;
  v: number;
}

/** A sample's peaks as bars on a canvas, with optional trim grips and a paintable curve. */
export function Waveform({
  peaks,
  progress = 0,
  height = 64,
  color = BAR_COLOR,
  playedColor = "#23e5ff",
  onSeek,
  trim,
  onTrimStart,
  onTrimEnd,
  mixCurve,
  onDrawCurve,
}: WaveformProps) {
  const wrapRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const resizes = useResizeCount(wrapRef);
  // The grip being dragged, or null between drags; moves over a grip that was not pressed are
  // ignored through it.
  const dragged = useRef<"start" | "end" | null>(null);
  const stroke = useRef<Stroke | null>(null);
  const drawing = Boolean(mixCurve && onDrawCurve);
  // Taken apart into numbers for the effect's dependencies: a parent passing a new trim object
  // with the same values causes no redraw.
  const trimStart = trim?.start;
  const trimEnd = trim?.end;

  // The resize count is not read inside, but as a dependency it makes the effect run again when it
  // changes, and the flush then measures the new width.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    scheduleDraw(canvas, (W) => {
      const ratio = window.devicePixelRatio || 1;
      const backingWidth = Math.round(W * ratio);
      const backingHeight = Math.round(height * ratio);
      // Assigning a canvas size clears the canvas and resets its context even when the value is
      // the same, so it is assigned only on a change. A width of 300 at ratio 1.5 gives 450
      // backing pixels.
      if (canvas.width !== backingWidth) canvas.width = backingWidth;
      if (canvas.height !== backingHeight) canvas.height = backingHeight;
      const pen = canvas.getContext("2d");
      if (!pen) return;
      // Plain means unplayed bars and nothing else, the one look the cache holds. The negated
      // comparison also counts a NaN progress as plain, which fits: drawWaveform then colours no
      // bar as played. That is why playedColor is not part of what the cache is asked for.
      const plain = !(progress > 0) && trimStart === undefined && !(mixCurve && mixCurve.length >= 2);
      const kept = plain && peaks.length > 0 ? keptBars(peaks, W, height, ratio, color) : null;
      if (kept) {
        // The kept picture is already in backing pixels. Under a ratio of 2 it would be drawn at
        // twice its size, so the scale is removed first.
        pen.setTransform(1, 0, 0, 1, 0, 0);
        pen.clearRect(0, 0, canvas.width, canvas.height);
        pen.drawImage(kept, 0, 0);
        return;
      }
      // Set, not multiplied onto the current transform: the context keeps its state between draws
      // while the canvas size stays the same.
      pen.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawWaveform(pen, W, height, {
        peaks,
        progress,
        color,
        playedColor,
        trim: trimStart !== undefined && trimEnd !== undefined ? { start: trimStart, end: trimEnd } : undefined,
        mixCurve,
      });
      if (plain && peaks.length > 0) keepBars(peaks, W, height, ratio, color, canvas);
    });
  }, [peaks, progress, height, color, playedColor, trimStart, trimEnd, mixCurve, resizes]);

  // Measures against the wrapper, not the event's target, so a grip reports its place in the whole
  // waveform. v grows upwards: in a box 200 by 50, a pointer 50 from the left and 10 from the top
  // gives t 0.25 and v 0.8.
  const pointAt = (e: ReactPointerEvent | React.MouseEvent) => {
    const box = wrapRef.current!.getBoundingClientRect();
    return {
      t: clamp01((e.clientX - box.left) / box.width),
      v: clamp01(1 - (e.clientY - box.top) / box.height),
    };
  };

  const onClick = (e: React.MouseEvent<HTMLCanvasElement>) => {
    // A press that paints also ends in a click, which must not seek as well.
    if (drawing || !onSeek) return;
    const box = e.currentTarget.getBoundingClientRect();
    onSeek(clamp01((e.clientX - box.left) / box.width));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!drawing || e.button !== 0 || !mixCurve || !onDrawCurve) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety; painting works without it.
    }
    const { t, v } = pointAt(e);
    // A press has no earlier point, so the stroke starts and ends at the same place.
    const curve = paintStroke(mixCurve, t, v, t, v);
    stroke.current = { curve, t, v };
    onDrawCurve(curve);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // Null unless a press began a stroke, so plain hovering stops here.
    const s = stroke.current;
    if (!s || !drawing || !onDrawCurve) return;
    const { t, v } = pointAt(e);
    // Painted onto the stroke's own curve: the parent may not have passed the last one back yet.
    const curve = paintStroke(s.curve, s.t, s.v, t, v);
    stroke.current = { curve, t, v };
    onDrawCurve(curve);
  };

  // Serves both release and cancel. The curve needs no last report, as each press and move has
  // already sent its own.
  const endStroke = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!stroke.current) return;
    stroke.current = null;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
  };

  const showGrips = trimStart !== undefined && trimEnd !== undefined && Boolean(onTrimStart || onTrimEnd) && !drawing;

  // Returns the handler for one grip. Stopping propagation keeps the press from handlers further
  // up, and capture keeps moves coming once the pointer leaves the narrow grip.
  const gripDown = (which: "start" | "end") => (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    e.stopPropagation();
    dragged.current = which;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // See above.
    }
  };
  // Reports the fraction but moves nothing itself: a grip's position comes from trim, so it
  // follows once the parent passes the new value back.
  const gripMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const which = dragged.current;
    if (!which) return;
    const { t } = pointAt(e);
    if (which === "start") onTrimStart?.(t);
    else onTrimEnd?.(t);
  };
  const gripUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    dragged.current = null;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // See above.
    }
  };

  const cursor = drawing ? "crosshair" : onSeek ? "pointer" : "default";
  return (
    <div ref={wrapRef} className="waveform-wrap" style={{ height }}>
      <canvas
        ref={canvasRef}
        className="waveform"
        style={{ height, cursor, touchAction: drawing ? "none" : undefined }}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endStroke}
        onPointerCancel={endStroke}
      />
      {showGrips &&
        (["start", "end"] as const).map((which) => (
          <div
            key={which}
            className="wf-grip"
            title={which === "start" ? "Trim start" : "Trim end"}
            style={{ left: `${(which === "start" ? trimStart! : trimEnd!) * 100}%` }}
            onPointerDown={gripDown(which)}
            onPointerMove={gripMove}
            onPointerUp={gripUp}
            onPointerCancel={gripUp}
          />
        ))}
    </div>
  );
}
