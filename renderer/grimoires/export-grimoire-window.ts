// The grimoire export bound to the window's own cache, edit pipeline, encoder and bridge.
import { getAudioBuffer } from "../audio/buffer-cache.js";
import { renderEditedBuffer } from "../audio/edits.js";
import { audioBufferToWav } from "../audio/wav.js";
import type { Grimoire } from "../../shared/types.js";
import { exportGrimoireWith, type GrimoireExportProgress, type GrimoireExportResult } from "./export-grimoire.js";

/**
 * Resolves even when single members fail, as those are listed in `failed`; it rejects when a
 * sample record cannot be fetched.
 */
export function exportGrimoire(
  grimoire: Pick<Grimoire, "sampleIds">,
  destDir: string,
  onProgress?: (progress: GrimoireExportProgress) => void,
): Promise<GrimoireExportResult> {
  return exportGrimoireWith(
    {
      // The bridge calls are wrapped so that `window.api` is looked up at each call and keeps its
      // own `this`.
      getSample: (id) => window.api.getSample(id),
      getAudioBuffer,
      renderEditedBuffer,
      audioBufferToWav,
      exportSampleFile: (args) => window.api.exportSampleFile(args),
    },
    grimoire,
    destDir,
    onProgress,
  );
}
