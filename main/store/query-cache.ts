// Per-record values the catalogue's queries need again and again. Records are never
// changed in place, so whatever is derived from one record object stays true for it.
// Each catalogue keeps its own cache: ids handed out by one never mean anything to another.
import type { SampleRecord, Tag } from "../../shared/types.js";
import type { Vector } from "./vector-dot.js";

/** One collator for every name and label comparison: making one per call is costly. */
export const collator = new Intl.Collator();

export function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The tags a query can look at: entries that are not objects are ignored. */
export function tagsOf(rec: SampleRecord): Tag[] {
  return Array.isArray(rec.tags) ? rec.tags.filter(isObject) : [];
}

/** Facet and merge identity: category, ":", lower-cased label. */
export function tagKey(t: Tag): string {
  return `${t.category}:${textOf(t.label).toLowerCase()}`;
}

/** Small whole numbers for repeated values, so whole-catalogue passes index arrays instead of hashing text. */
export class Interner<T> {
  private readonly ids = new Map<T, number>();
  readonly values: T[] = [];

  id(v: T): number {
    let id = this.ids.get(v);
    if (id === undefined) {
      id = this.values.length;
      this.ids.set(v, id);
      this.values.push(v);
    }
    return id;
  }

  find(v: T): number | undefined {
    return this.ids.get(v);
  }
}

export interface RecordTexts {
  name: string;
  /** lower-cased label per tag, in tag order */
  labels: string[];
  categories: unknown[];
  labelIds: Int32Array;
  categoryIds: Int32Array;
  /** tagKey ids per tag, in tag order */
  keyIds: Int32Array;
}

/** A record with the values its queries need, kept beside it so whole-catalogue passes need no look-ups. */
export interface Row {
  rec: SampleRecord;
  t: RecordTexts;
  /** Changes whenever the record does; lets an answer refer to a record the window already holds. */
  version: number;
  /** collation rank of the name, valid while rankGeneration matches the ranks' generation */
  rank?: number;
  rankGeneration?: number;
  /** undefined until first needed; null for a record without an embedding */
  v?: Vector | null;
  /** keys after the usual record keys; undefined until first needed */
  tail?: string[] | null;
  /** rank of the row's key among all rows, per number key, valid while the matching `…At` holds the catalogue's change count */
  durationRank?: number;
  durationRankAt?: number;
  addedRank?: number;
  addedRankAt?: number;
}

/**
 * Ranks of a number sort key over every row of the catalogue: equal keys share a rank, so a
 * counting sort of any of its rows by rank is their stable sort by key. Made once per change of
 * the catalogue, with one native sort of the keys, where sorting by key compares per step.
 */
export class NumberRanks {
  private at = -1;
  /** Ranks run from 0 to size - 1. */
  size = 0;

  constructor(
    private readonly keyOf: (rec: SampleRecord) => number,
    private readonly slot: "durationRank" | "addedRank",
  ) {}

  /** The rank of each of `rows`, all rows of `all` as listed at change count `at`. */
  ranksOf(rows: readonly Row[], all: readonly Row[], at: number): Int32Array {
    const stamp = this.stamp;
    // Also when a row is newer than the ranking (one made while a load ran, at the same count).
    if (this.at !== at || rows.some((r) => r[stamp] !== at)) this.rankAll(all, at);
    const slot = this.slot;
    const out = new Int32Array(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = rows[i][slot] ?? 0;
    return out;
  }

  private get stamp(): "durationRankAt" | "addedRankAt" {
    return this.slot === "durationRank" ? "durationRankAt" : "addedRankAt";
  }

  private rankAll(all: readonly Row[], at: number): void {
    const n = all.length;
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = this.keyOf(all[i].rec);
    const sorted = keys.slice().sort();
    // -0 and 0 are one key here, as they are to a comparison.
    const distinct = new Float64Array(n);
    let d = 0;
    for (let i = 0; i < n; i++) if (d === 0 || sorted[i] !== distinct[d - 1]) distinct[d++] = sorted[i];
    const slot = this.slot;
    const stamp = this.stamp;
    for (let i = 0; i < n; i++) {
      const x = keys[i];
      let lo = 0;
      let hi = d;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (distinct[mid] < x) lo = mid + 1;
        else hi = mid;
      }
      all[i][slot] = lo;
      all[i][stamp] = at;
    }
    this.size = d;
    this.at = at;
  }
}

/** Category ids below this pair with a label id into one number (below 2^53 for any label id). */
const PAIR_SPAN = 1 << 24;
/** Labels whose lower-cased text is kept at most: a catalogue of ever new labels would otherwise hold each twice. */
const MAX_LOWERED = 1 << 16;

/** The interned labels, categories and tag keys of one catalogue, and the texts of its records made with them. */
export class QueryCache {
  readonly labelIds = new Interner<string>();
  readonly categoryIds = new Interner<unknown>();
  readonly keyIds = new Interner<string>();

  /** Each label as its lower-cased text, and each label and category pair's tag key id: the same few repeat in every record. */
  private readonly lowered = new Map<string, string>();
  private readonly pairKeys = new Map<number, number>();

  /** Made for each row: a record is put once per change, and keeping them by record cost more than making them. */
  textsOf(rec: SampleRecord): RecordTexts {
    const tags = tagsOf(rec);
    const n = tags.length;
    const labels = new Array<string>(n);
    const categories = new Array<unknown>(n);
    const labelIds = new Int32Array(n);
    const categoryIds = new Int32Array(n);
    const keyIds = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const tag = tags[i];
      const label = this.lowerOf(textOf(tag.label));
      const category = tag.category as unknown;
      const l = this.labelIds.id(label);
      const c = this.categoryIds.id(category);
      labels[i] = label;
      categories[i] = category;
      labelIds[i] = l;
      categoryIds[i] = c;
      // The tag key is the category's text and the label's: one per pair of ids.
      const pair = l * PAIR_SPAN + c;
      let k = this.pairKeys.get(pair);
      if (k === undefined) {
        k = this.keyIds.id(tagKey(tag));
        if (c < PAIR_SPAN) this.pairKeys.set(pair, k);
      }
      keyIds[i] = k;
    }
    return { name: textOf(rec.name).toLowerCase(), labels, categories, labelIds, categoryIds, keyIds };
  }

  private lowerOf(label: string): string {
    let lower = this.lowered.get(label);
    if (lower === undefined) {
      lower = label.toLowerCase();
      if (this.lowered.size < MAX_LOWERED) this.lowered.set(label, lower);
    }
    return lower;
  }

  rowOf(rec: SampleRecord, version: number): Row {
    return { rec, t: this.textsOf(rec), version };
  }
}

/** Names sorted per run of a sliced ranking. */
const RUN_LENGTH = 2048;

/**
 * Collation ranks of names: sorting numbers is far cheaper than calling the collator
 * for every comparison. Names the collator holds equal share a rank, so they tie.
 * Names not ranked yet are inserted by binary search, or ranked afresh when there are many.
 */
export class NameRanks {
  private groups: string[][] = [];
  private ranks = new Map<string, number>();
  private pending = new Set<string>();
  private built = false;

  /** Ranks run from 0 to size - 1. */
  get size(): number {
    return this.groups.length;
  }

  /** Bumped whenever ranks are renumbered; a rank noted on a row holds while this is unchanged. */
  generation = 0;

  /** The rank of each row's name, noting it on rows so that unchanged rows need no look-up next time. */
  ranksOf(rows: Row[]): Int32Array {
    const out = new Int32Array(rows.length);
    let missing: string[] | null = null;
    for (const row of rows) {
      if (row.rankGeneration === this.generation) continue;
      const name = textOf(row.rec.name);
      const r = this.built ? this.ranks.get(name) : undefined;
      if (r === undefined) (missing ??= []).push(name);
      else {
        row.rank = r;
        row.rankGeneration = this.generation;
      }
    }
    if (missing) {
      this.rankAll(missing);
      for (const row of rows) {
        if (row.rankGeneration === this.generation) continue;
        row.rank = this.ranks.get(textOf(row.rec.name)) as number;
        row.rankGeneration = this.generation;
      }
    }
    for (let i = 0; i < rows.length; i++) out[i] = rows[i].rank as number;
    return out;
  }

  /** Ranks covering at least the given names. */
  rankAll(names: readonly string[]): Map<string, number> {
    if (!this.built || this.pending.size > 2000) {
      this.rebuild(names);
    } else {
      for (const n of names) if (!this.ranks.has(n)) this.pending.add(n);
      if (this.pending.size > 2000) this.rebuild(names);
      else if (this.pending.size > 0) {
        for (const n of this.pending) this.insert(n);
        this.pending.clear();
        this.renumber();
      }
    }
    return this.ranks;
  }

  /**
   * The first full ranking, as `rankAll` makes it, in slices of about `sliceMs` that leave the
   * thread to other work: sorted runs merged a piece at a time. Collating every name of a large
   * library at once would hold the thread for hundreds of milliseconds.
   */
  async rankAllInSlices(names: readonly string[], sliceMs: number): Promise<void> {
    let sliceStart = performance.now();
    const pause = async () => {
      if (performance.now() - sliceStart <= sliceMs) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    };
    const distinct = [...new Set([...this.ranks.keys(), ...names])];
    let runs: string[][] = [];
    for (let i = 0; i < distinct.length; i += RUN_LENGTH) {
      runs.push(distinct.slice(i, i + RUN_LENGTH).sort(collator.compare));
      await pause();
    }
    while (runs.length > 1) {
      const merged: string[][] = [];
      for (let r = 0; r < runs.length; r += 2) {
        const a = runs[r];
        const b = runs[r + 1];
        if (!b) {
          merged.push(a);
          continue;
        }
        // Stable: of equal names, those of the earlier run come first, as one sort would place them.
        const out = new Array<string>(a.length + b.length);
        let i = 0;
        let j = 0;
        let o = 0;
        while (i < a.length && j < b.length) {
          out[o++] = collator.compare(b[j], a[i]) < 0 ? b[j++] : a[i++];
          if ((o & 1023) === 0) await pause();
        }
        while (i < a.length) out[o++] = a[i++];
        while (j < b.length) out[o++] = b[j++];
        merged.push(out);
      }
      runs = merged;
    }
    const sorted = runs[0] ?? [];
    const groups: string[][] = [];
    for (let k = 0; k < sorted.length; k++) {
      const n = sorted[k];
      const last = groups[groups.length - 1];
      if (last && collator.compare(last[0], n) === 0) last.push(n);
      else groups.push([n]);
      if ((k & 1023) === 1023) await pause();
    }
    this.groups = groups;
    this.pending.clear();
    this.built = true;
    this.renumber();
  }

  private rebuild(names: readonly string[]): void {
    const distinct = [...new Set([...this.ranks.keys(), ...names])].sort(collator.compare);
    const groups: string[][] = [];
    for (const n of distinct) {
      const last = groups[groups.length - 1];
      if (last && collator.compare(last[0], n) === 0) last.push(n);
      else groups.push([n]);
    }
    this.groups = groups;
    this.pending.clear();
    this.built = true;
    this.renumber();
  }

  private insert(name: string): void {
    let lo = 0;
    let hi = this.groups.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = collator.compare(this.groups[mid][0], name);
      if (c === 0) {
        this.groups[mid].push(name);
        return;
      }
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    this.groups.splice(lo, 0, [name]);
  }

  private renumber(): void {
    this.generation++;
    const ranks = new Map<string, number>();
    for (let g = 0; g < this.groups.length; g++) for (const n of this.groups[g]) ranks.set(n, g);
    this.ranks = ranks;
  }
}
