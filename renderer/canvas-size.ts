// Canvases drawn at the screen's own pixel density and drawn again when their box changes size.
import { useEffect, useState, type RefObject } from "react";

/**
 * A pen in CSS pixels on a canvas whose backing store holds `width` × `height` at the screen's pixel
 * ratio. The store is resized only when that changed, since every resize throws its pixels away.
 */
export function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const backingWidth = Math.round(width * ratio);
  const backingHeight = Math.round(height * ratio);
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  const pen = canvas.getContext("2d");
  pen?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return pen;
}

/** Counts the box's changes of size, for a drawing effect to depend on. */
export function useResizeCount(ref: RefObject<HTMLElement | null>): number {
  const [resizes, setResizes] = useState(0);
  useEffect(() => {
    const box = ref.current;
    if (!box || typeof ResizeObserver === "undefined") return;
    let first = true;
    const observer = new ResizeObserver(() => {
      // The first notice comes when observation starts; the canvas was just drawn at that size.
      if (first) {
        first = false;
        return;
      }
      setResizes((n) => n + 1);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [ref]);
  return resizes;
}
