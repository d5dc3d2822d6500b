// How the window's list asks for its records: in the light form (shared/light-record.ts), through
// the bridge's list cache for light records. Every other caller of `api.listSamples` keeps getting
// whole records.
import type { ScoredList } from "../shared/list-answer.js";
import type { ListQuery } from "../shared/types.js";

/** In similar mode the records come without copies: their scores lie beside them. */
export type LightLister = (query: ListQuery) => Promise<ScoredList>;

let lister: LightLister | null = null;

/** Set by the bridge once it talks to the main process. */
export function setLightLister(next: LightLister | null): void {
  lister = next;
}

/** The light list of the bridge, or null in a page without one (a stand-in `api`): whole records then. */
export function lightLister(): LightLister | null {
  return lister;
}
