/*
 * Connects one VimbleStore to React: the store gets its dependencies here and is started and
 * stopped with the provider. Actions, analysis status and main state go out through separate
 * contexts, so a component that reads one is not redrawn for a change in another.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { lightLister } from "../../bridge/window-list.js";
import { invalidateBuffer } from "../audio/buffer-cache.js";
import { ANALYSIS_CONCURRENCY } from "../analysis/pool.js";
import { analyzeArrayBuffer } from "../analysis/analyze-file.js";
import { AnalysisStatusContext, VimbleActionsContext, VimbleStateContext } from "./vimble-context.js";
import { VimbleStore } from "./vimble-store.js";

/** The window's copy of the library and every action on it, from one store for the provider's life. */
export function VimbleProvider({ children }: { children: ReactNode }) {
  const [store] = useState(
    () =>
      new VimbleStore({
        // A function, so window.api is looked up when the store asks and not when it is built.
        api: () => window.api,
        lightList: lightLister,
        analyze: analyzeArrayBuffer,
        forgetAudio: invalidateBuffer,
        concurrency: ANALYSIS_CONCURRENCY,
      }),
  );
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  // Both getters must return the same object until something changes, or useSyncExternalStore
  // would keep redrawing.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const statusMap = useSyncExternalStore(store.subscribe, store.getStatusMap);

  return (
    <VimbleActionsContext.Provider value={store.actions}>
      <AnalysisStatusContext.Provider value={statusMap}>
        <VimbleStateContext.Provider value={state}>{children}</VimbleStateContext.Provider>
      </AnalysisStatusContext.Provider>
    </VimbleActionsContext.Provider>
  );
}
