import path from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import { registerHandlers } from "../main/handlers/index.js";
import { answeredAfterLoad, openAppState } from "../main/open-state.js";
import { Router } from "../main/router.js";
import { Shell, type ShellWindow } from "../main/shell/index.js";
import type { AppState } from "../main/state.js";
import { startUpdateStatus } from "../main/updates/update-status.js";
import { createWindow, setupContentSecurityPolicy } from "../main/window.js";
import { REPO_DIR } from "./built-page.js";

// The application's main process put together in this process as start-up puts it together, so a test or a
// benchmark can reach the stores and the window's very page: real drops, real keys, a restart on one folder.

type Invoke = Parameters<Shell["setInvoke"]>[0];

export interface InProcessApp {
  shell: Shell;
  state: AppState;
  win: ShellWindow;
  /** The page the window keeps to itself. */
  page: Page;
  /** Flushes the stores as a quit does, then closes the browser. */
  stop(): Promise<void>;
}

export interface InProcessOptions {
  userDataDir: string;
  /** A page built for the run (see `buildPage`). */
  pageDir: string;
  /** Headless unless the environment says otherwise. */
  env?: NodeJS.ProcessEnv;
  /** Called as soon as the stores exist, before the catalogue has loaded. */
  onState?: (state: AppState) => void;
  /** Stands between the page and the channels (to time them, or answer some itself); `answer` is the application's. */
  invoke?: (channel: string, args: unknown[], answer: Invoke) => Promise<unknown>;
}

export async function startAppInProcess(o: InProcessOptions): Promise<InProcessApp> {
  const env = o.env ?? { ...process.env, MIRELUNE_HEADLESS: "1" };
  const shell = await Shell.start({ userDataDir: o.userDataDir, rendererDir: o.pageDir, devServerUrl: null, env });
  let state: AppState | null = null;
  const stop = async () => {
    state?.catalog.flush();
    state?.grimoires.flush();
    await shell.shutdown();
  };
  try {
    const s = openAppState({
      userDataDir: o.userDataDir,
      openDialog: shell.openDialog,
      isPackaged: false,
      resourcesDir: path.join(REPO_DIR, "resources"),
      catalogInSlices: true,
    });
    state = s;
    o.onState?.(s);
    setupContentSecurityPolicy(shell, false);
    const router = new Router();
    registerHandlers(router, s);
    startUpdateStatus({ router, getWindow: () => s.mainWindow, isPackaged: false });
    const answer: Invoke = answeredAfterLoad(s, (channel, args, options) => router.invoke(channel, args, options));
    // The stand-in answers in the form the channel asked for.
    shell.setInvoke(
      o.invoke ? (channel, args, options) => o.invoke!(channel, args, (c, a) => answer(c, a, options)) : answer,
    );
    shell.setRecordVersions(s.catalog);
    const win = await createWindow({ shell, state: s, mainDir: path.join(REPO_DIR, "main") });
    const page = (win as unknown as { page: Page }).page;
    return { shell, state: s, win, page, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The application with its window showing, and a protocol session on its page for real input. */
export type OpenedApp = InProcessApp & { cdp: CDPSession };

/** As `startAppInProcess`, once the window shows the application; the page's errors go to the test's output. */
export async function openAppWindow(o: InProcessOptions): Promise<OpenedApp> {
  const app = await startAppInProcess(o);
  try {
    app.page.on("console", (m) => m.type() === "error" && console.error("[window]", m.text()));
    await app.page.waitForSelector(".app", { timeout: 30_000 });
    return { ...app, cdp: await app.page.createCDPSession() };
  } catch (err) {
    await app.stop();
    throw err;
  }
}
