// Ranking by similarity of the voice model's embeddings.
import { RECORD_KEYS } from "../../shared/similarity-copy.js";
import type { SampleRecord } from "../../shared/types.js";
import {
  addSharedField,
  freezeCopy,
  packedOf,
  packsOf,
  Q4_NEGATIVE_ZERO,
  withField,
  type PackedList,
} from "./packed-lists.js";
import type { Row } from "./query-cache.js";
import { simdArena, type Vector } from "./vector-dot.js";

/** Cosine similarity over the length of `a`; 0 when either vector has no length. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  const denom = Math.sqrt(na) * Math.sqrt(nb);
  return denom === 0 ? 0 : dot / denom;
}

// Keyed by the stored embedding (its packed list, or the list itself where it is not packed): a
// re-analysis without a new ml keeps the same one.
const vectors = new WeakMap<object, Vector>();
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

/** The values scaled by 10^4 when every one has at most 4 decimals and lies within ±1, else null. */
function onGrid(e: ArrayLike<number>, packed: PackedList | undefined): Int16Array | null {
  if (e.length > MAX_EXACT_LENGTH) return null;
  if (packed?.q4) {
    // A packed list on the grid holds these integers already; only its -0 needs a copy (as 0).
    const k = packed.values as Int16Array;
    let out = k;
    for (let i = 0; i < k.length; i++) {
      if (k[i] === Q4_NEGATIVE_ZERO) {
        if (out === k) out = k.slice();
        out[i] = 0;
      } else if (k[i] > SCALE || k[i] < -SCALE) return null;
    }
    return out;
  }
  const scaled = new Int16Array(e.length);
  for (let i = 0; i < e.length; i++) {
    const k = Math.round(e[i] * SCALE);
    if (k / SCALE !== e[i] || Math.abs(k) > SCALE) return null;
    scaled[i] = k;
  }
  return scaled;
}

export function vectorOf(rec: SampleRecord): Vector | null {
  const ml = rec.analysis?.ml;
  const packed = packedOf(ml, "embedding");
  const e = packed ? packed.values : ml?.embedding;
  if (!e || (!packed && !Array.isArray(e)) || e.length === 0) return null;
  let v = vectors.get(packed ?? e);
  if (!v) {
    const scaled = onGrid(e, packed);
    const exact = scaled !== null;
    const values =
      scaled ?? (packed && !packed.q4 ? Float64Array.from(packed.values) : Float64Array.from(ml!.embedding!, Number));
    v = { values, exact, sumSq: sumSquares(values) };
    if (exact && simdArena && v.sumSq <= MAX_LANE_SUM) {
      try {
        v.slot = simdArena.store(packed ?? e, scaled);
      } catch {
        // the module's memory could not grow: this vector stays on the plain-script path
      }
    }
    vectors.set(packed ?? e, v);
  }
  return v;
}

export function vectorOfRow(row: Row): Vector | null {
  if (row.v === undefined) row.v = vectorOf(row.rec);
  return row.v;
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

/** The keys after the usual ones, or null when the record does not start with them. */
function tailOf(row: Row): string[] | null {
  if (row.tail === undefined) {
    const keys = Object.keys(row.rec);
    row.tail = RECORD_KEYS.every((k, i) => keys[i] === k) ? keys.slice(RECORD_KEYS.length) : null;
  }
  return row.tail;
}

/**
 * Whether `copy` is `{ ...base, similarity }`: the same fields holding the same values, and a
 * similarity. Such a copy can travel as a reference to the base record and its similarity.
 */
export function isSimilarityCopy(copy: SampleRecord, base: SampleRecord): boolean {
  if (copy === base || typeof copy?.similarity !== "number") return false;
  const c = copy as unknown as Record<string, unknown>;
  const b = base as unknown as Record<string, unknown>;
  // A packed field is the same when it holds the same packed list; reading it would make the list.
  const bPacks = packsOf(base);
  const cPacks = bPacks && packsOf(copy);
  let n = 0;
  for (const k in b) {
    const pb = bPacks?.[k];
    if (pb !== undefined && cPacks?.[k] === pb) {
      n++;
      continue;
    }
    if (pb !== undefined && cPacks?.[k] !== undefined) return false;
    if (k !== "similarity" && c[k] !== b[k]) return false;
    n++;
  }
  let m = 0;
  for (const k in c) if (Object.hasOwn(c, k)) m++;
  return m === n + ("similarity" in b ? 0 : 1);
}

// The row a copy was made from: a copy is frozen once made, so it holds that row's values for good.
const ORIGIN = Symbol("copied from");

/** The row a similar-mode copy was made from, when this module made it. */
export function similarityOrigin(copy: SampleRecord): Row | undefined {
  return copy !== null && typeof copy === "object" && Object.hasOwn(copy, ORIGIN)
    ? (copy as unknown as Record<typeof ORIGIN, Row>)[ORIGIN]
    : undefined;
}

/**
 * `{ ...rec, similarity }`, frozen, several times faster for records of the usual shape: every copy
 * adds its fields in the same order, so they all share one fixed layout, where a spread of a large
 * record builds each copy key by key. A stored record's packed peaks are shared by the copy rather
 * than read into a list for each.
 */
export function withSimilarity(row: Row, similarity: number): SampleRecord {
  const rec = row.rec;
  const tail = tailOf(row);
  let out: SampleRecord;
  if (!tail) {
    out = packedOf(rec, "waveform") !== undefined ? withField(rec, "similarity", similarity) : { ...rec, similarity };
  } else {
    const r = rec;
    out = {
      id: r.id,
      name: r.name,
      path: r.path,
      ext: r.ext,
      sizeBytes: r.sizeBytes,
      addedAt: r.addedAt,
      analyzedAt: r.analyzedAt,
      durationSec: r.durationSec,
      sampleRate: r.sampleRate,
      channels: r.channels,
    } as SampleRecord;
    addSharedField(rec, out, "waveform");
    out.analysis = r.analysis;
    out.tags = r.tags;
    out.favorite = r.favorite;
    const src = rec as unknown as Record<string, unknown>;
    const dst = out as unknown as Record<string, unknown>;
    for (const k of tail) dst[k] = src[k];
    out.similarity = similarity;
  }
  Object.defineProperty(out, ORIGIN, { value: row });
  return freezeCopy(out);
}

/** Where a double's lower 32 bits lie among its two words in memory. */
const LOW_WORD = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 0 : 1;

/**
 * Indexes of `sims` by value, highest first, equal values in index order: what a stable sort by
 * `b - a` gives, without a compare call per step. A radix sort of the values' bits, a byte at a
 * time from the lowest, keeps the order of equal values as every pass is stable.
 */
export function orderBySimilarity(sims: Float64Array): Int32Array {
  const n = sims.length;
  let finite = true;
  for (let i = 0; i < n && finite; i++) finite = Number.isFinite(sims[i]);
  // With NaN (or infinities, whose difference is NaN) `b - a` is no consistent order: keep what the sort does then.
  if (!finite) {
    const idx = Array.from({ length: n }, (_v, i) => i);
    idx.sort((a, b) => sims[b] - sims[a] || a - b);
    return Int32Array.from(idx);
  }
  // Keys whose unsigned order is the values' descending order; -0 is 0, as it is to `b - a`.
  const bits = new Float64Array(n);
  for (let i = 0; i < n; i++) bits[i] = sims[i] === 0 ? 0 : sims[i];
  const words = new Uint32Array(bits.buffer);
  const lo = new Uint32Array(n);
  const hi = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const l = words[2 * i + LOW_WORD];
    const h = words[2 * i + 1 - LOW_WORD];
    const negative = h >>> 31 === 1;
    // Ascending order of the value is: negatives with every bit flipped, positives with the sign bit flipped.
    hi[i] = ~(negative ? ~h : h ^ 0x80000000) >>> 0;
    lo[i] = ~(negative ? ~l : l) >>> 0;
  }
  let order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let next = new Int32Array(n);
  const counts = new Int32Array(257);
  for (let pass = 0; pass < 8; pass++) {
    const word = pass < 4 ? lo : hi;
    const shift = (pass % 4) * 8;
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[((word[i] >>> shift) & 0xff) + 1]++;
    // A byte every key shares orders nothing.
    if (counts.some((c) => c === n)) continue;
    for (let b = 1; b <= 256; b++) counts[b] += counts[b - 1];
    for (let i = 0; i < n; i++) {
      const k = order[i];
      next[counts[(word[k] >>> shift) & 0xff]++] = k;
    }
    [order, next] = [next, order];
  }
  return order;
}

/**
 * The rows ranked by similarity to the reference, highest first, catalogue order among equal
 * values, with their similarities. The reference itself and rows whose embedding is missing or of
 * another length are left out.
 */
export function rankRows(
  rows: readonly Row[],
  ref: SampleRecord | undefined,
): { rows: Row[]; similarity: Float64Array } {
  const refVec = ref ? vectorOf(ref) : null;
  if (!ref || !refVec) return { rows: [], similarity: new Float64Array(0) };
  const kept: Row[] = [];
  const sims = new Float64Array(rows.length);
  for (const row of rows) {
    if (row.rec.id === ref.id) continue;
    const v = vectorOfRow(row);
    if (!v || v.values.length !== refVec.values.length) continue;
    sims[kept.length] = cosineOf(refVec, v);
    kept.push(row);
  }
  const order = orderBySimilarity(sims.subarray(0, kept.length));
  const ranked = new Array<Row>(order.length);
  const similarity = new Float64Array(order.length);
  for (let i = 0; i < order.length; i++) {
    ranked[i] = kept[order[i]];
    similarity[i] = sims[order[i]];
  }
  return { rows: ranked, similarity };
}

/** Copies of the rows with `similarity` to the reference, ranked as `rankRows` ranks them. */
export function rankSimilar(rows: readonly Row[], ref: SampleRecord | undefined): SampleRecord[] {
  const ranked = rankRows(rows, ref);
  return ranked.rows.map((row, i) => withSimilarity(row, ranked.similarity[i]));
}
