// A list answer that refers to records the page already holds instead of sending them again.
// The main process keeps, per page, which version of each record it has sent under which slot;
// the page keeps the records by slot. Slots are never reused, so a stale slot can only be
// missing, never wrong; a page that misses one asks again under a new session.
import type { SampleRecord } from "./types.js";

/** The form of the records an answer carries: whole, or light (the window's list, see light-record.ts). */
export type ListForm = "whole" | "light";

/** What the page sends beside a list request: the session its held records belong to, and their form. */
export interface ListCacheRequest {
  session: string;
  /** Absent means whole records. */
  form?: ListForm;
}

export interface ListAnswer {
  session: string;
  /** The main process started the session afresh: the page forgets every record it holds first. */
  reset: boolean;
  /** Slots the page no longer needs: those records changed or left the catalogue. */
  drop: Int32Array;
  /** Records for the page to keep from now on, under `freshSlots`. */
  fresh: SampleRecord[];
  freshSlots: Int32Array;
  /** Records sent whole and not kept (the main process cannot vouch for their version). */
  loose: SampleRecord[];
  /** Per answer entry: a slot (0 or more), or -(k + 1) for `loose[k]`. */
  order: Int32Array;
  /** Per answer entry, 1 where the entry is the held record with `similarity[i]` added; null when none is. */
  copied: Uint8Array | null;
  similarity: Float64Array | null;
}

/**
 * A list with similar mode's scores beside its records instead of on copies of them (the window's
 * list: 50,000 copies that each add one number cost more than the query itself).
 */
export interface ScoredList {
  records: SampleRecord[];
  /** Per entry, the similarity a copy of the record would carry where `scored[i]` is 1; null outside similar mode. */
  similarity: Float64Array | null;
  scored: Uint8Array | null;
}

export function isListCacheRequest(v: unknown): v is ListCacheRequest {
  return typeof v === "object" && v !== null && typeof (v as ListCacheRequest).session === "string";
}
