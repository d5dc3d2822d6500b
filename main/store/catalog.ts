import type { Edits, Facet, ListQuery, SampleAnalysis, SampleRecord, Tag } from "../../shared/types.js";
import { CatalogCache } from "./catalog-cache.js";
import { CatalogQueries, type ListedRows } from "./catalog-query.js";
import { isSimilarityCopy, similarityOrigin, vectorOfRow } from "./catalog-similarity.js";
import type { CatalogReadOptions } from "./catalog-file-read.js";
import { isLoadableRecord } from "./catalog-file-walk.js";
import { READ_SLICE_MS } from "./list-reader.js";
import type { ListFileOptions, ReplayedMove } from "./list-file.js";
import { ListStore } from "./list-store.js";
import { packRecord, packsOf } from "./packed-lists.js";
import { normPath } from "./path-key.js";
import { isObject, QueryCache, tagKey, tagsOf, textOf, type Row } from "./query-cache.js";

export { collator } from "./query-cache.js";
export { cosine } from "./catalog-similarity.js";
export { normPath } from "./path-key.js";

export const CATALOG_VERSION = 1;

/** The application's wait before the work a sliced load leaves for later (see `backgroundDelayMs`). */
export const AFTER_LOAD_WORK_DELAY_MS = 5000;

/**
 * How long one slice of the work left after a load may keep the thread: nobody waits for that work, and a
 * request that comes meanwhile may need a turn or two of the loop before it is answered.
 */
const BACKGROUND_SLICE_MS = 4;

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

const PEAK_SCALE = 1e4;

function onPeakGrid(v: unknown): boolean {
  return typeof v !== "number" || !Number.isFinite(v) || Math.round(v * PEAK_SCALE) / PEAK_SCALE === v;
}

/**
 * Overview peaks at 4 decimals, halves up: a 512-bucket overview drawn in a few hundred pixels
 * shows no difference, and the file and the answers shrink by more than a third. The same list
 * comes back when it is already on that grid, or is not a list of numbers.
 */
export function peaksAt4Decimals<T>(peaks: T): T {
  if (!Array.isArray(peaks) || peaks.every(onPeakGrid)) return peaks;
  return peaks.map((v) =>
    typeof v === "number" && Number.isFinite(v) ? Math.round(v * PEAK_SCALE) / PEAK_SCALE + 0 : v,
  ) as T;
}

/** Records stored by earlier versions carry their peaks at full length; a few values tell. */
function hasFullPeaks(rec: SampleRecord): boolean {
  const a = rec.waveform;
  const b = rec.analysis?.waveform;
  for (const list of [a, b]) {
    if (!Array.isArray(list)) continue;
    for (let i = 0; i < list.length && i < 8; i++) if (!onPeakGrid(list[i])) return true;
  }
  return false;
}

/** A record's text in the file: its peaks at 4 decimals, every field in its place. */
function recordText(rec: SampleRecord): string {
  if (!hasFullPeaks(rec)) return JSON.stringify(rec);
  const out: SampleRecord = { ...rec, waveform: peaksAt4Decimals(rec.waveform) };
  if (rec.analysis && typeof rec.analysis === "object") {
    out.analysis = { ...rec.analysis, waveform: peaksAt4Decimals(rec.analysis.waveform) };
  }
  return JSON.stringify(out);
}

/**
 * A record read from the file holds its peaks twice, on the record and in its analysis, as two
 * equal lists: one list serves both, which halves their memory and what list answers carry.
 * Only for records just read, before anyone else sees them.
 */
function sharePeaks(rec: SampleRecord): void {
  const a = rec.waveform;
  const b = rec.analysis?.waveform;
  if (!Array.isArray(a) || !Array.isArray(b) || a === b || a.length !== b.length) return;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return;
  rec.analysis!.waveform = a;
}

/** A change that would give a path to a second record: one file, one record, or deleting one trashes the other's file. */
export class PathTakenError extends Error {
  constructor(
    readonly path: string,
    readonly holderId: string,
  ) {
    super(`Another sample already has the path ${path}.`);
    this.name = "PathTakenError";
  }
}

/** Record versions are unique across catalogues and runs of one process, so a stale one never matches. */
let lastVersion = 0;

export class Catalog extends ListStore<SampleRecord> {
  /** id → record, in catalogue order (a Map keeps insertion order and replacement keeps the place). */
  readonly byId = new Map<string, SampleRecord>();
  /** normPath(record.path) → id */
  readonly byPath = new Map<string, string>();
  /** The records with their query values and versions, in catalogue order; compacted after a removal. */
  private rowList: Row[] = [];
  private readonly rowIndex = new Map<string, number>();
  private compacted = true;
  private changes = 0;
  private readonly cache = new QueryCache();
  private readonly queries = new CatalogQueries(this, this.cache);

  /** Settles once every record's similarity vector is made (a sliced load makes them after `ready`). */
  readonly vectorsReady: Promise<void>;

  private async fillVectorsInSlices(): Promise<void> {
    let sliceStart = performance.now();
    for (let i = 0; i < this.rows().length; i++) {
      vectorOfRow(this.rows()[i]);
      if ((i & 15) === 15 && performance.now() - sliceStart > BACKGROUND_SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  }

  /** The load cache, when this catalogue keeps one. */
  readonly loadCache: CatalogCache | null;

  /** Settles once the file is loaded: at once, or after a sliced load. */
  readonly ready: Promise<void>;

  /**
   * Loads the file at once, or with `inSlices` in the background in slices that leave the
   * thread to other work; callers then wait for `ready` before they use the catalogue.
   */
  constructor(
    filePath: string,
    options: {
      inSlices?: boolean;
      journal?: ListFileOptions<SampleRecord>["journal"];
      /** Keep a load cache beside the file (see catalog-cache.ts): the application's own catalogue. */
      loadCache?: boolean;
      /**
       * How long after a sliced load the work it leaves for later (the similarity vectors, the load
       * cache) waits, so the window's first requests have the thread to themselves.
       */
      backgroundDelayMs?: number;
      /** How a large file is read in stretches side by side (tests make small files take that road). */
      fileRead?: CatalogReadOptions;
    } = {},
  ) {
    const delayMs = options.backgroundDelayMs ?? 0;
    const cache = options.loadCache ? new CatalogCache(filePath, delayMs, options.fileRead) : null;
    super({
      filePath,
      listKey: "samples",
      version: CATALOG_VERSION,
      logPrefix: "[catalog]",
      isEntry: isLoadableRecord,
      idOf: (rec) => rec.id,
      pathOf: (rec) => rec.path,
      serialize: recordText,
      journal: options.journal,
      derived: cache ?? undefined,
    });
    this.loadCache = cache;
    if (options.inSlices) {
      this.ready = this.loadInSlices();
      // The name ranks and the similarity vectors only after the list can show (its first query sorts
      // by date): a name sort or similar-mode query before them makes what it needs itself.
      this.vectorsReady = this.ready.then(
        async () => {
          if (delayMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, delayMs).unref());
          // One after-load job at a time: side by side, a request waited for a slice of each.
          await cache?.settled();
          await this.queries.nameRanks.rankAllInSlices(
            this.rows().map((r) => textOf(r.rec.name)),
            BACKGROUND_SLICE_MS,
          );
          await this.fillVectorsInSlices();
        },
        () => {},
      );
      return;
    }
    for (const rec of this.file.load()) {
      sharePeaks(rec);
      this.put(rec);
      this.byPath.set(normPath(rec.path), rec.id);
    }
    // Fill the query caches now, while start-up waits anyway, rather than on the first search.
    for (const row of this.rowList) vectorOfRow(row);
    this.queries.nameRanks.rankAll(this.rowList.map((r) => textOf(r.rec.name)));
    this.file.loaded();
    this.ready = Promise.resolve();
    this.vectorsReady = Promise.resolve();
  }

  private async loadInSlices(): Promise<void> {
    const records = await this.file.loadInSlices();
    let sliceStart = performance.now();
    for (let i = 0; i < records.length; i++) {
      const rec = records[i];
      // The load cache's records share their lists already.
      if (!packsOf(rec)) sharePeaks(rec);
      this.put(rec);
      this.byPath.set(normPath(rec.path), rec.id);
      if ((i & 63) === 63 && performance.now() - sliceStart > READ_SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    this.changes++;
    this.file.loaded();
  }

  /** Files the journal read at load says were being moved (renames), for the caller to check on disk. */
  replayedMoves(): ReplayedMove[] {
    return this.file.replayedMoves();
  }

  protected snapshot(): SampleRecord[] {
    return [...this.byId.values()];
  }

  override close(): void {
    this.loadCache?.close();
    super.close();
  }

  /** Resolves once no background write, the load cache's included, is running. */
  override async whenIdle(): Promise<void> {
    await super.whenIdle();
    await this.loadCache?.settled();
  }

  /** Bumped by every change; answers derived at one count hold until the next. */
  get changeCount(): number {
    return this.changes;
  }

  has(p: string): boolean {
    return this.byPath.has(normPath(p));
  }

  /** The id of the record holding a path, if any. */
  holderOf(p: string): string | undefined {
    return this.byPath.get(normPath(p));
  }

  private refuseHeldPath(p: string, id: string): void {
    const holder = this.byPath.get(normPath(p));
    if (holder !== undefined && holder !== id) throw new PathTakenError(p, holder);
  }

  get(id: string): SampleRecord | null {
    return this.byId.get(id) ?? null;
  }

  count(): number {
    return this.byId.size;
  }

  /**
   * The version of a record as this catalogue holds it now, with the stored record (for a
   * similar-mode copy, the record it was copied from); undefined for a record not held in that form.
   * The version changes with every change of the record.
   */
  versionedOf(rec: SampleRecord): { version: number; record: SampleRecord } | undefined {
    const row = this.rowOf(rec?.id);
    if (!row) return undefined;
    // A copy this catalogue made cannot change: it stands for its record while that is the one held.
    const origin = row.rec === rec ? row : similarityOrigin(rec);
    if (origin !== undefined) return origin === row ? { version: row.version, record: row.rec } : undefined;
    return isSimilarityCopy(rec, row.rec) ? { version: row.version, record: row.rec } : undefined;
  }

  /** The version of the record with this id as held now, or undefined when there is none. */
  currentVersion(id: string): number | undefined {
    return this.rowOf(id)?.version;
  }

  private rowOf(id: string): Row | undefined {
    const rows = this.rows();
    const i = this.rowIndex.get(id);
    return i === undefined ? undefined : rows[i];
  }

  /** Stores a record, packed, under its id: a new one goes last, a replacement keeps its place. */
  private put(given: SampleRecord): SampleRecord {
    const rec = packRecord(given);
    const replaced = this.byId.has(rec.id);
    this.byId.set(rec.id, rec);
    const row = this.cache.rowOf(rec, ++lastVersion);
    const i = this.rowIndex.get(rec.id);
    if (replaced && i !== undefined) this.rowList[i] = row;
    else {
      this.rowIndex.set(rec.id, this.rowList.length);
      this.rowList.push(row);
    }
    return rec;
  }

  /** Throws `PathTakenError` when another record holds the path. */
  add(record: SampleRecord): SampleRecord {
    this.refuseHeldPath(record.path, record.id);
    this.changes++;
    const stored = this.put(record);
    this.byPath.set(normPath(record.path), record.id);
    void this.record({ put: stored });
    return stored;
  }

  private replace(next: SampleRecord, movedFrom?: string): SampleRecord {
    this.changes++;
    const stored = this.put(next);
    void this.record(movedFrom === undefined ? { put: stored } : { put: stored, movedFrom });
    return stored;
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
    let stored: SampleAnalysis = !analysis.ml && earlierMl ? { ...analysis, ml: earlierMl } : analysis;
    const waveform = peaksAt4Decimals(analysis.waveform);
    if (waveform !== analysis.waveform) stored = { ...stored, waveform };
    return this.replace({
      ...cur,
      analyzedAt: Date.now(),
      durationSec: analysis.durationSec,
      sampleRate: analysis.sampleRate,
      channels: analysis.channels,
      waveform,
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

  /** Throws `PathTakenError` when another record holds the new path. */
  rename(id: string, name: string, newPath?: string): SampleRecord | null {
    const cur = this.byId.get(id);
    if (!cur) return null;
    const trimmed = textOf(name).trim();
    if (!trimmed) return cur;
    if (newPath !== undefined) this.refuseHeldPath(newPath, id);
    const next: SampleRecord = { ...cur, name: trimmed };
    if (newPath !== undefined) {
      const oldKey = normPath(cur.path);
      const newKey = normPath(newPath);
      if (oldKey !== newKey) {
        if (this.byPath.get(oldKey) === id) this.byPath.delete(oldKey);
        this.byPath.set(newKey, id);
      }
      next.path = newPath;
      // The line names the old place, so a start after a kill can finish moving the file.
      if (oldKey !== newKey) return this.replace(next, cur.path);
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
    this.changes++;
    this.byId.delete(id);
    this.rowIndex.delete(id);
    this.compacted = false;
    const key = normPath(cur.path);
    if (this.byPath.get(key) === id) this.byPath.delete(key);
    void this.record({ remove: id });
    return cur;
  }

  /** Every record with its derived query values, in catalogue order. */
  rows(): Row[] {
    if (!this.compacted) {
      this.rowList = this.rowList.filter((r) => this.byId.get(r.rec.id) === r.rec);
      this.rowIndex.clear();
      for (let i = 0; i < this.rowList.length; i++) this.rowIndex.set(this.rowList[i].rec.id, i);
      this.compacted = true;
    }
    return this.rowList;
  }

  list(query: ListQuery = {}): SampleRecord[] {
    return this.queries.list(query);
  }

  /** `list` as the catalogue's rows, which the window's channel sends by reference without copying records. */
  listRows(query: ListQuery = {}): ListedRows {
    return this.queries.listRows(query);
  }

  facets(): Facet[] {
    return this.queries.facets();
  }
}
