// The window's copy of the library and every action on it, React-free: the provider reads it through
// `useSyncExternalStore`, and plain tests drive it with a stand-in api and fake timers.
import type { Api } from "../../bridge/api.js";
import type { Stats } from "../../shared/channel-payloads.js";
import { isLightRecord, lightRecord } from "../../shared/light-record.js";
import type { ScoredList } from "../../shared/list-answer.js";
import type { Facet, ListQuery, SampleRecord, Tag } from "../../shared/types.js";
import { AnalysisScheduler, type AnalysisProgress } from "../analysis/scheduler.js";
import type { AnalysisResult } from "../workers/feature-protocol.js";
import { runAnalysis } from "./analysis-job.js";
import { LatestRequest } from "./latest-request.js";
import { ListScores } from "./list-scores.js";
import { applyTagChange } from "./tag-change.js";
import type {
  AnalysisStatus,
  AnalysisStatusMap,
  SortDir,
  SortKey,
  VimbleActions,
  VimbleQuery,
  VimbleState,
} from "./vimble-context.js";

export const LIST_DEBOUNCE_MS = 120;

export type VimbleApi = Pick<
  Api,
  | "listSamples"
  | "allTags"
  | "getStats"
  | "getSample"
  | "readAudioFile"
  | "updateSampleAnalysis"
  | "setTags"
  | "importPaths"
  | "pickFiles"
  | "pickImportFolder"
  | "setEdits"
  | "renameSample"
  | "toggleFavorite"
  | "deleteSample"
  | "revealInFolder"
>;

export interface VimbleStoreDeps {
  /** Read at every call, so a page's api may be put in place after the store is made. */
  api(): VimbleApi;
  analyze(bytes: ArrayBuffer, name: string): Promise<AnalysisResult>;
  /**
   * The list query in the light form (shared/light-record.ts), similar mode's scores beside the
   * records, read at every list; null or absent where the page has none, and the list holds whole
   * records (similarity copies in similar mode).
   */
  lightList?(): ((query: ListQuery) => Promise<ScoredList>) | null;
  /** Drops a removed sample's decoded audio. */
  forgetAudio(id: string): void;
  concurrency: number;
}

interface Fields {
  samples: SampleRecord[];
  /** Similar mode's scores of `samples` when its records do not carry them. */
  scores: ListScores | null;
  facets: Facet[];
  stats: Stats | null;
  selectedId: string | null;
  text: string;
  activeTags: string[];
  favoritesOnly: boolean;
  sort: SortKey;
  sortDir: SortDir;
  similarTo: { id: string; name: string } | null;
  // Imports may overlap (a second drop while the first runs): busy lasts until the last one ends.
  runningImports: number;
  analysisProgress: AnalysisProgress | null;
  /** The selected record when the list does not hold it. */
  detached: SampleRecord | null;
  /** The whole record of the selection when the list holds it in the light form (see `wholeFor`). */
  whole: SampleRecord | null;
}

const QUERY_FIELDS = ["text", "activeTags", "favoritesOnly", "sort", "sortDir", "similarTo"] as const;

function backgroundFailed(err: unknown): void {
  console.warn("[vimble] background refresh failed:", err);
}

export class VimbleStore {
  /** Never change identity, so no consumer re-renders for them. */
  readonly actions: VimbleActions;

  private fields: Fields = {
    samples: [],
    scores: null,
    facets: [],
    stats: null,
    selectedId: null,
    text: "",
    activeTags: [],
    favoritesOnly: false,
    sort: "addedAt",
    sortDir: "desc",
    similarTo: null,
    runningImports: 0,
    analysisProgress: null,
    detached: null,
    whole: null,
  };
  private statusMap: AnalysisStatusMap = new Map();
  private query: VimbleQuery = this.makeQuery();
  private state: VimbleState | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly list = new LatestRequest();
  private readonly scheduler: AnalysisScheduler;
  private listTimer: ReturnType<typeof setTimeout> | null = null;
  private detachedCheck = false;
  /** Bumped whenever the selection, the list or the detached record change: a late answer is dropped. */
  private detachedTurn = 0;
  /** The light row `whole` was taken for: once the list holds another row for the id, it is fetched again. */
  private wholeFor: SampleRecord | null = null;
  private foundRow: { samples: SampleRecord[]; id: string; row: SampleRecord | undefined } | null = null;
  /** The light row whose whole record is on its way. */
  private wholeWanted: SampleRecord | null = null;
  /**
   * The last whole record the selection showed. While the selection's record is fetched again (its
   * row left the list, or the list brought a new light row for it), it stands for the record: the
   * detail panel keeps its content instead of emptying for a frame and being built again.
   */
  private shown: SampleRecord | null = null;
  /** The light row whose whole record did not come (none, or the fetch failed): the row stands for it. */
  private wholeMissed: SampleRecord | null = null;
  /** The id outside the list that the main process holds no record of (or the fetch failed). */
  private detachedMissed: string | null = null;

  constructor(private readonly deps: VimbleStoreDeps) {
    this.scheduler = new AnalysisScheduler(
      {
        run: (id) => runAnalysis(id, { api: deps.api(), analyze: deps.analyze, replaceSample: this.replaceSample }),
        onStatus: (id, state, error) => {
          if (state === "done") this.setStatus(id, null);
          else if (state === "error") {
            console.error("[analyze] failed for", id, error);
            this.setStatus(id, { state: "error", error: error ?? "" });
          } else this.setStatus(id, { state });
        },
        onProgress: (progress) => {
          this.set({ analysisProgress: progress });
          if (progress === null) {
            this.refreshFacets().catch(backgroundFailed);
            this.fetchList().catch(backgroundFailed);
          }
        },
      },
      deps.concurrency,
    );
    this.actions = Object.freeze(this.makeActions());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The same object until something in it changes. */
  readonly getState = (): VimbleState => {
    if (!this.state) {
      const f = this.fields;
      const selected = this.selected();
      if (selected && !this.isLightRow(selected)) this.shown = selected;
      this.state = {
        samples: f.samples,
        scores: f.scores,
        facets: f.facets,
        stats: f.stats,
        selectedId: f.selectedId,
        selected,
        query: this.query,
        activeTags: f.activeTags,
        busy: f.runningImports > 0,
        analysisProgress: f.analysisProgress,
        similarTo: f.similarTo,
      };
    }
    return this.state;
  };

  readonly getStatusMap = (): AnalysisStatusMap => this.statusMap;

  /** The window opened: the first list after the debounce, the facets and the start-up sweep. */
  start(): void {
    this.scheduleList();
    this.refreshFacets().catch(backgroundFailed);
    this.reconcileAnalysis().catch(backgroundFailed);
  }

  /** The window closed: no list request is left pending. */
  stop(): void {
    if (this.listTimer !== null) clearTimeout(this.listTimer);
    this.listTimer = null;
  }

  /** The list's row for the selection, looked up once per list and selection: a long list takes a while to search. */
  private selectedRow(): SampleRecord | undefined {
    const { selectedId, samples } = this.fields;
    if (selectedId === null) return undefined;
    const found = this.foundRow;
    if (found?.samples === samples && found.id === selectedId) return found.row;
    const row = samples.find((s) => s.id === selectedId);
    this.foundRow = { samples, id: selectedId, row };
    return row;
  }

  private selected(): SampleRecord | null {
    const { selectedId, detached, whole } = this.fields;
    if (selectedId === null) return null;
    const row = this.selectedRow();
    const shown = this.shown?.id === selectedId ? this.shown : null;
    if (row) {
      if (whole && this.wholeFor === row) return whole;
      return this.isLightRow(row) && this.wholeMissed !== row ? (shown ?? row) : row;
    }
    if (detached?.id === selectedId) return detached;
    return this.detachedMissed === selectedId ? null : shown;
  }

  /** Something `selected` reads, outside the fields, changed. */
  private refresh(): void {
    this.state = null;
    this.emit();
  }

  private makeQuery(): VimbleQuery {
    const f = this.fields;
    const q: VimbleQuery = {
      text: f.text,
      tags: f.activeTags,
      favoritesOnly: f.favoritesOnly,
      sort: f.sort,
      sortDir: f.sortDir,
    };
    if (f.similarTo) q.similarTo = f.similarTo.id;
    return q;
  }

  /** Applies what changed (by identity, as React state does) and tells the listeners. */
  private set(patch: Partial<Fields>): void {
    const before = this.fields;
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof Fields>) {
      if (!Object.is(before[key], patch[key])) changed = true;
    }
    if (!changed) return;
    const after = { ...before, ...patch };
    this.fields = after;
    this.state = null;
    if (QUERY_FIELDS.some((k) => !Object.is(before[k], after[k]))) {
      this.query = this.makeQuery();
      this.scheduleList();
    }
    if (
      before.selectedId !== after.selectedId ||
      before.samples !== after.samples ||
      before.detached !== after.detached
    ) {
      this.detachedTurn++;
      this.queueDetachedCheck();
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(id: string, status: AnalysisStatus | null): void {
    const next = new Map(this.statusMap);
    if (status) next.set(id, status);
    else next.delete(id);
    this.statusMap = next;
    this.emit();
  }

  // A burst of typing sends one list request, 120 ms after the last change.
  private scheduleList(): void {
    if (this.listTimer !== null) clearTimeout(this.listTimer);
    this.listTimer = setTimeout(() => {
      this.listTimer = null;
      this.fetchList().catch(backgroundFailed);
    }, LIST_DEBOUNCE_MS);
  }

  /** A list query in the light form where the page has it; the sweeps need only the ids. */
  private async listRows(query: ListQuery): Promise<ScoredList> {
    const light = this.deps.lightList?.() ?? null;
    if (light) return light(query);
    return { records: await this.deps.api().listSamples(query), similarity: null, scored: null };
  }

  /**
   * A list row in the light form, which stands for the selection only until its whole record comes.
   * Told by its shape: marking each row of every answer would cost more than the answer itself.
   */
  private isLightRow(row: SampleRecord): boolean {
    return this.deps.lightList?.() != null && isLightRecord(row);
  }

  private fetchList(): Promise<void> {
    const query = this.query;
    return this.list.run(
      () => this.listRows(query),
      (answer) => {
        // The reference is never in its own ranking: when it is the selection, 50,000 rows need no search for it.
        if (query.similarTo !== undefined)
          this.foundRow = { samples: answer.records, id: query.similarTo, row: undefined };
        this.set({ samples: answer.records, scores: ListScores.of(answer) });
      },
    );
  }

  private async refreshFacets(): Promise<void> {
    const api = this.deps.api();
    this.set({ facets: await api.allTags() });
    this.set({ stats: await api.getStats() });
  }

  private async reconcileAnalysis(): Promise<void> {
    const unanalyzed = await this.listRows({ unanalyzedOnly: true });
    this.scheduler.enqueue(unanalyzed.records.map((s) => s.id));
  }

  // Changes made together in one step are checked once, as one render would see them.
  private queueDetachedCheck(): void {
    if (this.detachedCheck) return;
    this.detachedCheck = true;
    queueMicrotask(() => {
      this.detachedCheck = false;
      this.checkDetached();
    });
  }

  // The selected record outside the list, or whole when the list holds it light, is fetched once;
  // an answer that comes too late is dropped.
  private checkDetached(): void {
    const { selectedId, detached, whole } = this.fields;
    const row = this.selectedRow();
    if (selectedId === null || row) {
      const lightRow = row && this.isLightRow(row) ? row : null;
      const held = lightRow !== null && this.wholeFor === lightRow && whole?.id === selectedId;
      if (!held && lightRow !== this.wholeWanted) {
        this.wholeWanted = lightRow;
        if (lightRow) this.fetchWhole(selectedId!, lightRow);
      }
      const patch: Partial<Fields> = {};
      if (detached !== null) patch.detached = null;
      if (!lightRow && whole !== null) patch.whole = null;
      if (Object.keys(patch).length > 0) this.set(patch);
      return;
    }
    if (detached?.id === selectedId) return;
    const turn = this.detachedTurn;
    this.detachedMissed = null;
    const missed = () => {
      this.detachedMissed = selectedId;
      this.refresh();
    };
    this.deps
      .api()
      .getSample(selectedId)
      .then(
        (record) => {
          if (turn !== this.detachedTurn) return;
          if (record) this.set({ detached: record });
          else missed();
        },
        (err: unknown) => {
          if (turn === this.detachedTurn) missed();
          backgroundFailed(err);
        },
      );
  }

  private fetchWhole(id: string, row: SampleRecord): void {
    this.deps
      .api()
      .getSample(id)
      .then((record) => {
        // Dropped when another row is wanted by now (the selection moved, or the list changed the record).
        if (this.wholeWanted !== row) return;
        this.wholeWanted = null;
        if (record?.id !== id) return this.missedWhole(row);
        this.wholeFor = row;
        // The same record again still changes what `selected` gives: it now stands for this row.
        if (this.fields.whole === record) this.refresh();
        else this.set({ whole: record });
      })
      .catch((err: unknown) => {
        if (this.wholeWanted === row) {
          this.wholeWanted = null;
          this.missedWhole(row);
        }
        backgroundFailed(err);
      });
  }

  private missedWhole(row: SampleRecord): void {
    this.wholeMissed = row;
    this.refresh();
  }

  private readonly replaceSample = (record: SampleRecord): void => {
    const current = this.fields.samples;
    const i = current.findIndex((s) => s.id === record.id);
    if (i >= 0) {
      const old = current[i];
      const next = current.slice();
      // A light list stays light, also for a row that had no analysis yet: the whole record goes to
      // the selection, if it is the selected one.
      const light = this.deps.lightList?.() != null;
      const base = light ? lightRecord(record) : record;
      const row = old.similarity !== undefined ? { ...base, similarity: old.similarity } : base;
      next[i] = row;
      const patch: Partial<Fields> = { samples: next };
      if (light && this.fields.selectedId === record.id) {
        this.wholeFor = row;
        this.wholeWanted = null;
        patch.whole = record;
      }
      this.set(patch);
    }
    if (this.fields.detached?.id === record.id) this.set({ detached: record });
  };

  private findRecord(id: string): SampleRecord | null {
    const { samples, detached } = this.fields;
    return samples.find((s) => s.id === id) ?? (detached?.id === id ? detached : null);
  }

  private makeActions(): VimbleActions {
    const api = () => this.deps.api();
    const select = (id: string | null) => this.set({ selectedId: id });
    const setTags = async (id: string, tags: Tag[]) => {
      const answer = await api().setTags(id, tags);
      if (answer) this.replaceSample(answer);
      await this.refreshFacets();
    };
    const importPaths = async (paths: string[]) => {
      if (paths.length === 0) return;
      this.set({ runningImports: this.fields.runningImports + 1 });
      try {
        const result = await api().importPaths(paths);
        await this.fetchList();
        await this.refreshFacets();
        if (result.added.length > 0) {
          select(result.added[0].id);
          this.scheduler.enqueue(result.added.map((s) => s.id));
        }
      } finally {
        this.set({ runningImports: this.fields.runningImports - 1 });
      }
      this.reconcileAnalysis().catch(backgroundFailed);
    };
    const registerRenderedBatch = (records: SampleRecord[]) => {
      if (records.length === 0) return;
      const ids = new Set(records.map((r) => r.id));
      this.set({ samples: [...records, ...this.fields.samples.filter((s) => !ids.has(s.id))] });
      select(records[0].id);
      this.scheduler.enqueue(records.map((r) => r.id));
    };
    const changeTags = async (id: string, next: (tags: readonly Tag[]) => Tag[] | null) => {
      const record = this.findRecord(id);
      if (!record) return;
      const tags = next(record.tags);
      if (tags) await setTags(id, tags);
    };

    return {
      select,
      setText: (text) => this.set({ text }),
      setSort: (sort, sortDir) => this.set({ sort, sortDir }),
      toggleTag: (label) => {
        const current = this.fields.activeTags;
        this.set({ activeTags: current.includes(label) ? current.filter((l) => l !== label) : [...current, label] });
      },
      clearTags: () => this.set({ activeTags: [] }),
      toggleFavoritesFilter: () => this.set({ favoritesOnly: !this.fields.favoritesOnly }),
      findSimilar: (id, name) => this.set({ similarTo: { id, name } }),
      clearSimilar: () => this.set({ similarTo: null }),
      importViaDialog: async () => importPaths(await api().pickFiles()),
      importFolderViaDialog: async () => {
        const folder = await api().pickImportFolder();
        if (folder) await importPaths([folder]);
      },
      importPaths,
      reanalyze: async (id) => this.scheduler.enqueue([id]),
      reanalyzeAll: async () => {
        const all = (await this.listRows({})).records;
        this.scheduler.enqueue(all.map((s) => s.id));
        return all.length;
      },
      setTags,
      saveEdits: async (id, edits) => {
        const answer = await api().setEdits(id, edits);
        if (answer) this.replaceSample(answer);
      },
      rename: async (id, name) => {
        const trimmed = name.trim();
        if (!trimmed) return;
        const answer = await api().renameSample(id, trimmed);
        if (answer) this.replaceSample(answer);
      },
      addTag: (id, label, category) => changeTags(id, (tags) => applyTagChange(tags, { kind: "add", label, category })),
      removeTag: (id, tag) => changeTags(id, (tags) => applyTagChange(tags, { kind: "remove", tag })),
      toggleFavorite: async (id) => {
        const answer = await api().toggleFavorite(id);
        if (answer) this.replaceSample(answer);
      },
      remove: async (id, deleteFile) => {
        await api().deleteSample(id, deleteFile);
        this.deps.forgetAudio(id);
        const patch: Partial<Fields> = { samples: this.fields.samples.filter((s) => s.id !== id) };
        if (this.fields.selectedId === id) patch.selectedId = null;
        if (this.fields.similarTo?.id === id) patch.similarTo = null;
        this.set(patch);
        await this.refreshFacets();
      },
      reveal: (id) => {
        void api()
          .revealInFolder(id)
          .catch(() => {});
      },
      registerRenderedBatch,
      registerRendered: (record) => registerRenderedBatch([record]),
    };
  }
}
