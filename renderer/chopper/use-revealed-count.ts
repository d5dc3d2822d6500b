// How many items of a long list to draw now. A ten-minute file has some 1,200 slices; drawn at once,
// their pads and grips hold the window's thread for well over a frame, so a long list is drawn a
// step at a time, one step a frame. A list of one step or less is drawn whole at once.
import { useEffect, useState } from "react";

export const REVEAL_STEP = 200;

export function useRevealedCount(total: number, step = REVEAL_STEP): number {
  const [shown, setShown] = useState(step);
  const visible = Math.min(total, Math.max(shown, step));
  useEffect(() => {
    // A shorter list lowers the count, so that a longer one later is again drawn in steps.
    if (shown > step && total < shown) return setShown(Math.max(step, total));
    if (visible >= total) return;
    const frame = requestAnimationFrame(() => setShown(visible + step));
    return () => cancelAnimationFrame(frame);
  }, [shown, total, step, visible]);
  return visible;
}
