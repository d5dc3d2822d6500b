/*
 * Answers the settings, applies patches to them and opens the folder picker. A patch goes through
 * key by key: absent, null or, for the voice switch, non-boolean values are skipped, and the reply
 * is the full settings as they stand afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { Channels } from "../../shared/channels.js";
import { normalizeExportStructure } from "../../shared/export-plan.js";
import type { SettingsPatch } from "../../shared/types.js";
import type { Router } from "../router.js";
import type { AppState } from "../state.js";
import { settingsInfo } from "../store/settings.js";

export const DEFAULT_DIALOG_TITLE = "Choose a folder";

/** Makes the folder and checks that it can be written; answers its absolute path. */
export function usableFolder(wanted: string): string {
  const trimmed = wanted.trim();
  // Checked before resolving, because path.resolve("") gives the working directory and a blank
  // entry would be accepted as that folder.
  if (trimmed === "") throw new Error("Folder path cannot be empty.");
  const resolved = path.resolve(trimmed);
  try {
    // With recursive set, an existing folder is no error and missing parents are made; a regular
    // file in the way throws.
    fs.mkdirSync(resolved, { recursive: true });
    fs.accessSync(resolved, fs.constants.W_OK);
  } catch (err) {
    throw new Error(`That folder can't be used: ${(err as Error).message}`);
  }
  return resolved;
}

export function registerSettingsHandlers(router: Router, state: AppState): void {
  // Built anew at each call, so the reply to a patch shows the values just stored.
  const info = () => settingsInfo(state.settings, state.defaultRenderedDir);
  router.handle(Channels.getSettings, () => info());

  router.handle(Channels.setSettings, (given?: SettingsPatch | null) => {
    const patch = given ?? {};
    // The folder is checked before anything is changed, so a bad folder changes nothing.
    if (patch.renderedDir !== undefined && patch.renderedDir !== null) {
      const dir = usableFolder(patch.renderedDir);
      state.settings.set({ renderedDir: dir });
      // Saving a render reads this field, so it must change with the stored setting or new renders
      // would go to the old folder until a restart.
      state.renderedDir = dir;
    }
    if (typeof patch.mlTagging === "boolean") state.settings.set({ mlTagging: patch.mlTagging });
    if (patch.exportStructure !== undefined && patch.exportStructure !== null) {
      // Normalised before storing, so a partial structure is saved with its missing levels filled
      // in.
      state.settings.set({ exportStructure: normalizeExportStructure(patch.exportStructure) });
    }
    return info();
  });

  router.handle(Channels.pickDirectory, async (title?: string | null) => {
    const result = await state.openDialog({
      title: typeof title === "string" && title !== "" ? title : DEFAULT_DIALOG_TITLE,
      properties: ["openDirectory", "createDirectory"],
    });
    if (result.canceled || result.filePaths.length === 0) return null;
    return result.filePaths[0];
  });
}
