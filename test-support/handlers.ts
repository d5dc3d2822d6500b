import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SampleRecord } from "../../shared/types.js";
import { newRecord } from "../library/records.js";
import { openAppState } from "../open-state.js";
import { Router } from "../router.js";
import type { AppState, OpenDialog } from "../state.js";
import { registerCatalogHandlers } from "./catalog.js";
import { registerGrimoireHandlers } from "./grimoires.js";
import { registerSettingsHandlers } from "./settings.js";

// Shared by the handler tests: real stores over a fresh temporary user-data folder.

export interface HandlerFixture {
  dir: string;
  state: AppState;
  router: Router;
  /** Answers the channel's result, or throws the failure as the page would see it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The text of the failure the page would see, or null when the request succeeded. */
  failure(channel: string, ...args: unknown[]): Promise<string | null>;
  cleanup(): void;
}

export const cancelledDialog: OpenDialog = async () => ({ canceled: true, filePaths: [] });

/** `prepare` may lay files into the user-data folder before the stores open it. */
export function makeHandlerFixture(prepare?: (dir: string) => void): HandlerFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-handlers-"));
  prepare?.(dir);
  const state = openAppState({ userDataDir: dir, openDialog: cancelledDialog, isPackaged: false, resourcesDir: dir });
  const router = new Router();
  // Only the store-backed groups, so these tests do not depend on the file and export handlers.
  registerCatalogHandlers(router, state);
  registerGrimoireHandlers(router, state);
  registerSettingsHandlers(router, state);
  const invoke = (channel: string, ...args: unknown[]) => router.invoke(channel, args);
  return {
    dir,
    state,
    router,
    invoke,
    failure: async (channel, ...args) => {
      try {
        await invoke(channel, ...args);
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

let counter = 0;

/** A freshly imported, unanalysed record whose file need not exist. */
export function sampleRecord(fields: Partial<SampleRecord> = {}): SampleRecord {
  counter++;
  const name = fields.name ?? `sample-${counter}`;
  return {
    ...newRecord({
      id: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
      name,
      path: path.join(os.tmpdir(), "mirelune-fixture-samples", `${name}.wav`),
      ext: ".wav",
      sizeBytes: 44,
      addedAt: 1_700_000_000_000 + counter,
      source: "imported",
    }),
    ...fields,
  };
}
