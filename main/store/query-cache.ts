// Per-record values the catalogue's queries need again and again. Records are never
// changed in place, so whatever is derived from one record object stays true for it.
import type { SampleRecord, Tag } from "../../shared/types.js";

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

export interface RecordTexts {
  name: string;
  /** lower-cased label per tag, in tag order */
  labels: string[];
  categories: unknown[];
  /** tagKey per tag, in tag order */
  keys: string[];
}

const texts = new WeakMap<SampleRecord, RecordTexts>();

export function textsOf(rec: SampleRecord): RecordTexts {
  let t = texts.get(rec);
  if (!t) {
    const tags = tagsOf(rec);
    t = {
      name: textOf(rec.name).toLowerCase(),
      labels: tags.map((x) => textOf(x.label).toLowerCase()),
      categories: tags.map((x) => x.category),
      keys: tags.map(tagKey),
    };
    texts.set(rec, t);
  }
  return t;
}

export interface Vector {
  values: Float64Array;
  /** sum of squares, added in index order as the cosine routine adds them */
  sumSq: number;
}

// Keyed by the embedding list itself: a re-analysis without a new ml keeps the same list.
const vectors = new WeakMap<number[], Vector>();

export function vectorOf(rec: SampleRecord): Vector | null {
  const e = rec.analysis?.ml?.embedding;
  if (!Array.isArray(e) || e.length === 0) return null;
  let v = vectors.get(e);
  if (!v) {
    const values = Float64Array.from(e);
    let sumSq = 0;
    for (let i = 0; i < values.length; i++) sumSq += values[i] * values[i];
    v = { values, sumSq };
    vectors.set(e, v);
  }
  return v;
}

/** Same arithmetic, in the same order, as `cosine` over plain lists, so the values agree exactly. */
export function cosineOf(a: Vector, b: Vector): number {
  const x = a.values;
  const y = b.values;
  let dot = 0;
  for (let i = 0; i < x.length; i++) dot += x[i] * y[i];
  const denom = Math.sqrt(a.sumSq) * Math.sqrt(b.sumSq);
  return denom === 0 ? 0 : dot / denom;
}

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

  private rebuild(names: readonly string[]): void {
    const distinct = [...new Set(names)].sort(collator.compare);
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
    const ranks = new Map<string, number>();
    for (let g = 0; g < this.groups.length; g++) for (const n of this.groups[g]) ranks.set(n, g);
    this.ranks = ranks;
  }
}
