// Per-record values the catalogue's queries need again and again. Records are never
// changed in place, so whatever is derived from one record object stays true for it.
import type { SampleRecord, Tag } from "../../shared/types.js";
import { simdArena, type Slot } from "./vector-dot.js";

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

export const labelIds = new Interner<string>();
export const categoryIds = new Interner<unknown>();
export const keyIds = new Interner<string>();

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

const texts = new WeakMap<SampleRecord, RecordTexts>();

export function textsOf(rec: SampleRecord): RecordTexts {
  let t = texts.get(rec);
  if (!t) {
    const tags = tagsOf(rec);
    const labels = tags.map((x) => textOf(x.label).toLowerCase());
    const categories = tags.map((x) => x.category as unknown);
    t = {
      name: textOf(rec.name).toLowerCase(),
      labels,
      categories,
      labelIds: Int32Array.from(labels, (l) => labelIds.id(l)),
      categoryIds: Int32Array.from(categories, (c) => categoryIds.id(c)),
      keyIds: Int32Array.from(tags, (x) => keyIds.id(tagKey(x))),
    };
    texts.set(rec, t);
  }
  return t;
}

/** A record with the values its queries need, kept beside it so whole-catalogue passes need no look-ups. */
export interface Row {
  rec: SampleRecord;
  t: RecordTexts;
  /** collation rank of the name, valid while rankGeneration matches the ranks' generation */
  rank?: number;
  rankGeneration?: number;
  /** undefined until first needed; null for a record without an embedding */
  v?: Vector | null;
  /** keys after the usual record keys; undefined until first needed */
  tail?: string[] | null;
}

export function rowOf(rec: SampleRecord): Row {
  return { rec, t: textsOf(rec) };
}

export function vectorOfRow(row: Row): Vector | null {
  if (row.v === undefined) row.v = vectorOf(row.rec);
  return row.v;
}

export interface Vector {
  /**
   * The embedding scaled by 10^4 when every value has at most 4 decimals (as the voice
   * model stores them): then every product and sum is an exact integer, the order of
   * additions cannot change the result, and the dot product can run four sums at once.
   * Otherwise the plain values, summed in index order.
   */
  values: Float64Array | Int16Array;
  exact: boolean;
  sumSq: number;
  /** The exact values in the SIMD arena, when it exists and they are small enough for 32-bit lanes. */
  slot?: Slot;
}

// Keyed by the embedding list itself: a re-analysis without a new ml keeps the same list.
const vectors = new WeakMap<number[], Vector>();
const SCALE = 1e4;
/** Below this sum of squares no partial dot product of two vectors leaves a 32-bit lane. */
const MAX_LANE_SUM = 0x7fffffff;
/** Keeps every integer product sum below 2^53, where doubles stop being exact. */
const MAX_EXACT_LENGTH = 4096;

function sumSquares(x: Float64Array | Int16Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return s;
}

export function vectorOf(rec: SampleRecord): Vector | null {
  const e = rec.analysis?.ml?.embedding;
  if (!Array.isArray(e) || e.length === 0) return null;
  let v = vectors.get(e);
  if (!v) {
    const scaled = new Int16Array(e.length);
    let exact = e.length <= MAX_EXACT_LENGTH;
    for (let i = 0; i < e.length && exact; i++) {
      const k = Math.round(e[i] * SCALE);
      if (k / SCALE !== e[i] || Math.abs(k) > SCALE) exact = false;
      scaled[i] = k;
    }
    const values = exact ? scaled : Float64Array.from(e, Number);
    v = { values, exact, sumSq: sumSquares(values) };
    if (exact && simdArena && v.sumSq <= MAX_LANE_SUM) {
      try {
        v.slot = simdArena.store(e, scaled);
      } catch {
        // the module's memory could not grow: this vector stays on the plain-script path
      }
    }
    vectors.set(e, v);
  }
  return v;
}

function dotExact(x: Int16Array, y: Int16Array): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const n = x.length;
  const n4 = n - (n % 4);
  let i = 0;
  for (; i < n4; i += 4) {
    s0 += x[i] * y[i];
    s1 += x[i + 1] * y[i + 1];
    s2 += x[i + 2] * y[i + 2];
    s3 += x[i + 3] * y[i + 3];
  }
  for (; i < n; i++) s0 += x[i] * y[i];
  return s0 + s1 + s2 + s3;
}

function dotInOrder(x: Float64Array, y: Float64Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * y[i];
  return s;
}

/** Cosine of two vectors of one length; 0 when either has no length. */
export function cosineOf(a: Vector, b: Vector): number {
  let dot: number;
  let sa = a.sumSq;
  let sb = b.sumSq;
  if (a.slot && b.slot && simdArena) dot = simdArena.dot(a.slot, b.slot);
  else if (a.exact && b.exact) dot = dotExact(a.values as Int16Array, b.values as Int16Array);
  else {
    // One of them is not on the 4-decimal grid: compare in plain values.
    const x = a.exact ? Float64Array.from(a.values, (k) => k / SCALE) : (a.values as Float64Array);
    const y = b.exact ? Float64Array.from(b.values, (k) => k / SCALE) : (b.values as Float64Array);
    dot = dotInOrder(x, y);
    sa = a.exact ? sumSquares(x) : sa;
    sb = b.exact ? sumSquares(y) : sb;
  }
  const denom = Math.sqrt(sa) * Math.sqrt(sb);
  return denom === 0 ? 0 : dot / denom;
}

const RECORD_KEYS = [
  "id", "name", "path", "ext", "sizeBytes", "addedAt", "analyzedAt", "durationSec",
  "sampleRate", "channels", "waveform", "analysis", "tags", "favorite",
] as const;

/** The keys after the usual ones, or null when the record does not start with them. */
function tailOf(row: Row): string[] | null {
  if (row.tail === undefined) {
    const keys = Object.keys(row.rec);
    row.tail = RECORD_KEYS.every((k, i) => keys[i] === k) ? keys.slice(RECORD_KEYS.length) : null;
  }
  return row.tail;
}

/**
 * `{ ...rec, similarity }`, several times faster for records of the usual shape: an object
 * literal gets a fixed layout at once, where a spread of a large record builds it key by key.
 */
export function withSimilarity(row: Row, similarity: number): SampleRecord {
  const rec = row.rec;
  const tail = tailOf(row);
  if (!tail) return { ...rec, similarity };
  const r = rec;
  const out: SampleRecord = {
    id: r.id, name: r.name, path: r.path, ext: r.ext, sizeBytes: r.sizeBytes, addedAt: r.addedAt,
    analyzedAt: r.analyzedAt, durationSec: r.durationSec, sampleRate: r.sampleRate, channels: r.channels,
    waveform: r.waveform, analysis: r.analysis, tags: r.tags, favorite: r.favorite,
  };
  const src = rec as unknown as Record<string, unknown>;
  const dst = out as unknown as Record<string, unknown>;
  for (const k of tail) dst[k] = src[k];
  out.similarity = similarity;
  return out;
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
