// The library state's three contexts and the hooks that read them.
import { createContext, useContext, useMemo } from "react";
import type { Stats } from "../../shared/channel-payloads.js";
import type { Edits, Facet, ListQuery, SampleRecord, Tag, TagCategory } from "../../shared/types.js";
import type { AnalysisProgress, AnalysisStatus } from "../analysis/scheduler.js";
import type { ListScores } from "./list-scores.js";

export type { AnalysisStatus };
export type AnalysisStatusMap = ReadonlyMap<string, AnalysisStatus>;

export type SortKey = NonNullable<ListQuery["sort"]>;
export type SortDir = "asc" | "desc";

/**
 * The fields the store fills for each query are required here; similarTo is set only in similar
 * mode and holds the reference's id, without its name.
 */
export interface VimbleQuery extends ListQuery {
  text: string;
  tags: string[];
  favoritesOnly: boolean;
  sort: SortKey;
  sortDir: SortDir;
  similarTo?: string;
}

export interface VimbleState {
  samples: SampleRecord[];
  /** Similar mode's scores of `samples` when its records do not carry them (see `ListScores`); else null. */
  scores: ListScores | null;
  facets: Facet[];
  stats: Stats | null;
  selectedId: string | null;
  /**
   * May be a record that samples does not hold, such as the reference of a similar search, or a
   * light row until its whole record arrives.
   */
  selected: SampleRecord | null;
  query: VimbleQuery;
  activeTags: string[];
  /**
   * True while at least one import runs, also when several overlap.
   */
  busy: boolean;
  analysisProgress: AnalysisProgress | null;
  similarTo: { id: string; name: string } | null;
}

export interface VimbleActions {
  select(id: string | null): void;
  setText(text: string): void;
  setSort(sort: SortKey, sortDir: SortDir): void;
  toggleTag(label: string): void;
  clearTags(): void;
  toggleFavoritesFilter(): void;
  findSimilar(id: string, name: string): void;
  clearSimilar(): void;
  importViaDialog(): Promise<void>;
  importFolderViaDialog(): Promise<void>;
  importPaths(paths: string[]): Promise<void>;
  reanalyze(id: string): Promise<void>;
  /**
   * Resolves with the number of records listed once they are queued, not when their analyses end.
   */
  reanalyzeAll(): Promise<number>;
  setTags(id: string, tags: Tag[]): Promise<void>;
  saveEdits(id: string, edits: Edits | null): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  addTag(id: string, label: string, category: TagCategory): Promise<void>;
  removeTag(id: string, tag: Tag): Promise<void>;
  toggleFavorite(id: string): Promise<void>;
  /**
   * Also clears the selection and similar mode when they point at the removed record.
   */
  remove(id: string, deleteFile: boolean): Promise<void>;
  reveal(id: string): void;
  /**
   * Puts the records at the front of the list, replacing rows with the same ids, selects the first
   * and queues them for analysis. An empty batch does nothing.
   */
  registerRenderedBatch(records: SampleRecord[]): void;
  registerRendered(record: SampleRecord): void;
}

export const EMPTY_STATUS_MAP: AnalysisStatusMap = new Map();

export const VimbleStateContext = createContext<VimbleState | null>(null);
export const VimbleActionsContext = createContext<VimbleActions | null>(null);
/**
 * Has a real default, unlike the two contexts above: without a provider, readers see no statuses
 * instead of an error.
 */
export const AnalysisStatusContext = createContext<AnalysisStatusMap>(EMPTY_STATUS_MAP);

export function useVimble(): VimbleState & VimbleActions {
  const state = useContext(VimbleStateContext);
  const actions = useContext(VimbleActionsContext);
  if (!state || !actions) throw new Error("useVimble must be used within VimbleProvider");
  // The merged object keeps its identity until state or actions change. A component that needs
  // only actions can use the hook below and not render again for each state change.
  return useMemo(() => ({ ...state, ...actions }), [state, actions]);
}

export function useVimbleActions(): VimbleActions {
  const actions = useContext(VimbleActionsContext);
  if (!actions) throw new Error("useVimbleActions must be used within VimbleProvider");
  return actions;
}

export function useAnalysisStatus(): AnalysisStatusMap {
  return useContext(AnalysisStatusContext);
}
