import type { Router } from "../router.js";
import type { AppState } from "../state.js";
import type { ListStore } from "../store/list-store.js";
import { registerCatalogHandlers } from "./catalog.js";
import { registerExportHandlers } from "./export.js";
import { registerFileHandlers } from "./files.js";
import { registerGrimoireHandlers } from "./grimoires.js";
import { registerImportHandlers } from "./import.js";
import { registerModelHandlers } from "./model.js";
import { registerSaveStatusHandlers } from "./save-status.js";
import { registerSettingsHandlers } from "./settings.js";

/**
 * Registers the "vimble:" and "grimoire:" handlers, once, at start-up. No answer goes out
 * before the changes its handler made have had their write tried, so what the window is told
 * is on disk (or the save-failure notice is already up).
 */
export function registerHandlers(router: Router, state: AppState): void {
  answerAfterWrites(router, [state.catalog, state.grimoires]);
  registerImportHandlers(router, state);
  registerCatalogHandlers(router, state);
  registerFileHandlers(router, state);
  registerExportHandlers(router, state);
  registerGrimoireHandlers(router, state);
  registerSettingsHandlers(router, state);
  registerModelHandlers(router, state);
  registerSaveStatusHandlers(router, state);
}

/** What `answerAfterWrites` needs of a store. */
export type JournaledStore = Pick<ListStore<object>, "journaled" | "settled">;

/**
 * A request that changed a store is answered once those changes have had their write tried;
 * one that changed nothing does not wait for the writes of others.
 */
export function answerAfterWrites(router: Router, stores: JournaledStore[]): void {
  router.aroundEveryHandler(() => {
    const before = stores.map((s) => s.journaled);
    return async () => {
      await Promise.all(stores.filter((s, i) => s.journaled !== before[i]).map((s) => s.settled()));
    };
  });
}
