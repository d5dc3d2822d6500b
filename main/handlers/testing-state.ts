/*
 * Gives handler tests an opener that builds a temporary folder, an app state and a router, and
 * cleans up what was opened after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { openAppState } from "../open-state.js";
import { Router } from "../router.js";
import type { AppState, OpenDialog } from "../state.js";
import { registerHandlers } from "./index.js";

/** A fresh user-data folder with the real stores and every handler, for handler tests. */
export function useHandlerState(): (dialog?: OpenDialog) => { state: AppState; router: Router; dir: string } {
  const dirs: string[] = [];
  const states: AppState[] = [];
  // Registered when useHandlerState is called, so call it while the test file loads, not inside a
  // test.
  afterEach(async () => {
    // splice(0) empties the list as it is read, so a state is not closed down again after the next
    // test.
    for (const s of states.splice(0)) {
      s.catalog.flush();
      s.grimoires.flush();
      await s.catalog.whenIdle();
    }
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  // Without a dialog of its own, a test gets one that cancels.
  return (dialog = async () => ({ canceled: true, filePaths: [] })) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-handlers-"));
    dirs.push(dir);
    const state = openAppState({ userDataDir: path.join(dir, "user"), openDialog: dialog, isPackaged: false, resourcesDir: dir });
    states.push(state);
    const router = new Router();
    registerHandlers(router, state);
    return { state, router, dir };
  };
}
