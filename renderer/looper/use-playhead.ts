import { useEffect, type RefObject } from "react";

/** Moves the playhead line across the grid on every frame while the loop plays; hidden while it does not. */
export function usePlayhead(
  line: RefObject<HTMLDivElement | null>,
  grid: RefObject<HTMLDivElement | null>,
  isPlaying: boolean,
  getPhase: () => number,
): void {
  useEffect(() => {
    const el = line.current;
    if (!el) return;
    if (!isPlaying) {
      el.style.display = "none";
      el.style.transform = "translateX(0px)";
      return;
    }
    el.style.display = "block";
    let frame = requestAnimationFrame(function tick() {
      const width = grid.current?.clientWidth ?? 0;
      el.style.transform = `translateX(${getPhase() * width}px)`;
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [line, grid, isPlaying, getPhase]);
}
