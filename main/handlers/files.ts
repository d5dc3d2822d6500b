import { Channels } from "../../shared/channels.js";
import { deleteSample } from "../library/delete-sample.js";
import { renameSample } from "../library/rename.js";
import { saveRenderedSample, type SaveRenderedArgs } from "../library/render-save.js";
import { revealFile } from "../library/reveal.js";
import type { Router } from "../router.js";
import type { AppState } from "../state.js";

/** Handlers that change a sample's file: rename, trash, reveal, and saving a rendered sample. */
export function registerFileHandlers(router: Router, state: AppState): void {
  router.handle(Channels.renameSample, (id: string, name: string) => renameSample(state.catalog, id, name));

  router.handle(Channels.deleteSample, (id: string, deleteFile: boolean) =>
    deleteSample({ catalog: state.catalog, grimoires: state.grimoires }, id, deleteFile === true),
  );

  router.handle(Channels.revealInFolder, async (id: string) => {
    const record = state.catalog.get(id);
    if (record) await revealFile(record.path);
  });

  // The render folder is read at each request: the settings may have moved it.
  router.handle(Channels.saveRenderedSample, (args: SaveRenderedArgs) =>
    saveRenderedSample(state.catalog, state.renderedDir, args),
  );
}
