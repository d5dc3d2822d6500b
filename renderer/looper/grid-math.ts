// The looper strip's arithmetic: reading a dropped sample, grid positions, clip spans and labels. Pure.
import type { Edits } from "../../shared/types.js";
import { SAMPLE_DND_TYPE } from "../library/drag-payload.js";
import { plural } from "../ui/plural.js";
import type { DroppedSample } from "./useLooper.js";

export { SAMPLE_DND_TYPE };
export const LANES = 4;

/** The part of a drop's data this reads; a DataTransfer fits. */
export interface DropData {
  getData(type: string): string;
}

export function readDropped(data: DropData | null | undefined): DroppedSample | null {
  const text = data?.getData(SAMPLE_DND_TYPE);
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "string") return null;
  return {
    id: v.id,
    name: v.name === undefined || v.name === null ? "sample" : String(v.name),
    waveform: Array.isArray(v.waveform) ? (v.waveform as number[]) : [],
    durationSec: typeof v.durationSec === "number" && !Number.isNaN(v.durationSec) ? v.durationSec : 0,
    edits: v.edits && typeof v.edits === "object" ? (v.edits as Edits) : null,
  };
}

export interface GridBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Snaps to the nearest step line; the last half step gives the last step. */
export function stepFromX(x: number, box: GridBox | null, steps: number): number {
  if (!box || !(box.width > 0)) return 0;
  const s = Math.floor(((x - box.left) / box.width) * steps + 0.5);
  return clamp(Number.isFinite(s) ? s : 0, 0, steps - 1);
}

export function laneFromY(y: number, box: GridBox | null): number {
  if (!box || !(box.height > 0)) return 0;
  const lane = Math.floor(((y - box.top) / box.height) * LANES);
  return clamp(Number.isFinite(lane) ? lane : 0, 0, LANES - 1);
}

/** A clip's width in steps: its unedited duration at the tempo, at least 1 and at most the loop. */
export function clipSpanSteps(durationSec: number, bpm: number, steps: number): number {
  const span = durationSec / (60 / bpm / 4);
  return clamp(Number.isFinite(span) ? span : 1, 1, steps);
}

export function clipTitle(name: string, step: number): string {
  return `${name} — bar ${Math.floor(step / 16) + 1}, step ${(step % 16) + 1}`;
}

export function barLabel(n: number): string {
  return `${n} ${plural(n, "bar")}`;
}
