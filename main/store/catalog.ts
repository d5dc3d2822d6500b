import path from "node:path";
import type { Edits, Facet, ListQuery, SampleAnalysis, SampleRecord, Tag } from "../../shared/types.js";
import { ListFile } from "./list-file.js";
import { collator, cosineOf, isObject, labelIds, NameRanks, tagKey, tagsOf, textOf, textsOf, vectorOf, withSimilarity } from "./query-cache.js";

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
  private firstCategoryCache: { version: number; first: Array<number | undefined> } | null = null;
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
    for (const rec of this.byId.values()) {
      textsOf(rec);
      vectorOf(rec);
    }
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
    this.byPath.set(normPath(record.path), record.id);
    this.scheduleSave();
    return record;
  }

  private replace(next: SampleRecord): SampleRecord {
    this.version++;
    this.byId.set(next.id, next);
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
    const key = normPath(cur.path);
    if (this.byPath.get(key) === id) this.byPath.delete(key);
    this.scheduleSave();
    return cur;
  }

  list(query: ListQuery = {}): SampleRecord[] {
    const q = query ?? {};
    let recs = [...this.byId.values()];
    if (q.favoritesOnly) recs = recs.filter((r) => r.favorite);
    if (q.unanalyzedOnly) recs = recs.filter((r) => r.analysis == null);

    const text = textOf(q.text).trim().toLowerCase();
    if (text) {
      recs = recs.filter((r) => {
        const t = textsOf(r);
        return t.name.includes(text) || t.labels.some((l) => l.includes(text));
      });
    }

    const wanted = Array.isArray(q.tags) ? q.tags.map((l) => textOf(l).toLowerCase()) : [];
    if (wanted.length > 0) {
      const groups = this.tagGroups(wanted);
      recs = recs.filter((r) => {
        const labels = textsOf(r).labels;
        return groups.every((g) => g.some((l) => labels.includes(l)));
      });
    }

    const cats = Array.isArray(q.categories) ? q.categories : [];
    if (cats.length > 0) {
      const set = new Set<unknown>(cats);
      recs = recs.filter((r) => textsOf(r).categories.some((c) => set.has(c)));
    }

    if (q.similarTo !== undefined && q.similarTo !== null) return this.rankSimilar(recs, q.similarTo);
    return this.sorted(recs, q.sort, q.sortDir === "asc" ? 1 : -1);
  }

  /** Stable in both directions: ties keep catalogue order, also when descending. */
  private sorted(recs: SampleRecord[], sort: unknown, sign: number): SampleRecord[] {
    if (sort === "name") {
      const names = recs.map((r) => textOf(r.name));
      const ranks = this.nameRanks.rankAll(names);
      return countingSort(recs, Int32Array.from(names, (n) => ranks.get(n) as number), this.nameRanks.size, sign);
    }
    let keys: Float64Array;
    if (sort === "duration") {
      keys = Float64Array.from(recs, (r) => Number(r.durationSec) || 0);
    } else {
      keys = Float64Array.from(recs, (r) => Number(r.addedAt) || 0);
    }
    const order = Array.from(recs, (_r, i) => i);
    order.sort((a, b) => sign * (keys[a] - keys[b]) || a - b);
    return order.map((i) => recs[i]);
  }

  /** Wanted labels grouped by the category of the first tag carrying them: or within a group, and across groups. */
  private tagGroups(wanted: string[]): string[][] {
    const firstCategory = this.firstCategories();
    const byCategory = new Map<number, string[]>();
    const unknown: string[] = [];
    for (const l of wanted) {
      const lid = labelIds.find(l);
      const cid = lid === undefined ? undefined : firstCategory[lid];
      if (cid === undefined) {
        unknown.push(l);
        continue;
      }
      const g = byCategory.get(cid);
      if (g) g.push(l);
      else byCategory.set(cid, [l]);
    }
    const groups = [...byCategory.values()];
    if (unknown.length > 0) groups.push(unknown);
    return groups;
  }

  /** Label id → category id of the first tag met with that label, over the whole catalogue. */
  private firstCategories(): Array<number | undefined> {
    if (this.firstCategoryCache?.version === this.version) return this.firstCategoryCache.first;
    const first: Array<number | undefined> = [];
    for (const r of this.byId.values()) {
      const t = textsOf(r);
      for (let i = 0; i < t.labelIds.length; i++) {
        const lid = t.labelIds[i];
        if (first[lid] === undefined) first[lid] = t.categoryIds[i];
      }
    }
    this.firstCategoryCache = { version: this.version, first };
    return first;
  }

  private rankSimilar(recs: SampleRecord[], refId: string): SampleRecord[] {
    const ref = this.byId.get(refId);
    const refVec = ref ? vectorOf(ref) : null;
    if (!ref || !refVec) return [];
    const kept: SampleRecord[] = [];
    const sims: number[] = [];
    for (const r of recs) {
      if (r.id === ref.id) continue;
      const v = vectorOf(r);
      if (!v || v.values.length !== refVec.values.length) continue;
      kept.push(r);
      sims.push(cosineOf(refVec, v));
    }
    // Rank by index over plain numbers first, then copy: comparing fields of fresh copies is far slower.
    const order = Array.from(kept, (_r, i) => i);
    order.sort((a, b) => sims[b] - sims[a] || a - b);
    return order.map((i) => withSimilarity(kept[i], sims[i]));
  }

  facets(): Facet[] {
    if (this.facetCache?.version !== this.version) {
      const counts: number[] = [];
      const met: Facet[] = [];
      const metIds: number[] = [];
      for (const r of this.byId.values()) {
        const t = textsOf(r);
        for (let i = 0; i < t.keyIds.length; i++) {
          const k = t.keyIds[i];
          if (counts[k] === undefined) {
            counts[k] = 0;
            metIds.push(k);
            met.push({ label: textOf(tagsOf(r)[i].label), category: t.categories[i] as string, count: 0 });
          }
          counts[k]++;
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
