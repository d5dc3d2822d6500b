import type { Router } from "../router.js";
import type { AppState } from "../state.js";
import { registerCatalogHandlers } from "./catalog.js";
import { registerExportHandlers } from "./export.js";
import { registerFileHandlers } from "./files.js";
import { registerGrimoireHandlers } from "./grimoires.js";
import { registerImportHandlers } from "./import.js";
import { registerModelHandlers } from "./model.js";
import { registerSettingsHandlers } from "./settings.js";

/**
 * Registers the "vimble:" and "grimoire:" handlers, once, at start-up. No answer goes out
 * before the changes its handler made have had their write tried, so what the window is told
 * is on disk (or the save-failure notice is already up).
 */
export function registerHandlers(router: Router, state: AppState): void {
  router.awaitBeforeAnswer(async () => {
    await Promise.all([state.catalog.settled(), state.grimoires.settled()]);
  });
  registerImportHandlers(router, state);
  registerCatalogHandlers(router, state);
  registerFileHandlers(router, state);
  registerExportHandlers(router, state);
  registerGrimoireHandlers(router, state);
  registerSettingsHandlers(router, state);
  registerModelHandlers(router, state);
}
