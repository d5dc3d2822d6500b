// The chopper's small rules: pad keys, tempo clamp, slice names and the grip's double press. Pure.
import { roundHalfUp } from "../../shared/rounding.js";
import { plural } from "../ui/plural.js";

export const PEAK_BUCKETS = 2048;
export const DEFAULT_SENSITIVITY = 1.5;
export const SENS_MIN = 0.5;
export const SENS_MAX = 3;
export const DIVISIONS = [4, 8, 16, 32] as const;
export const DOUBLE_MS = 350;
export const KEY_CODES = [
  "Digit1",
  "Digit2",
  "Digit3",
  "Digit4",
  "KeyQ",
  "KeyW",
  "KeyE",
  "KeyR",
  "KeyA",
  "KeyS",
  "KeyD",
  "KeyF",
  "KeyZ",
  "KeyX",
  "KeyC",
  "KeyV",
] as const;
export const KEY_LABELS = ["1", "2", "3", "4", "Q", "W", "E", "R", "A", "S", "D", "F", "Z", "X", "C", "V"] as const;

export const AUDITION_PREFIX = "chop:";

export function clampBpm(v: number): number {
  const r = roundHalfUp(v);
  return Math.min(300, Math.max(30, Number.isFinite(r) ? r : 120));
}

/** The grid's tempo entry: an empty, zero or non-numeric entry counts as 120. */
export function bpmFromEntry(text: string): number {
  const v = Number(text);
  return clampBpm(text.trim() === "" || !Number.isFinite(v) || v === 0 ? 120 : v);
}

/** The pad index (from 0) a physical key plays, or null when it plays none of the regions. */
export function padForKey(code: string, regionCount: number): number | null {
  const i = (KEY_CODES as readonly string[]).indexOf(code);
  return i < 0 || i >= regionCount ? null : i;
}

export const twoDigits = (n: number): string => String(n).padStart(2, "0");

export function sliceName(prefix: string, fallback: string, n: number): string {
  const stem = prefix.trim() || fallback;
  return `${stem} slice ${twoDigits(n)}`;
}

export function auditionId(sampleId: string, index: number): string {
  return `${AUDITION_PREFIX}${sampleId}:${index}`;
}

/** The region index of an audition id of this sample, or null. */
export function activeIndexOf(playingId: string | null, isPlaying: boolean, sampleId: string): number | null {
  const prefix = `${AUDITION_PREFIX}${sampleId}:`;
  if (!isPlaying || !playingId || !playingId.startsWith(prefix)) return null;
  const n = Number(playingId.slice(prefix.length));
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export interface GripPress {
  index: number;
  at: number;
}

/**
 * A press on a marker grip: a second press on the same grip within DOUBLE_MS removes the marker.
 * After a removal the grips shift, so the press is forgotten rather than paired with the next one.
 */
export function pressGrip(
  previous: GripPress | null,
  index: number,
  at: number,
): { remove: boolean; previous: GripPress | null } {
  if (previous && previous.index === index && at - previous.at < DOUBLE_MS) return { remove: true, previous: null };
  return { remove: false, previous: { index, at } };
}

export function statusLine(regions: number, kept: number): string {
  return `${regions} SLICES · ${kept} KEPT · click a pad to audition · shift toggles keep · dbl-click the wave to add a marker, a marker to remove it`;
}

export function saveLabel(kept: number, saving: boolean): string {
  return saving ? "Saving…" : `✂ Save ${kept} ${plural(kept, "slice")}`;
}

/** The save button's tooltip: unlike its label, the count is not followed by a singular. */
export function saveTitle(kept: number): string {
  return kept === 0 ? "Keep at least one slice" : `Save ${kept} slices as new samples`;
}
