/*
 * Draws the preset buttons and keeps only the third preset's bar count in local state. The length
 * in force belongs to the parent: it comes in as bars and changes only through setBars.
 */
import { useState } from "react";
import { barLabel } from "./grid-math.js";

export const FIXED_BAR_OPTIONS = [1, 2] as const;
export const MIN_THIRD_BARS = 3;
export const DEFAULT_THIRD_BARS = 4;

export interface LoopBarsProps {
  bars: number;
  maxBars: number;
  setBars(bars: number): void;
}

/** The loop's length: 1 and 2 bars, and a third preset whose bar count the user sets. */
export function LoopBars({ bars, maxBars, setBars }: LoopBarsProps) {
  // Read once, on mounting: a loop of 6 bars gives a third button of 6, one of 2 bars gives 4.
  // Later changes to bars leave it alone.
  const [thirdBars, setThirdBars] = useState(() => (bars >= MIN_THIRD_BARS ? bars : DEFAULT_THIRD_BARS));

  const setThird = (n: number) => {
    // The upper limit is applied last, so maxBars wins should it be under 3.
    const next = Math.min(maxBars, Math.max(MIN_THIRD_BARS, n));
    // At a limit the clamp returns the current count, and the parent hears nothing.
    if (next === thirdBars) return;
    // A loop set to the third preset follows it.
    if (bars === thirdBars) setBars(next);
    setThirdBars(next);
  };

  return (
    <div className="looper-bars">
      {[...FIXED_BAR_OPTIONS, thirdBars].map((n, i) => (
        <button
          key={i}
          type="button"
          className={bars === n ? "looper-bar is-active" : "looper-bar"}
          onClick={() => setBars(n)}
        >
          {barLabel(n)}
        </button>
      ))}
      <button
        type="button"
        className="looper-step"
        title="Fewer bars for the third preset"
        disabled={thirdBars <= MIN_THIRD_BARS}
        onClick={() => setThird(thirdBars - 1)}
      >
        −
      </button>
      <button
        type="button"
        className="looper-step"
        title="More bars for the third preset"
        disabled={thirdBars >= maxBars}
        onClick={() => setThird(thirdBars + 1)}
      >
        +
      </button>
    </div>
  );
}
