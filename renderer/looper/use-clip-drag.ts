// Samples dropped from the list onto the grid, and clips dragged to another lane or step; a clip
// pressed without moving selects its sample.
import { useRef, type DragEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { laneFromY, readDropped, SAMPLE_DND_TYPE, stepFromX } from "./grid-math.js";
import type { GridClip, LooperControls } from "./useLooper.js";

interface ClipDrag {
  clipId: string;
  sampleId: string;
  pointerId: number;
  grabOffset: number;
  startX: number;
  startY: number;
  moved: boolean;
}

/** A press that moves less than this many pixels either way is a click, not a drag. */
const DRAG_SLOP_PX = 4;

export function useClipDrag(
  lp: Pick<LooperControls, "addClip" | "moveClip" | "steps">,
  gridRef: RefObject<HTMLDivElement | null>,
  select: (sampleId: string) => void,
) {
  const drag = useRef<ClipDrag | null>(null);
  const { steps } = lp;
  const box = () => gridRef.current?.getBoundingClientRect() ?? null;

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!e.dataTransfer.types.includes(SAMPLE_DND_TYPE)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "copy";
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    const sample = readDropped(e.dataTransfer);
    if (!sample) return;
    e.preventDefault();
    e.stopPropagation();
    const b = box();
    lp.addClip(sample, laneFromY(e.clientY, b), stepFromX(e.clientX, b, steps));
  };

  const onClipDown = (clip: GridClip) => (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The drag still follows moves over the clip itself.
    }
    drag.current = {
      clipId: clip.id,
      sampleId: clip.sampleId,
      pointerId: e.pointerId,
      grabOffset: stepFromX(e.clientX, box(), steps) - clip.step,
      startX: e.clientX,
      startY: e.clientY,
      moved: false,
    };
  };

  const onClipMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const still = Math.abs(e.clientX - d.startX) < DRAG_SLOP_PX && Math.abs(e.clientY - d.startY) < DRAG_SLOP_PX;
    if (!d.moved && still) return;
    d.moved = true;
    const b = box();
    const step = Math.min(steps - 1, Math.max(0, stepFromX(e.clientX, b, steps) - d.grabOffset));
    lp.moveClip(d.clipId, laneFromY(e.clientY, b), step);
  };

  const onClipUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    try {
      if (e.currentTarget.hasPointerCapture(d.pointerId)) e.currentTarget.releasePointerCapture(d.pointerId);
    } catch {
      // Already released.
    }
    if (!d.moved) select(d.sampleId);
  };

  return { onDragOver, onDrop, onClipDown, onClipMove, onClipUp };
}
