import { lightRecord } from "../../shared/light-record.js";
import { lightPackedRecord } from "../store/packed-lists.js";
import type { ListAnswer, ListForm } from "../../shared/list-answer.js";
import type { SampleRecord } from "../../shared/types.js";

/**
 * What the catalogue tells the channel about the versions of its records. Versions are whole
 * numbers from 0 that are never given twice, so a version serves as the slot a page holds a record
 * under: a stale one can only be missing, never name another record.
 */
export interface RecordVersions {
  /** The version of a record as held now, and the stored record (a similar-mode copy gives its original); undefined otherwise. */
  versionedOf(rec: SampleRecord): { version: number; record: SampleRecord } | undefined;
  /** The current version of the record with this id, or undefined when there is none. */
  currentVersion(id: string): number | undefined;
  readonly changeCount: number;
}

/**
 * A list as the catalogue holds it: each entry's stored record with its version, and in similar
 * mode each entry's similarity (the entry is that record with it added).
 */
export interface VersionedList {
  readonly rows: ReadonlyArray<{ readonly rec: SampleRecord; readonly version: number }>;
  readonly similarity: Float64Array | null;
  /** The catalogue's change count when listed. */
  readonly at: number;
}

export function isVersionedList(v: unknown): v is VersionedList {
  return typeof v === "object" && v !== null && Array.isArray((v as VersionedList).rows) && "similarity" in v;
}

interface Session {
  id: string;
  /** Record id → the version the page holds of it, under the slot of that number. */
  held: Map<string, number>;
  /** 1 at each version the page holds: most entries of an answer are told held by this alone. */
  holds: Uint8Array;
  checkedAt: number;
}

function markHeld(s: Session, version: number, on: 0 | 1): void {
  if (version >= s.holds.length) {
    if (on === 0) return;
    const grown = new Uint8Array(Math.max(s.holds.length * 2, version + 1024));
    grown.set(s.holds);
    s.holds = grown;
  }
  s.holds[version] = on;
}

// A record's light form is made once per stored record: records are never changed in place.
const lightForms = new WeakMap<SampleRecord, SampleRecord>();

/** A stored record's light form. */
export function lightOf(rec: SampleRecord): SampleRecord {
  let light = lightForms.get(rec);
  if (!light) lightForms.set(rec, (light = lightPackedRecord(rec)));
  return light;
}

/**
 * A list answer before it is encoded: `fresh` holds the stored records, sent in `form` (the light
 * form is made as each is encoded, or taken from the text it was loaded from).
 */
export interface OutgoingListAnswer extends ListAnswer {
  form: ListForm;
}

/** The answer as the page receives it. */
export function answerAsSent(a: OutgoingListAnswer): ListAnswer {
  const { form, fresh, ...rest } = a;
  return { ...rest, fresh: form === "light" ? fresh.map(lightOf) : fresh };
}

/**
 * The main process's side of list answers by reference, for the one page that asks: which
 * version of which record the page was sent (held under the version as its slot), for each form
 * the page keeps (whole records, and the light ones of the window's list).
 */
export class ListSessions {
  private readonly sessions = new Map<ListForm, Session>();

  /**
   * The answer for `given`: records as a handler answered them, whose versions are looked up, or
   * the catalogue's rows with their versions and similarities, sent without copying a record.
   */
  encode(
    sessionId: string,
    given: readonly SampleRecord[] | VersionedList,
    versions: RecordVersions,
    form: ListForm = "whole",
  ): OutgoingListAnswer {
    let reset = false;
    let s = this.sessions.get(form);
    if (s?.id !== sessionId) {
      s = { id: sessionId, held: new Map(), holds: new Uint8Array(1024), checkedAt: versions.changeCount };
      this.sessions.set(form, s);
      reset = true;
    }
    const drop: number[] = [];
    if (s.checkedAt !== versions.changeCount) {
      // Records that changed or left since: the page would otherwise keep their old copies for good.
      for (const [id, version] of s.held) {
        if (versions.currentVersion(id) !== version) {
          drop.push(version);
          markHeld(s, version, 0);
          s.held.delete(id);
        }
      }
      s.checkedAt = versions.changeCount;
    }
    const rows = Array.isArray(given) ? null : (given as VersionedList);
    const records = rows ? null : (given as readonly SampleRecord[]);
    const n = rows ? rows.rows.length : records!.length;
    // Rows listed before the latest change may hold records replaced since: each is checked then.
    const rowsCurrent = rows !== null && rows.at === versions.changeCount;
    const order = new Int32Array(n);
    const fresh: SampleRecord[] = [];
    const freshSlots: number[] = [];
    const loose: SampleRecord[] = [];
    let copied: Uint8Array | null = rows?.similarity ? new Uint8Array(n).fill(1) : null;
    let similarity: Float64Array | null = rows?.similarity ?? null;
    for (let i = 0; i < n; i++) {
      let record: SampleRecord;
      let version: number;
      if (rows) {
        const row = rows.rows[i];
        record = row.rec;
        version = row.version;
        if (!rowsCurrent && versions.currentVersion(record.id) !== version) {
          // Replaced since: sent as it was listed, and not held.
          const entry = similarity ? { ...record, similarity: similarity[i] } : record;
          loose.push(form === "light" ? lightRecord(entry) : entry);
          if (copied) copied[i] = 0;
          order[i] = -loose.length;
          continue;
        }
      } else {
        const rec = records![i];
        const v = versions.versionedOf(rec);
        if (!v) {
          loose.push(form === "light" ? lightRecord(rec) : rec);
          order[i] = -loose.length;
          continue;
        }
        if (v.record !== rec) {
          copied ??= new Uint8Array(n);
          similarity ??= new Float64Array(n);
          copied[i] = 1;
          similarity[i] = rec.similarity as number;
        }
        record = v.record;
        version = v.version;
      }
      order[i] = version;
      if (s.holds[version] === 1) continue;
      const before = s.held.get(record.id);
      if (before !== undefined) {
        drop.push(before);
        markHeld(s, before, 0);
      }
      s.held.set(record.id, version);
      markHeld(s, version, 1);
      fresh.push(record);
      freshSlots.push(version);
    }
    return {
      form,
      session: sessionId,
      reset,
      drop: Int32Array.from(drop),
      fresh,
      freshSlots: Int32Array.from(freshSlots),
      loose,
      order,
      copied,
      similarity,
    };
  }

  /** How many records the page is taken to hold in a form (for measurements). */
  heldCount(form: ListForm = "whole"): number {
    return this.sessions.get(form)?.held.size ?? 0;
  }
}
