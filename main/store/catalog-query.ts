// The catalogue's queries: filters, sorts and facets over its rows.
import type { Facet, ListQuery, SampleRecord } from "../../shared/types.js";
import { rankRows, withSimilarity } from "./catalog-similarity.js";
import { collator, NameRanks, NumberRanks, tagsOf, textOf, type QueryCache, type Row } from "./query-cache.js";

/** What the queries read of the catalogue. */
export interface QuerySource {
  /** Every record with its query values, in catalogue order. */
  rows(): Row[];
  get(id: string): SampleRecord | null;
  /** Changes with every change of the catalogue, so answers derived from it can be kept until then. */
  readonly changeCount: number;
}

function carriesEveryGroup(labels: Int32Array, groups: Int32Array[]): boolean {
  for (const g of groups) {
    let hit = false;
    for (let i = 0; i < g.length && !hit; i++) {
      for (let j = 0; j < labels.length; j++) {
        if (labels[j] === g[i]) {
          hit = true;
          break;
        }
      }
    }
    if (!hit) return false;
  }
  return true;
}

function isNonDecreasing(keys: Float64Array): boolean {
  for (let i = 1; i < keys.length; i++) if (!(keys[i - 1] <= keys[i])) return false;
  return true;
}

/** Descending order of items already ascending by key: runs of equal keys keep their order. */
function reverseKeepingTies<T>(items: T[], keys: Float64Array): T[] {
  const out = new Array<T>(items.length);
  let o = 0;
  let end = items.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && keys[start - 1] === keys[end - 1]) start--;
    for (let i = start; i < end; i++) out[o++] = items[i];
    end = start;
  }
  return out;
}

/** Stable sort by small whole-number keys in 0..size-1; ties keep their order in both directions. */
function countingSort<T>(items: T[], keys: Int32Array, size: number, sign: number): T[] {
  const starts = new Int32Array(size + 1);
  for (let i = 0; i < keys.length; i++) starts[(sign > 0 ? keys[i] : size - 1 - keys[i]) + 1]++;
  for (let k = 1; k <= size; k++) starts[k] += starts[k - 1];
  const out = new Array<T>(items.length);
  for (let i = 0; i < keys.length; i++) out[starts[sign > 0 ? keys[i] : size - 1 - keys[i]]++] = items[i];
  return out;
}

/**
 * A list answer as the catalogue's rows, each holding its record and version, with each entry's
 * similarity in similar mode. The window's channel sends it by reference as it is; `plain()` makes
 * the records the channel contract names (in similar mode, a copy of each with its similarity).
 */
export class ListedRows {
  readonly windowForm = true;

  constructor(
    readonly rows: readonly Row[],
    readonly similarity: Float64Array | null,
    /** The catalogue's change count when listed: the rows' versions were current then. */
    readonly at: number,
  ) {}

  plain(): SampleRecord[] {
    const { rows, similarity } = this;
    const out = new Array<SampleRecord>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = similarity ? withSimilarity(rows[i], similarity[i]) : rows[i].rec;
    return out;
  }
}

export class CatalogQueries {
  private firstCategoryCache: { at: number; first: Int32Array } | null = null;
  private facetCache: { at: number; facets: Facet[] } | null = null;
  readonly nameRanks = new NameRanks();
  private readonly durationRanks = new NumberRanks((rec) => Number(rec.durationSec) || 0, "durationRank");
  private readonly addedRanks = new NumberRanks((rec) => Number(rec.addedAt) || 0, "addedRank");

  constructor(
    private readonly source: QuerySource,
    private readonly cache: QueryCache,
  ) {}

  list(query: ListQuery = {}): SampleRecord[] {
    return this.listRows(query).plain();
  }

  listRows(query: ListQuery = {}): ListedRows {
    const q = query ?? {};
    const at = this.source.changeCount;
    let rows = this.source.rows();
    if (q.favoritesOnly) rows = rows.filter((r) => r.rec.favorite);
    if (q.unanalyzedOnly) rows = rows.filter((r) => r.rec.analysis == null);

    const text = textOf(q.text).trim().toLowerCase();
    if (text) {
      // Labels repeat across the catalogue: test each distinct one once.
      const matches = Uint8Array.from(this.cache.labelIds.values, (l) => (l.includes(text) ? 1 : 0));
      rows = rows.filter(({ t }) => {
        if (t.name.includes(text)) return true;
        for (let i = 0; i < t.labelIds.length; i++) if (matches[t.labelIds[i]] === 1) return true;
        return false;
      });
    }

    const wanted = Array.isArray(q.tags) ? q.tags.map((l) => textOf(l).toLowerCase()) : [];
    if (wanted.length > 0) {
      const groups = this.tagGroups(wanted);
      rows = groups === null ? [] : rows.filter((r) => carriesEveryGroup(r.t.labelIds, groups));
    }

    const cats = Array.isArray(q.categories) ? q.categories : [];
    if (cats.length > 0) {
      const set = new Set<unknown>(cats);
      rows = rows.filter((r) => r.t.categories.some((c) => set.has(c)));
    }

    if (q.similarTo !== undefined && q.similarTo !== null) {
      const ranked = rankRows(rows, this.source.get(q.similarTo) ?? undefined);
      return new ListedRows(ranked.rows, ranked.similarity, at);
    }
    return new ListedRows(this.sorted(rows, q.sort, q.sortDir === "asc" ? 1 : -1, at), null, at);
  }

  /** Stable in both directions: ties keep catalogue order, also when descending. */
  private sorted(rows: Row[], sort: unknown, sign: number, at: number): Row[] {
    const n = rows.length;
    if (sort === "name") return countingSort(rows, this.nameRanks.ranksOf(rows), this.nameRanks.size, sign);
    let ranks = this.durationRanks;
    if (sort !== "duration") {
      const keys = new Float64Array(n);
      for (let i = 0; i < n; i++) keys[i] = Number(rows[i].rec.addedAt) || 0;
      // Records usually enter in the order they were added, so the default sort often finds them in order.
      if (isNonDecreasing(keys)) return sign > 0 ? rows : reverseKeepingTies(rows, keys);
      ranks = this.addedRanks;
    }
    const keys = ranks.ranksOf(rows, this.source.rows(), at);
    return countingSort(rows, keys, ranks.size, sign);
  }

  /**
   * Wanted labels, as label ids, grouped by the category of the first tag carrying them:
   * or within a group, and across groups. Null when some wanted label is on no record,
   * which leaves nothing to match.
   */
  private tagGroups(wanted: string[]): Int32Array[] | null {
    const firstCategory = this.firstCategories();
    const byCategory = new Map<number, number[]>();
    for (const l of wanted) {
      const lid = this.cache.labelIds.find(l);
      const cid = lid === undefined || lid >= firstCategory.length ? -1 : firstCategory[lid];
      if (lid === undefined || cid < 0) return null;
      const g = byCategory.get(cid);
      if (g) g.push(lid);
      else byCategory.set(cid, [lid]);
    }
    return [...byCategory.values()].map((g) => Int32Array.from(g));
  }

  /** Label id → category id of the first tag met with that label over the whole catalogue, or -1. */
  private firstCategories(): Int32Array {
    const at = this.source.changeCount;
    if (this.firstCategoryCache?.at === at) return this.firstCategoryCache.first;
    const rows = this.source.rows();
    // Every row's texts exist now, so no label id lies beyond the vocabulary.
    const first = new Int32Array(this.cache.labelIds.values.length).fill(-1);
    for (const { t } of rows) {
      for (let i = 0; i < t.labelIds.length; i++) {
        const lid = t.labelIds[i];
        if (first[lid] < 0) first[lid] = t.categoryIds[i];
      }
    }
    this.firstCategoryCache = { at, first };
    return first;
  }

  facets(): Facet[] {
    const at = this.source.changeCount;
    if (this.facetCache?.at !== at) {
      const rows = this.source.rows();
      const counts = new Int32Array(this.cache.keyIds.values.length);
      const met: Facet[] = [];
      const metIds: number[] = [];
      for (const { rec, t } of rows) {
        for (let i = 0; i < t.keyIds.length; i++) {
          const k = t.keyIds[i];
          if (counts[k]++ === 0) {
            metIds.push(k);
            met.push({ label: textOf(tagsOf(rec)[i].label), category: t.categories[i] as string, count: 0 });
          }
        }
      }
      for (let j = 0; j < met.length; j++) met[j].count = counts[metIds[j]];
      const facets = met.sort((a, b) => b.count - a.count || collator.compare(a.label, b.label));
      this.facetCache = { at, facets };
    }
    return this.facetCache.facets.map((f) => ({ ...f }));
  }
}
