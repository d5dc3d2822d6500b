// A grimoire's export: one member at a time, edited members rendered with their edits and written as WAV,
// unedited ones copied by the main process; both placed by the export structure of the settings.
import type { ExportFailure, ExportSampleArgs } from "../../shared/channel-payloads.js";
import type { Edits, Grimoire, SampleRecord } from "../../shared/types.js";
import { stripChannelPrefix } from "../errors.js";

export interface GrimoireExportProgress {
  done: number;
  total: number;
  /** Display name of the member in hand; null between members. */
  current: string | null;
}

export interface GrimoireExportResult {
  dest: string;
  total: number;
  copied: number;
  rendered: number;
  failed: ExportFailure[];
}

export interface ExportGrimoireDeps<B> {
  getSample(id: string): Promise<SampleRecord | null>;
  getAudioBuffer(id: string): Promise<B>;
  renderEditedBuffer(raw: B, edits: Edits): Promise<B>;
  audioBufferToWav(buffer: B): ArrayBuffer;
  exportSampleFile(args: ExportSampleArgs): Promise<string>;
}

export const MISSING_MEMBER = "no longer in the catalog";

export async function exportGrimoireWith<B>(
  deps: ExportGrimoireDeps<B>,
  grimoire: Pick<Grimoire, "sampleIds">,
  destDir: string,
  onProgress?: (progress: GrimoireExportProgress) => void,
): Promise<GrimoireExportResult> {
  const ids = [...grimoire.sampleIds];
  const result: GrimoireExportResult = { dest: destDir, total: ids.length, copied: 0, rendered: 0, failed: [] };
  let done = 0;
  for (const id of ids) {
    // A record that cannot be asked for ends the export: nothing after it could be asked for either.
    const record = await deps.getSample(id);
    onProgress?.({ done, total: ids.length, current: record ? record.name : null });
    try {
      if (!record) throw new Error(MISSING_MEMBER);
      if (record.edits) {
        const raw = await deps.getAudioBuffer(record.id);
        const edited = await deps.renderEditedBuffer(raw, record.edits);
        await deps.exportSampleFile({ destDir, sampleId: record.id, wav: deps.audioBufferToWav(edited) });
        result.rendered++;
      } else {
        await deps.exportSampleFile({ destDir, sampleId: record.id });
        result.copied++;
      }
    } catch (err) {
      result.failed.push({ name: record ? record.name + record.ext : id, reason: stripChannelPrefix(err) });
    }
    done++;
    onProgress?.({ done, total: ids.length, current: null });
  }
  return result;
}
