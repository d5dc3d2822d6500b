import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Stats } from "../../shared/channel-payloads.js";
import type { Facet, SampleRecord, Tag } from "../../shared/types.js";
import { invalidateBuffer } from "../audio/buffer-cache.js";
import { ANALYSIS_CONCURRENCY } from "../analysis/pool.js";
import { AnalysisScheduler, type AnalysisProgress } from "../analysis/scheduler.js";
import { analyzeArrayBuffer } from "../analysis/analyze-file.js";
import { runAnalysis } from "./analysis-job.js";
import { LatestRequest } from "./latest-request.js";
import {
  AnalysisStatusContext,
  VimbleActionsContext,
  VimbleStateContext,
  type AnalysisStatus,
  type AnalysisStatusMap,
  type SortDir,
  type SortKey,
  type VimbleActions,
  type VimbleQuery,
  type VimbleState,
} from "./vimble-context.js";

export const LIST_DEBOUNCE_MS = 120;

function backgroundFailed(err: unknown): void {
  console.warn("[vimble] background refresh failed:", err);
}

/** The window's copy of the library and every action on it. */
export function VimbleProvider({ children }: { children: ReactNode }) {
  const [samples, setSamplesState] = useState<SampleRecord[]>([]);
  const [facets, setFacets] = useState<Facet[]>([]);
  const [stats, setStats] = useState<Stats | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [text, setTextState] = useState("");
  const [activeTags, setActiveTagsState] = useState<string[]>([]);
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [sort, setSortState] = useState<SortKey>("addedAt");
  const [sortDir, setSortDirState] = useState<SortDir>("desc");
  const [similarTo, setSimilarToState] = useState<{ id: string; name: string } | null>(null);
  // Imports may overlap (a second drop while the first runs): busy lasts until the last one ends.
  const [runningImports, setRunningImports] = useState(0);
  const [analysisProgress, setAnalysisProgress] = useState<AnalysisProgress | null>(null);
  const [detached, setDetachedState] = useState<SampleRecord | null>(null);
  const [statusMap, setStatusMap] = useState<AnalysisStatusMap>(() => new Map());

  // Actions never change identity; they read the current values through these.
  const samplesRef = useRef(samples);
  const detachedRef = useRef(detached);
  const activeTagsRef = useRef(activeTags);
  const similarRef = useRef(similarTo);
  const statusRef = useRef(statusMap);
  const selectedRef = useRef(selectedId);

  const query = useMemo<VimbleQuery>(() => {
    const q: VimbleQuery = { text, tags: activeTags, favoritesOnly, sort, sortDir };
    if (similarTo) q.similarTo = similarTo.id;
    return q;
  }, [text, activeTags, favoritesOnly, sort, sortDir, similarTo]);
  const queryRef = useRef(query);
  queryRef.current = query;

  const [engine] = useState(() => {
    const setSamples = (next: (current: SampleRecord[]) => SampleRecord[]) => {
      samplesRef.current = next(samplesRef.current);
      setSamplesState(samplesRef.current);
    };
    const setDetached = (record: SampleRecord | null) => {
      detachedRef.current = record;
      setDetachedState(record);
    };
    const setActiveTags = (next: (current: string[]) => string[]) => {
      activeTagsRef.current = next(activeTagsRef.current);
      setActiveTagsState(activeTagsRef.current);
    };
    const setSimilar = (value: { id: string; name: string } | null) => {
      similarRef.current = value;
      setSimilarToState(value);
    };
    const setStatus = (id: string, status: AnalysisStatus | null) => {
      const next = new Map(statusRef.current);
      if (status) next.set(id, status);
      else next.delete(id);
      statusRef.current = next;
      setStatusMap(next);
    };
    const select = (id: string | null) => {
      selectedRef.current = id;
      setSelectedId(id);
    };

    const list = new LatestRequest();
    const fetchList = () =>
      list.run(
        () => window.api.listSamples(queryRef.current),
        (answer) => setSamples(() => answer),
      );
    const refreshFacets = async () => {
      setFacets(await window.api.allTags());
      setStats(await window.api.getStats());
    };
    const replaceSample = (record: SampleRecord) => {
      setSamples((current) => {
        const i = current.findIndex((s) => s.id === record.id);
        if (i < 0) return current;
        const old = current[i];
        const next = current.slice();
        next[i] = old.similarity !== undefined ? { ...record, similarity: old.similarity } : record;
        return next;
      });
      if (detachedRef.current?.id === record.id) setDetached(record);
    };
    const findRecord = (id: string): SampleRecord | null =>
      samplesRef.current.find((s) => s.id === id) ?? (detachedRef.current?.id === id ? detachedRef.current : null);

    const scheduler = new AnalysisScheduler(
      {
        run: (id) => runAnalysis(id, { api: window.api, analyze: analyzeArrayBuffer, replaceSample }),
        onStatus: (id, state, error) => {
          if (state === "done") setStatus(id, null);
          else if (state === "error") {
            console.error("[analyze] failed for", id, error);
            setStatus(id, { state: "error", error: error ?? "" });
          } else setStatus(id, { state });
        },
        onProgress: (progress) => {
          setAnalysisProgress(progress);
          if (progress === null) {
            refreshFacets().catch(backgroundFailed);
            fetchList().catch(backgroundFailed);
          }
        },
      },
      ANALYSIS_CONCURRENCY,
    );

    const reconcileAnalysis = async () => {
      const unanalyzed = await window.api.listSamples({ unanalyzedOnly: true });
      scheduler.enqueue(unanalyzed.map((s) => s.id));
    };

    const setTags = async (id: string, tags: Tag[]) => {
      const answer = await window.api.setTags(id, tags);
      if (answer) replaceSample(answer);
      await refreshFacets();
    };

    const importPaths = async (paths: string[]) => {
      if (paths.length === 0) return;
      setRunningImports((n) => n + 1);
      try {
        const result = await window.api.importPaths(paths);
        await fetchList();
        await refreshFacets();
        if (result.added.length > 0) {
          select(result.added[0].id);
          scheduler.enqueue(result.added.map((s) => s.id));
        }
      } finally {
        setRunningImports((n) => n - 1);
      }
      reconcileAnalysis().catch(backgroundFailed);
    };

    const registerRenderedBatch = (records: SampleRecord[]) => {
      if (records.length === 0) return;
      const ids = new Set(records.map((r) => r.id));
      setSamples((current) => [...records, ...current.filter((s) => !ids.has(s.id))]);
      select(records[0].id);
      scheduler.enqueue(records.map((r) => r.id));
    };

    const actions: VimbleActions = {
      select,
      setText: (value: string) => setTextState(value),
      setSort: (nextSort: SortKey, nextDir: SortDir) => {
        setSortState(nextSort);
        setSortDirState(nextDir);
      },
      toggleTag: (label: string) =>
        setActiveTags((current) =>
          current.includes(label) ? current.filter((l) => l !== label) : [...current, label],
        ),
      clearTags: () => setActiveTags(() => []),
      toggleFavoritesFilter: () => setFavoritesOnly((on) => !on),
      findSimilar: (id: string, name: string) => setSimilar({ id, name }),
      clearSimilar: () => setSimilar(null),
      importViaDialog: async () => importPaths(await window.api.pickFiles()),
      importFolderViaDialog: async () => {
        const folder = await window.api.pickImportFolder();
        if (folder) await importPaths([folder]);
      },
      importPaths,
      reanalyze: async (id: string) => scheduler.enqueue([id]),
      reanalyzeAll: async () => {
        const all = await window.api.listSamples({});
        scheduler.enqueue(all.map((s) => s.id));
        return all.length;
      },
      setTags,
      saveEdits: async (id, edits) => {
        const answer = await window.api.setEdits(id, edits);
        if (answer) replaceSample(answer);
      },
      rename: async (id, name) => {
        const trimmed = name.trim();
        if (!trimmed) return;
        const answer = await window.api.renameSample(id, trimmed);
        if (answer) replaceSample(answer);
      },
      addTag: async (id, label, category) => {
        const record = findRecord(id);
        if (!record) return;
        const trimmed = label.trim();
        if (!trimmed) return;
        const lower = trimmed.toLowerCase();
        if (record.tags.some((t) => t.category === category && t.label.toLowerCase() === lower)) return;
        await setTags(id, [...record.tags, { label: trimmed, category, confidence: 1, source: "manual" }]);
      },
      removeTag: async (id, tag) => {
        const record = findRecord(id);
        if (!record) return;
        await setTags(
          id,
          record.tags.filter((t) => !(t.label === tag.label && t.category === tag.category)),
        );
      },
      toggleFavorite: async (id) => {
        const answer = await window.api.toggleFavorite(id);
        if (answer) replaceSample(answer);
      },
      remove: async (id, deleteFile) => {
        await window.api.deleteSample(id, deleteFile);
        invalidateBuffer(id);
        setSamples((current) => current.filter((s) => s.id !== id));
        if (selectedRef.current === id) select(null);
        if (similarRef.current?.id === id) setSimilar(null);
        await refreshFacets();
      },
      reveal: (id) => {
        void window.api.revealInFolder(id).catch(() => {});
      },
      registerRenderedBatch,
      registerRendered: (record) => registerRenderedBatch([record]),
    };
    Object.freeze(actions);

    return { actions, fetchList, refreshFacets, reconcileAnalysis };
  });
  const { actions } = engine;

  // A burst of typing sends one list request, 120 ms after the last change.
  useEffect(() => {
    const timer = setTimeout(() => engine.fetchList().catch(backgroundFailed), LIST_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, engine]);

  // Mount, after the list timer: the facets and the start-up sweep.
  useEffect(() => {
    engine.refreshFacets().catch(backgroundFailed);
    engine.reconcileAnalysis().catch(backgroundFailed);
  }, [engine]);

  // The selected record outside the list is fetched once; an answer that comes too late is dropped.
  useEffect(() => {
    if (selectedId === null || samples.some((s) => s.id === selectedId)) {
      if (detachedRef.current !== null) {
        detachedRef.current = null;
        setDetachedState(null);
      }
      return;
    }
    if (detached?.id === selectedId) return;
    let current = true;
    window.api.getSample(selectedId).then((record) => {
      if (!current) return;
      detachedRef.current = record;
      setDetachedState(record);
    }, backgroundFailed);
    return () => {
      current = false;
    };
  }, [selectedId, samples, detached]);

  const selected = useMemo(
    () =>
      selectedId === null
        ? null
        : (samples.find((s) => s.id === selectedId) ?? (detached?.id === selectedId ? detached : null)),
    [selectedId, samples, detached],
  );

  const busy = runningImports > 0;
  const state = useMemo<VimbleState>(
    () => ({
      samples,
      facets,
      stats,
      selectedId,
      selected,
      query,
      activeTags,
      busy,
      analysisProgress,
      similarTo,
    }),
    [samples, facets, stats, selectedId, selected, query, activeTags, busy, analysisProgress, similarTo],
  );

  return (
    <VimbleActionsContext.Provider value={actions}>
      <AnalysisStatusContext.Provider value={statusMap}>
        <VimbleStateContext.Provider value={state}>{children}</VimbleStateContext.Provider>
      </AnalysisStatusContext.Provider>
    </VimbleActionsContext.Provider>
  );
}
