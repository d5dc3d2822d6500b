import path from "node:path";
import type { Edits, Facet, ListQuery, SampleAnalysis, SampleRecord, Tag } from "../../shared/types.js";
import { ListFile } from "./list-file.js";
import {
  collator,
  cosineOf,
  isObject,
  keyIds,
  labelIds,
  NameRanks,
  rowOf,
  tagKey,
  tagsOf,
  textOf,
  vectorOf,
  vectorOfRow,
  withSimilarity,
  type Row,
} from "./query-cache.js";

export { collator } from "./query-cache.js";

export const CATALOG_VERSION = 1;
/** A save runs this long after the first change of a burst. */
export const PERSIST_DEBOUNCE_MS = 400;

const CASE_INSENSITIVE_FS = process.platform === "win32" || process.platform === "darwin";

/** The key of the path index: absolute, normalised, and case-folded where the file system ignores case. */
export function normPath(p: string): string {
  const abs = path.resolve(p);
  return CASE_INSENSITIVE_FS ? abs.toLowerCase() : abs;
}

/**
 * Re-analysis keeps what the user or the main process put on the sample (manual and
 * source tags) and replaces the earlier automatic ones; a fresh tag that repeats a kept
 * one (same category, same label ignoring case) is dropped.
 */
export function mergeTags(previous: Tag[], fresh: Tag[]): Tag[] {
  const out: Tag[] = [];
  const seen = new Set<string>();
  for (const t of previous) {
    if (t.source === "manual" || t.category === "source") {
      out.push(t);
      seen.add(tagKey(t));
    }
  }
  for (const t of fresh) {
    const key = tagKey(t);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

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

/** Neutral edits change nothing audible, so they are not stored at all. */
export function isNeutralEdits(edits: Edits | null | undefined): boolean {
  if (edits == null) return true;
  const tf = edits.transform ?? ({} as Partial<Edits["transform"]>);
  const transpose = tf.transpose ?? 0;
  const toneDb = tf.toneDb ?? 0;
  const gainDb = tf.gainDb ?? 0;
  const speed = tf.speed ?? 1;
  const effects = Array.isArray(edits.effects) ? edits.effects : [];
  return transpose === 0 && toneDb === 0 && gainDb === 0 && speed === 1 && edits.trim == null && effects.length === 0;
}

/** Why a value cannot stand as a record's tag list, or null when it can. */
export function tagListProblem(tags: unknown): string | null {
  if (!Array.isArray(tags)) return "Tags must be a list.";
  for (const t of tags) {
    if (!isObject(t) || typeof t.label !== "string" || typeof t.category !== "string") {
      return "Each tag needs a text label and a text category.";
    }
  }
  return null;
}

function isLoadableRecord(v: unknown): v is SampleRecord {
  return isObject(v) && typeof v.id === "string" && typeof v.path === "string" && Array.isArray(v.tags);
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

export class Catalog {
  readonly filePath: string;
  /** id → record, in catalogue order (a Map keeps insertion order and replacement keeps the place). */
  readonly byId = new Map<string, SampleRecord>();
  /** normPath(record.path) → id */
  readonly byPath = new Map<string, string>();
  private readonly file: ListFile<SampleRecord>;
  /** Bumped by every change; query caches built at one version hold until the next. */
  private version = 0;
  private firstCategoryCache: { version: number; first: Int32Array } | null = null;
  /** The records with their query values, in catalogue order; rebuilt after a removal. */
  private rowList: Row[] | null = null;
  private readonly rowIndex = new Map<string, number>();
  private facetCache: { version: number; facets: Facet[] } | null = null;
  private readonly nameRanks = new NameRanks();

  constructor(filePath: string) {
    this.filePath = filePath;
    this.file = new ListFile<SampleRecord>({
      filePath,
      listKey: "samples",
      version: CATALOG_VERSION,
      logPrefix: "[catalog]",
      delayMs: PERSIST_DEBOUNCE_MS,
      isEntry: isLoadableRecord,
      snapshot: () => [...this.byId.values()],
    });
    for (const rec of this.file.load()) {
      this.byId.set(rec.id, rec);
      this.byPath.set(normPath(rec.path), rec.id);
    }
    // Fill the query caches now, while start-up waits anyway, rather than on the first search.
    for (const row of this.rows()) vectorOfRow(row);
    this.nameRanks.rankAll([...this.byId.values()].map((r) => textOf(r.name)));
  }

  /** The armed save timer, if any. */
  get writeTimer(): ReturnType<typeof setTimeout> | null {
    return this.file.writeTimer;
  }

  /** Whether changes are waiting to be written. */
  get dirty(): boolean {
    return this.file.dirty;
  }

  has(p: string): boolean {
    return this.byPath.has(normPath(p));
  }

  get(id: string): SampleRecord | null {
    return this.byId.get(id) ?? null;
  }

  count(): number {
    return this.byId.size;
  }

  add(record: SampleRecord): SampleRecord {
    this.version++;
    this.byId.set(record.id, record);
    this.noteRow(record);
    this.byPath.set(normPath(record.path), record.id);
    this.scheduleSave();
    return record;
  }

  private replace(next: SampleRecord): SampleRecord {
    this.version++;
    this.byId.set(next.id, next);
    this.noteRow(next);
    this.scheduleSave();
    return next;
  }

  update(id: string, patch: Partial<SampleRecord>): SampleRecord | null {
    const cur = this.byId.get(id);
    if (!cur) return null;
    return this.replace({ ...cur, ...patch });
  }

  applyAnalysis(id: string, analysis: SampleAnalysis, tags: Tag[]): SampleRecord | null {
    const cur = this.byId.get(id);
    if (!cur) return null;
    const earlierMl = cur.analysis?.ml;
    const stored: SampleAnalysis = !analysis.ml && earlierMl ? { ...analysis, ml: earlierMl } : analysis;
    return this.replace({
      ...cur,
      analyzedAt: Date.now(),
      durationSec: analysis.durationSec,
      sampleRate: analysis.sampleRate,
      channels: analysis.channels,
      waveform: analysis.waveform,
      analysis: stored,
      tags: mergeTags(tagsOf(cur), tags),
    });
  }

  /** Replaces the tag list as given; throws when it is not a list of tags, since one bad entry would break every query. */
  setTags(id: string, tags: Tag[]): SampleRecord | null {
    const problem = tagListProblem(tags);
    if (problem) throw new Error(problem);
    const cur = this.byId.get(id);
    if (!cur) return null;
    return this.replace({ ...cur, tags });
  }

  rename(id: string, name: string, newPath?: string): SampleRecord | null {
    const cur = this.byId.get(id);
    if (!cur) return null;
    const trimmed = textOf(name).trim();
    if (!trimmed) return cur;
    const next: SampleRecord = { ...cur, name: trimmed };
    if (newPath !== undefined) {
      const oldKey = normPath(cur.path);
      const newKey = normPath(newPath);
      if (oldKey !== newKey) {
        if (this.byPath.get(oldKey) === id) this.byPath.delete(oldKey);
        this.byPath.set(newKey, id);
      }
      next.path = newPath;
    }
    return this.replace(next);
  }

  setEdits(id: string, edits: Edits | null | undefined): SampleRecord | null {
    const cur = this.byId.get(id);
    if (!cur) return null;
    if (isNeutralEdits(edits)) {
      const { edits: _dropped, ...rest } = cur;
      return this.replace(rest as SampleRecord);
    }
    return this.replace({ ...cur, edits: edits as Edits });
  }

  toggleFavorite(id: string): SampleRecord | null {
    const cur = this.byId.get(id);
    if (!cur) return null;
    return this.replace({ ...cur, favorite: !cur.favorite });
  }

  remove(id: string): SampleRecord | null {
    const cur = this.byId.get(id);
    if (!cur) return null;
    this.version++;
    this.byId.delete(id);
    this.rowList = null;
    const key = normPath(cur.path);
    if (this.byPath.get(key) === id) this.byPath.delete(key);
    this.scheduleSave();
    return cur;
  }

  /** Every record with its derived query values, in catalogue order. */
  private rows(): Row[] {
    if (!this.rowList) {
      this.rowList = [];
      this.rowIndex.clear();
      for (const rec of this.byId.values()) {
        this.rowIndex.set(rec.id, this.rowList.length);
        this.rowList.push(rowOf(rec));
      }
    }
    return this.rowList;
  }

  /** Keeps the rows in step with a record that was added or replaced (never reordered). */
  private noteRow(rec: SampleRecord): void {
    if (!this.rowList) return;
    const i = this.rowIndex.get(rec.id);
    if (i !== undefined) this.rowList[i] = rowOf(rec);
    else {
      this.rowIndex.set(rec.id, this.rowList.length);
      this.rowList.push(rowOf(rec));
    }
  }

  list(query: ListQuery = {}): SampleRecord[] {
    const q = query ?? {};
    let rows = this.rows();
    if (q.favoritesOnly) rows = rows.filter((r) => r.rec.favorite);
    if (q.unanalyzedOnly) rows = rows.filter((r) => r.rec.analysis == null);

    const text = textOf(q.text).trim().toLowerCase();
    if (text) {
      // Labels repeat across the catalogue: test each distinct one once.
      const matches = Uint8Array.from(labelIds.values, (l) => (l.includes(text) ? 1 : 0));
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

    if (q.similarTo !== undefined && q.similarTo !== null) return this.rankSimilar(rows, q.similarTo);
    return this.sorted(rows, q.sort, q.sortDir === "asc" ? 1 : -1);
  }

  /** Stable in both directions: ties keep catalogue order, also when descending. */
  private sorted(rows: Row[], sort: unknown, sign: number): SampleRecord[] {
    const n = rows.length;
    const recs = new Array<SampleRecord>(n);
    for (let i = 0; i < n; i++) recs[i] = rows[i].rec;
    if (sort === "name") return countingSort(recs, this.nameRanks.ranksOf(rows), this.nameRanks.size, sign);
    const keys = new Float64Array(n);
    if (sort === "duration") for (let i = 0; i < n; i++) keys[i] = Number(recs[i].durationSec) || 0;
    else for (let i = 0; i < n; i++) keys[i] = Number(recs[i].addedAt) || 0;
    // Records usually enter in the order they were added, so the default sort often finds them in order.
    if (isNonDecreasing(keys)) return sign > 0 ? recs : reverseKeepingTies(recs, keys);
    const order = new Array<number>(n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => sign * (keys[a] - keys[b]) || a - b);
    return order.map((i) => recs[i]);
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
      const lid = labelIds.find(l);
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
    if (this.firstCategoryCache?.version === this.version) return this.firstCategoryCache.first;
    const rows = this.rows();
    // Every row's texts exist now, so no label id lies beyond the vocabulary.
    const first = new Int32Array(labelIds.values.length).fill(-1);
    for (const { t } of rows) {
      for (let i = 0; i < t.labelIds.length; i++) {
        const lid = t.labelIds[i];
        if (first[lid] < 0) first[lid] = t.categoryIds[i];
      }
    }
    this.firstCategoryCache = { version: this.version, first };
    return first;
  }

  private rankSimilar(rows: Row[], refId: string): SampleRecord[] {
    const ref = this.byId.get(refId);
    const refVec = ref ? vectorOf(ref) : null;
    if (!ref || !refVec) return [];
    const kept: Row[] = [];
    const sims: number[] = [];
    for (const row of rows) {
      if (row.rec.id === ref.id) continue;
      const v = vectorOfRow(row);
      if (!v || v.values.length !== refVec.values.length) continue;
      kept.push(row);
      sims.push(cosineOf(refVec, v));
    }
    // Rank by index over plain numbers first, then copy: comparing fields of fresh copies is far slower.
    const order = Array.from(kept, (_r, i) => i);
    order.sort((a, b) => sims[b] - sims[a] || a - b);
    return order.map((i) => withSimilarity(kept[i], sims[i]));
  }

  facets(): Facet[] {
    if (this.facetCache?.version !== this.version) {
      const rows = this.rows();
      const counts = new Int32Array(keyIds.values.length);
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
      this.facetCache = { version: this.version, facets };
    }
    return this.facetCache.facets.map((f) => ({ ...f }));
  }

  scheduleSave(): void {
    this.file.schedule();
  }

  /** Writes the file now when changes are pending; synchronous and complete. */
  flush(): void {
    this.file.flush();
  }

  /** Resolves once no timer-driven write is running. */
  whenIdle(): Promise<void> {
    return this.file.whenIdle();
  }
}
