import type { SaveFailure, SaveStatus } from "../../shared/channel-payloads.js";
import { Channels } from "../../shared/channels.js";
import type { Router } from "../router.js";
import { pushToWindow, type AppState } from "../state.js";
import type { ListStore } from "../store/list-store.js";

type Watched = Pick<ListStore<object>, "saveFailure" | "onSaveStatus">;

/** The stores that cannot write now, with the reason of each. */
export function saveStatusOf(stores: ReadonlyArray<[SaveFailure["store"], Watched]>): SaveStatus {
  const failures: SaveFailure[] = [];
  for (const [store, s] of stores) {
    const failure = s.saveFailure;
    if (failure) failures.push({ store, reason: failure.message });
  }
  return { failures };
}

/**
 * Whether the stores can write: asked by a window when it starts, and pushed to it at each
 * change, so a failed save is on screen until a later one works.
 */
export function registerSaveStatusHandlers(router: Router, state: AppState): void {
  const stores: Array<[SaveFailure["store"], Watched]> = [
    ["catalog", state.catalog],
    ["grimoires", state.grimoires],
  ];
  router.handle(Channels.getSaveStatus, () => saveStatusOf(stores));
  for (const [, store] of stores) {
    store.onSaveStatus(() => {
      try {
        pushToWindow(() => state.mainWindow, Channels.saveStatus, saveStatusOf(stores));
      } catch {
        // A window torn down mid-send asks again when it starts.
      }
    });
  }
}
