/*
 * Binds the two export channels to the export jobs and hands both the shared app state.
 */
import { Channels } from "../../shared/channels.js";
import { exportSampleFile, exportVimble, type ExportSampleArgs } from "../library/export-jobs.js";
import type { Router } from "../router.js";
import { pushToWindow, type AppState } from "../state.js";

/** Whole-library and single-sample export; progress goes to whichever window is current. */
export function registerExportHandlers(router: Router, state: AppState): void {
  // The window is passed as a function, so state.mainWindow is read at each push: one replaced or
  // closed during a long export is noticed by the next push.
  router.handle(Channels.exportVimble, (destDir?: string | null) =>
    exportVimble(state, destDir, (progress) => pushToWindow(() => state.mainWindow, Channels.exportProgress, progress)),
  );
  router.handle(Channels.exportSampleFile, (args: ExportSampleArgs) => exportSampleFile(state, args));
}
