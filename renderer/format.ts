// Number formats shared by the list, the detail panel, the rack and the grimoire screens.
import { roundHalfUp } from "../shared/rounding.js";

/** "M:SS.CC"; "0:00" for anything that is not a positive finite number. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || !(seconds > 0)) return "0:00";
  const minutes = Math.floor(seconds / 60);
  const wholeSeconds = Math.floor(seconds % 60);
  const hundredths = Math.floor((seconds - Math.floor(seconds)) * 100);
  return `${minutes}:${String(wholeSeconds).padStart(2, "0")}.${String(hundredths).padStart(2, "0")}`;
}

/** "440 Hz" below 1 kHz, "1.50 kHz" from there; "—" when there is no frequency. */
export function formatHz(hz: number): string {
  if (!Number.isFinite(hz) || !(hz > 0)) return "—";
  // 999.6 shows as "1000 Hz": the unit follows the value itself, not its rounding.
  if (hz >= 1000) return `${(hz / 1000).toFixed(2)} kHz`;
  return `${roundHalfUp(hz)} Hz`;
}

export function formatPercent(x: number): string {
  return `${roundHalfUp(x * 100)}%`;
}
