// How many items of a long list to draw now. A ten-minute file has some 1,200 slices; drawn at once,
// their pads and grips hold the window's thread for well over a frame, so a long list is drawn a
// step at a time, one step a frame.
import { useEffect, useState } from "react";

export const REVEAL_STEP = 200;

export function useRevealedCount(total: number, step = REVEAL_STEP): number {
  const [shown, setShown] = useState(() => Math.min(total, step));
  useEffect(() => {
    // A shorter list starts again from one step, so that a longer one later is again drawn in steps.
    if (shown > Math.max(total, step)) return setShown(Math.max(total, step));
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((s) => Math.min(total, s + step)));
    return () => cancelAnimationFrame(frame);
  }, [shown, total, step]);
  return Math.min(shown, total);
}
