/*
 * Draws the chopper's waveform on a canvas and lays the marker grips over it as separate elements.
 * Peaks, slices and playhead all go through one drawing effect, while pointer positions on either
 * layer become seconds through timeAtIn, measured against the same box. Edits are only reported
 * through the callbacks: the owner changes the regions, and the new ones come back as props and
 * redraw both layers.
 */
import { memo, useLayoutEffect, useRef, type MouseEvent, type PointerEvent, type RefObject } from "react";
import { fitCanvas, useResizeCount } from "../canvas-size.js";
import { pressGrip, type GripPress } from "./chop-controls.js";
import { drawChop } from "./chop-draw.js";
import type { ChopRegion } from "./chop-markers.js";
import { useRevealedCount } from "./use-revealed-count.js";

export interface ChopWaveformProps {
  peaks: readonly number[];
  durationSec: number;
  regions: readonly ChopRegion[];
  activeIndex: number | null;
  progress: number;
  /**
   * The index is that of the region whose start is the marker. Region 0 has no grip, so 0 is not
   * reported here or in onDeleteMarker.
   */
  onMoveMarker(index: number, sec: number): void;
  onAddMarker(sec: number): void;
  onDeleteMarker(index: number): void;
  onAudition(index: number): void;
  height?: number;
}

/** The chopper's waveform with a grip on every marker: drag to move, press twice to remove. */
export function ChopWaveform({
  peaks,
  durationSec,
  regions,
  activeIndex,
  progress,
  onMoveMarker,
  onAddMarker,
  onDeleteMarker,
  onAudition,
  height = 200,
}: ChopWaveformProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Not used in the drawing itself; it is a dependency that makes the effect run again when the
  // box changes size.
  const resizes = useResizeCount(boxRef);

  // A layout effect runs before the browser paints, so a canvas blanked by a change of its backing
  // size is not shown empty.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // A box not laid out yet has width 0; the floor of 1 keeps the backing store from being empty.
    const W = Math.max(1, Math.floor(canvas.getBoundingClientRect().width));
    const pen = fitCanvas(canvas, W, height);
    if (!pen) return;
    drawChop(pen, W, height, { peaks, durationSec, regions, activeIndex, progress });
  }, [peaks, durationSec, regions, activeIndex, progress, height, resizes]);

  const timeAt = (clientX: number) => timeAtIn(boxRef.current, clientX, durationSec);

  const onClick = (e: MouseEvent) => {
    const t = timeAt(e.clientX);
    // The end is exclusive, so a click on a shared border belongs to the later slice alone. A time
    // outside every slice gives -1 and is ignored.
    const i = regions.findIndex((r) => r.startSec <= t && t < r.endSec);
    if (i >= 0) onAudition(i);
  };

  return (
    <div ref={boxRef} className="chop-wave" style={{ height }}>
      <canvas
        ref={canvasRef}
        className="waveform"
        style={{ height }}
        onClick={onClick}
        onDoubleClick={(e) => onAddMarker(timeAt(e.clientX))}
      />
      {durationSec > 0 && (
        <ChopGrips
          box={boxRef}
          regions={regions}
          durationSec={durationSec}
          onMoveMarker={onMoveMarker}
          onDeleteMarker={onDeleteMarker}
        />
      )}
    </div>
  );
}

function timeAtIn(box: HTMLElement | null, clientX: number, durationSec: number): number {
  const rect = box!.getBoundingClientRect();
  // A box without width would divide by zero, so it counts as the start.
  const f = rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
  // Clamped, so a drag past an edge stays in range: in a 400 px box over 2 s, 100 px from the left
  // gives 0.5 s and 50 px before it gives 0.
  return Math.min(1, Math.max(0, f)) * durationSec;
}

interface ChopGripsProps {
  box: RefObject<HTMLDivElement | null>;
  regions: readonly ChopRegion[];
  durationSec: number;
  /**
   * The memo compares props by identity, so both callbacks and the regions array must stay the
   * same objects between playhead frames for the redraw to be skipped.
   */
  onMoveMarker(index: number, sec: number): void;
  onDeleteMarker(index: number): void;
}

/** A grip on every marker but the first: drawn again when the markers change, not as the playhead moves. */
const ChopGrips = memo(function ChopGrips({ box, regions, durationSec, onMoveMarker, onDeleteMarker }: ChopGripsProps) {
  const lastPress = useRef<GripPress | null>(null);
  // A ref, because each move makes the owner redraw the grips and the drag has to survive that
  // without causing a redraw of its own.
  const dragging = useRef<number | null>(null);
  const shown = useRevealedCount(regions.length);

  const gripDown = (index: number) => (e: PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    e.stopPropagation();
    // Decides from the last press, this grip and the event's own time stamp whether this is the
    // second press of a pair, and returns what to remember for the next one.
    const press = pressGrip(lastPress.current, index, e.timeStamp);
    lastPress.current = press.previous;
    // Returns before the drag begins, since the grip under the pointer is about to go.
    if (press.remove) {
      onDeleteMarker(index);
      return;
    }
    // With capture, the moves keep coming to this grip when the pointer runs ahead of it or leaves
    // the box.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Moves over the grip itself still drag.
    }
    dragging.current = index;
  };

  const gripMove = (index: number) => (e: PointerEvent<HTMLDivElement>) => {
    // Filters out plain hovering and moves over a grip other than the one pressed.
    if (dragging.current !== index) return;
    onMoveMarker(index, timeAtIn(box.current, e.clientX, durationSec));
  };

  // Serves both release and cancel, so an interrupted drag does not leave the grip following the
  // pointer.
  const gripUp = (e: PointerEvent<HTMLDivElement>) => {
    dragging.current = null;
    try {
      if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
  };

  return regions
    .slice(0, shown)
    .map((r, i) =>
      i === 0 ? null : (
        <div
          key={i}
          className="chop-grip"
          title="Drag to move · double-click to remove"
          style={{ left: `${(r.startSec / durationSec) * 100}%` }}
          onPointerDown={gripDown(i)}
          onPointerMove={gripMove(i)}
          onPointerUp={gripUp}
          onPointerCancel={gripUp}
          onClick={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
        />
      ),
    );
});
