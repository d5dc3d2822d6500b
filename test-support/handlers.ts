import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { registerHandlers } from "../main/handlers/index.js";
import { openAppState } from "../main/open-state.js";
import { Router } from "../main/router.js";
import type { AppState, OpenDialog } from "../main/state.js";

// The handler tests' one fixture: the real stores over a fresh user-data folder and every handler on a router.

export interface HandlerFixture {
  /** The user-data folder; tests may also lay sample files in it. */
  dir: string;
  state: AppState;
  router: Router;
  /** Answers the channel's result, or throws the failure as the page would see it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The text of the failure the page would see, or null when the request succeeded. */
  failure(channel: string, ...args: unknown[]): Promise<string | null>;
  /** Lets pending saves finish, then removes the folder. */
  cleanup(): Promise<void>;
}

export interface HandlerFixtureOptions {
  /** Lays files into the user-data folder before the stores open it. */
  prepare?: (dir: string) => void;
  dialog?: OpenDialog;
}

export const cancelledDialog: OpenDialog = async () => ({ canceled: true, filePaths: [] });

export function makeHandlerFixture(options: HandlerFixtureOptions = {}): HandlerFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-handlers-"));
  options.prepare?.(dir);
  const state = openAppState({
    userDataDir: dir,
    openDialog: options.dialog ?? cancelledDialog,
    isPackaged: false,
    resourcesDir: dir,
  });
  const router = new Router();
  registerHandlers(router, state);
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
    cleanup: async () => {
      state.catalog.flush();
      state.grimoires.flush();
      await state.catalog.whenIdle();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fixtures made through the returned function are cleaned up after each test of the calling file. */
export function useHandlerFixtures(): (options?: HandlerFixtureOptions) => HandlerFixture {
  const made: HandlerFixture[] = [];
  afterEach(async () => {
    for (const fx of made.splice(0)) await fx.cleanup();
  });
  return (options) => {
    const fx = makeHandlerFixture(options);
    made.push(fx);
    return fx;
  };
}
