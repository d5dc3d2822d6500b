import type { PushChannel, PushPayload } from "../shared/channels.js";

export interface OpenDialogOptions {
  title?: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The shell's open dialog. Handlers read it from the state at each request so automation can swap it. */
export type OpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

/** What the rest of the main process may do with the window. */
export interface AppWindow {
  send(channel: PushChannel, payload: unknown): void;
  /** True once the window or its page is gone; sends are then dropped. */
  isDestroyed?(): boolean;
  /** Un-minimises the window and brings it to the front. */
  restoreAndFocus?(): Promise<void>;
}

/** Sends a push to the current window only; dropped when there is none. The payload is typed by the contract. */
export function pushToWindow<C extends PushChannel>(
  getWindow: () => AppWindow | null,
  channel: C,
  payload: PushPayload<C>,
): void {
  getWindow()?.send(channel, payload);
}

import type { Catalog } from "./store/catalog.js";
import type { GrimoireStore } from "./store/grimoires.js";
import type { SettingsStore } from "./store/settings.js";

/** Process-wide state, made once by the ready sequence and read by every handler. */
export interface AppState {
  userDataDir: string;
  /** userDataDir + "vimble" */
  vimbleDir: string;
  defaultRenderedDir: string;
  /** The render folder in use; changed only by the settings handler. */
  renderedDir: string;
  catalog: Catalog;
  grimoires: GrimoireStore;
  settings: SettingsStore;
  mainWindow: AppWindow | null;
  /** Looked up at each dialog request, never cached. */
  openDialog: OpenDialog;
  /** Unpackaged = run from the source checkout. */
  isPackaged: boolean;
  /** The application's resources folder (models, notices). */
  resourcesDir: string;
  /** Another models folder, looked in before the resources folder (runs from the sources only). */
  modelsDir?: string | null;
}
