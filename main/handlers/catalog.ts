import { Channels } from "../../shared/channels.js";
import type { Edits, ListQuery, SampleAnalysis, Tag } from "../../shared/types.js";
import type { Router } from "../router.js";
import type { AppState } from "../state.js";
import { tagListProblem } from "../store/catalog.js";

/** The catalogue channels that each answer one catalogue method; saves follow its usual delay. */
export function registerCatalogHandlers(router: Router, state: AppState): void {
  const { catalog } = state;
  // As the catalogue's rows: the window's channel sends them by reference, every other caller gets the records.
  router.handle(Channels.listSamples, (query?: ListQuery | null) => catalog.listRows(query ?? {}));
  router.handle(Channels.getSample, (id: string) => catalog.get(id));
  router.handle(Channels.updateSampleAnalysis, (id: string, analysis: SampleAnalysis, tags: Tag[]) => {
    // Held to the same rule as setTags: a malformed tag would be merged in and kept for good.
    const problem = tagListProblem(tags);
    if (problem) throw new Error(problem);
    return catalog.applyAnalysis(id, analysis, tags);
  });
  router.handle(Channels.setTags, (id: string, tags: Tag[]) => catalog.setTags(id, tags));
  router.handle(Channels.setEdits, (id: string, edits?: Edits | null) => catalog.setEdits(id, edits));
  router.handle(Channels.toggleFavorite, (id: string) => catalog.toggleFavorite(id));
  router.handle(Channels.allTags, () => catalog.facets());
  router.handle(Channels.getStats, () => ({ count: catalog.count(), vimbleDir: state.vimbleDir }));
}
