/*
 * Serves the pickers, the import and the reading of a sample's audio. The pickers only answer
 * paths; nothing enters the catalogue until the window sends paths to the import channel.
 */
import { Channels } from "../../shared/channels.js";
import { importPaths, readAudioFile } from "../library/import-files.js";
import { AUDIO_EXTS } from "../library/scan.js";
import type { Router } from "../router.js";
import type { AppState } from "../state.js";

/** Dialogs, import and file reads. The dialog is looked up at each request: automation may swap it. */
export function registerImportHandlers(router: Router, state: AppState): void {
  router.handle(Channels.pickFiles, async () => {
    // Dialog filters take extensions without a dot, hence the slice: ".wav" is passed as "wav".
    const result = await state.openDialog({
      title: "Add audio samples",
      properties: ["openFile", "multiSelections"],
      filters: [
        { name: "Audio", extensions: AUDIO_EXTS.map((ext) => ext.slice(1)) },
        { name: "All files", extensions: ["*"] },
      ],
    });
    return result.canceled ? [] : result.filePaths;
  });

  router.handle(Channels.pickImportFolder, async () => {
    const result = await state.openDialog({ title: "Import a folder of samples", properties: ["openDirectory"] });
    // A single folder is wanted, so a cancel or an empty choice answers null, where the file
    // picker answers an empty list.
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  });

  router.handle(Channels.importPaths, (paths?: string[] | null) => importPaths(state.catalog, paths));

  // An unknown id reaches readAudioFile as null, so that case is left to it.
  router.handle(Channels.readAudioFile, (id: string) => readAudioFile(state.catalog.get(id)));
}
