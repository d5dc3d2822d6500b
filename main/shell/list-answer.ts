import { lightRecord } from "../../shared/light-record.js";
import { lightPackedRecord } from "../store/packed-lists.js";
import type { ListAnswer, ListForm } from "../../shared/list-answer.js";
import type { SampleRecord } from "../../shared/types.js";

/** What the catalogue tells the channel about the versions of its records. */
export interface RecordVersions {
  /** The version of a record as held now, and the stored record (a similar-mode copy gives its original); undefined otherwise. */
  versionedOf(rec: SampleRecord): { version: number; record: SampleRecord } | undefined;
  /** The current version of the record with this id, or undefined when there is none. */
  currentVersion(id: string): number | undefined;
  readonly changeCount: number;
}

interface Held {
  slot: number;
  version: number;
}

interface Session {
  id: string;
  held: Map<string, Held>;
  checkedAt: number;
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
 * version of which record the page was sent under which slot, for each form the page keeps
 * (whole records, and the light ones of the window's list).
 */
export class ListSessions {
  private readonly sessions = new Map<ListForm, Session>();
  /** Never reused, also across sessions and forms, so a slot can never name another record. */
  private nextSlot = 0;

  encode(
    sessionId: string,
    records: readonly SampleRecord[],
    versions: RecordVersions,
    form: ListForm = "whole",
  ): OutgoingListAnswer {
    let reset = false;
    let s = this.sessions.get(form);
    if (s?.id !== sessionId) {
      s = { id: sessionId, held: new Map(), checkedAt: versions.changeCount };
      this.sessions.set(form, s);
      reset = true;
    }
    const drop: number[] = [];
    if (s.checkedAt !== versions.changeCount) {
      // Records that changed or left since: the page would otherwise keep their old copies for good.
      for (const [id, h] of s.held) {
        if (versions.currentVersion(id) !== h.version) {
          drop.push(h.slot);
          s.held.delete(id);
        }
      }
      s.checkedAt = versions.changeCount;
    }
    const n = records.length;
    const order = new Int32Array(n);
    const fresh: SampleRecord[] = [];
    const freshSlots: number[] = [];
    const loose: SampleRecord[] = [];
    let copied: Uint8Array | null = null;
    let similarity: Float64Array | null = null;
    for (let i = 0; i < n; i++) {
      const rec = records[i];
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
      const h = s.held.get(rec.id);
      if (h && h.version === v.version) {
        order[i] = h.slot;
        continue;
      }
      if (h) drop.push(h.slot);
      const slot = this.nextSlot++;
      s.held.set(rec.id, { slot, version: v.version });
      fresh.push(v.record);
      freshSlots.push(slot);
      order[i] = slot;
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
