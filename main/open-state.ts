import fs from "node:fs";
import path from "node:path";
import { DEFAULT_EXPORT_STRUCTURE } from "../shared/export-plan.js";
import { tidyRenderFolderAndLog } from "./library/render-leftovers.js";
import { finishInterruptedRenames } from "./library/rename.js";
import type { InvokeOptions } from "./router.js";
import type { AppState, OpenDialog } from "./state.js";
import { AFTER_LOAD_WORK_DELAY_MS, Catalog } from "./store/catalog.js";
import { GrimoireStore } from "./store/grimoires.js";
import { SettingsStore } from "./store/settings.js";

export interface OpenStateOptions {
  userDataDir: string;
  openDialog: OpenDialog;
  isPackaged: boolean;
  resourcesDir: string;
  /** Another models folder, looked in before the resources folder (runs from the sources only). */
  modelsDir?: string | null;
  /** Load the catalogue in the background, in slices (the application, so its window opens at once); requests wait for `catalog.ready`. */
  catalogInSlices?: boolean;
}

/**
 * The first steps of start-up, in their fixed order: data paths, settings, the render folder
 * (falling back to the default when the chosen one cannot be made), the catalogue, the grimoires.
 * Shared by the application and the command-line tool so both see the same state.
 */
export function openAppState(options: OpenStateOptions): AppState {
  const { userDataDir } = options;
  const vimbleDir = path.join(userDataDir, "vimble");
  const defaultRenderedDir = path.join(vimbleDir, "rendered");

  const settings = new SettingsStore(path.join(userDataDir, "settings.json"), {
    renderedDir: defaultRenderedDir,
    mlTagging: true,
    exportStructure: DEFAULT_EXPORT_STRUCTURE,
  });

  let renderedDir = settings.get().renderedDir;
  try {
    fs.mkdirSync(renderedDir, { recursive: true });
  } catch (err) {
    console.error("[settings] rendered dir unusable, reverting to default:", err);
    try {
      settings.set({ renderedDir: defaultRenderedDir });
    } catch {
      // Logged by the store; this run still renders into the default folder.
    }
    renderedDir = defaultRenderedDir;
    try {
      fs.mkdirSync(renderedDir, { recursive: true });
    } catch (err2) {
      console.error("[settings] default rendered dir is unusable too:", err2);
    }
  }

  const catalog = new Catalog(path.join(userDataDir, "catalog.json"), {
    inSlices: options.catalogInSlices,
    loadCache: true,
    backgroundDelayMs: AFTER_LOAD_WORK_DELAY_MS,
  });
  const grimoires = new GrimoireStore(path.join(userDataDir, "grimoires.json"));
  // What a kill left half done, before the first request (requests wait for the load after this).
  const folder = renderedDir;
  const afterLoad = () => {
    finishInterruptedRenames(catalog);
    tidyRenderFolderAndLog(folder, catalog);
  };
  if (options.catalogInSlices) void catalog.ready.then(afterLoad, () => {});
  else afterLoad();

  return {
    userDataDir,
    vimbleDir,
    defaultRenderedDir,
    renderedDir,
    catalog,
    grimoires,
    settings,
    mainWindow: null,
    openDialog: options.openDialog,
    isPackaged: options.isPackaged,
    resourcesDir: options.resourcesDir,
    modelsDir: options.modelsDir ?? null,
  };
}

/**
 * Requests from the window wait for the catalogue's load and are answered after it, so the
 * window can open while a large catalogue loads and still sees what a load at start gives.
 */
export function answeredAfterLoad(
  state: Pick<AppState, "catalog">,
  invoke: (channel: string, args: unknown[], options?: InvokeOptions) => Promise<unknown>,
): (channel: string, args: unknown[], options?: InvokeOptions) => Promise<unknown> {
  return async (channel, args, options) => {
    await state.catalog.ready;
    return invoke(channel, args, options);
  };
}
