// The page's side of list answers by reference: the records it was sent, by slot.
import type { ListAnswer, ScoredList } from "../shared/list-answer.js";
import { similarCopy } from "../shared/similarity-copy.js";
import type { SampleRecord } from "../shared/types.js";

/** An answer referred to a record this page does not hold; asking again under a new session mends it. */
export class ListCacheMiss extends Error {
  constructor() {
    super("The list answer referred to a record this page does not hold.");
  }
}

function newSession(): string {
  return typeof crypto?.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
}

export class ListCache {
  session = newSession();
  /**
   * By slot. Slots are versions, given from 0 one after another, so they mostly lie close together:
   * indexing an array is several times quicker than a map for the 50,000 entries of a long answer.
   */
  private records: Array<SampleRecord | undefined> = [];
  private held = 0;

  /** Starts over: nothing held, a session the main process has not seen. */
  restart(): void {
    this.session = newSession();
    this.clear();
  }

  /** How many records are held (bounded by what the catalogue holds). */
  get size(): number {
    return this.held;
  }

  private clear(): void {
    this.records = [];
    this.held = 0;
  }

  private hold(slot: number, rec: SampleRecord): void {
    if (this.records[slot] === undefined) this.held++;
    this.records[slot] = rec;
  }

  private drop(slot: number): void {
    if (this.records[slot] === undefined) return;
    this.records[slot] = undefined;
    this.held--;
  }

  /** The full list the answer stands for, in its order; throws ListCacheMiss when a slot is not held. */
  resolve(a: ListAnswer): SampleRecord[] {
    const { records, similarity, scored } = this.resolveScored(a);
    if (scored)
      for (let i = 0; i < records.length; i++)
        if (scored[i] === 1) records[i] = similarCopy(records[i], similarity![i]);
    return records;
  }

  /**
   * The records the answer stands for, in its order, as held: similar mode's scores stay beside them.
   * Throws ListCacheMiss when a slot is not held.
   */
  resolveScored(a: ListAnswer): ScoredList {
    // An answer of an earlier session is read, but what it sent is not kept: the main process no longer counts it.
    const current = a.session === this.session;
    let extra: Map<number, SampleRecord> | null = null;
    if (current) {
      if (a.reset) this.clear();
      for (let i = 0; i < a.drop.length; i++) this.drop(a.drop[i]);
      for (let i = 0; i < a.fresh.length; i++) this.hold(a.freshSlots[i], a.fresh[i]);
    } else {
      extra = new Map();
      for (let i = 0; i < a.fresh.length; i++) extra.set(a.freshSlots[i], a.fresh[i]);
    }
    const n = a.order.length;
    const out = new Array<SampleRecord>(n);
    for (let i = 0; i < n; i++) {
      const slot = a.order[i];
      if (slot < 0) {
        out[i] = a.loose[-slot - 1];
        continue;
      }
      const rec = this.records[slot] ?? extra?.get(slot);
      if (!rec) throw new ListCacheMiss();
      out[i] = rec;
    }
    // A loose entry was sent as the copy it stands for: it carries its own similarity.
    return { records: out, similarity: a.copied ? a.similarity : null, scored: a.copied };
  }
}
