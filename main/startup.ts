import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { automationRefusal } from "./automation/guard.js";
import { isSet } from "./env.js";
import { findOwnPackage, type ReadText } from "./package-dir.js";
import { onQuitSignals } from "./quit-signals.js";
import { secondStartHandler } from "./second-start.js";
import { spawnBrowser, windowLaunch } from "./shell/browser.js";
import type { BrowserProcess } from "./shell/browser-process.js";
import { loopbackDevServer } from "./shell/content-policy.js";
import { showErrorBox } from "./shell/error-box.js";
import type { Shell, ShellWindow } from "./shell/index.js";
import { requestInstanceLock, type InstanceLock } from "./shell/single-instance.js";
import type { AppState } from "./state.js";
import { WINDOW_OPTIONS, createWindow, setupContentSecurityPolicy } from "./window.js";

/**
 * Everything else the start needs, loaded once the browser has been started: its own start then runs
 * beside these imports, which are most of the main process's.
 */
async function loadApplication() {
  const [shell, openState, handlers, router, updates, wiring] = await Promise.all([
    import("./shell/index.js"),
    import("./open-state.js"),
    import("./handlers/index.js"),
    import("./router.js"),
    import("./updates/update-status.js"),
    import("./automation/wiring.js"),
  ]);
  return { ...shell, ...openState, ...handlers, ...router, ...updates, ...wiring };
}

/** The folder the application keeps its files in when nothing else is asked for. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const configHome = isSet(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return path.join(configHome, "Mirelune");
}

/** `QM_USERDATA` wins; else `QM_SMOKE` gets a fresh temporary folder; else the default. */
export function chooseUserDataDir(
  env: NodeJS.ProcessEnv,
  makeTemp: (prefix: string) => string = (prefix) => fs.mkdtempSync(prefix),
  tmpDir: string = os.tmpdir(),
): string {
  if (isSet(env.QM_USERDATA)) return path.resolve(env.QM_USERDATA);
  if (isSet(env.QM_SMOKE)) return makeTemp(path.join(tmpDir, "qm-smoke-"));
  return defaultUserDataDir(env);
}

/** The folder above main/ that holds the application's package.json: the source checkout, or the installed application. */
export function appRootOf(mainDir: string, read?: ReadText): string {
  return findOwnPackage(mainDir, read)?.dir ?? path.dirname(mainDir);
}

/** Unpackaged means run from the source checkout, which alone carries the TypeScript project file. */
export function isPackagedBuild(appRoot: string, exists: (file: string) => boolean = fs.existsSync): boolean {
  return !exists(path.join(appRoot, "tsconfig.json"));
}

/** The built page lies beside the built main script; a run from the sources uses the build folder's copy. */
export function rendererDirOf(mainDir: string, appRoot: string): string {
  if (path.basename(path.dirname(mainDir)) === "build") return path.join(mainDir, "..", "renderer");
  return path.join(appRoot, "build", "renderer");
}

/** A run from the sources may serve a page built elsewhere, as the end-to-end test does from a temporary folder. */
export function pageDirFor(env: NodeJS.ProcessEnv, isPackaged: boolean, mainDir: string, appRoot: string): string {
  if (!isPackaged && isSet(env.MIRELUNE_PAGE_DIR)) return path.resolve(env.MIRELUNE_PAGE_DIR);
  return rendererDirOf(mainDir, appRoot);
}

/** A run from the sources may take the voice model from another models folder, so a test can give it one without writing into the checkout. */
export function modelsDirFor(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  return !isPackaged && isSet(env.MIRELUNE_MODELS_DIR) ? path.resolve(env.MIRELUNE_MODELS_DIR) : null;
}

/** Only a run from the sources loads its page from a development server, and only from this machine. */
export function devServerFor(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  return isPackaged ? null : loopbackDevServer(env.MIRELUNE_DEV_SERVER);
}

/** What quitting asks of a store: every change onto disk, within the quit's time. */
export interface QuitStore {
  readonly filePath: string;
  /** Answers whether every change is on disk. */
  saveForQuit(): boolean;
  readonly saveFailure?: Error | null;
}

export interface QuitDeps {
  /** Stores to save, read at quit time; absent before the ready sequence made them. */
  stores: () => Array<QuitStore | null | undefined>;
  shutdown: () => Promise<void>;
  exit: (code: number) => void;
  log?: (...args: unknown[]) => void;
}

/**
 * One quit for every way out (window closed, signal, automation, fatal start): the stores
 * save first, then the browser goes. A store that still cannot write is said on standard
 * error and the exit code is not 0, so nobody is told a lost change was kept.
 */
export function createQuit(deps: QuitDeps): (code?: number) => Promise<void> {
  let quitting: Promise<void> | null = null;
  return (code = 0) => {
    if (quitting) return quitting;
    quitting = (async () => {
      const log = deps.log ?? console.error;
      let exitCode = code;
      for (const store of deps.stores()) {
        if (!store) continue;
        let saved = false;
        let reason: unknown = null;
        try {
          saved = store.saveForQuit();
        } catch (err) {
          reason = err;
        }
        if (!saved) {
          reason ??= store.saveFailure ?? "the write failed";
          log(`[startup] changes could not be saved to ${path.basename(store.filePath)} and are lost:`, reason);
          if (exitCode === 0) exitCode = 1;
        }
      }
      // A browser that does not close in time must not keep the process from exiting.
      await Promise.race([deps.shutdown().catch(() => {}), new Promise((r) => setTimeout(r, 5000).unref())]);
      deps.exit(exitCode);
    })();
    return quitting;
  };
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  mainDir: string;
}

/** Start-up: the user-data folder, the lock, the ready sequence; then running until the window closes. */
export async function runApplication({ env, mainDir }: RunOptions): Promise<void> {
  const userDataDir = chooseUserDataDir(env);
  const appRoot = appRootOf(mainDir);
  const isPackaged = isPackagedBuild(appRoot);
  const refusal = isSet(env.QM_SMOKE) && !isPackaged ? automationRefusal(userDataDir, defaultUserDataDir(env)) : null;
  if (refusal) {
    console.error(`[startup] ${refusal}`);
    process.exit(1);
  }

  let state: AppState | null = null;
  let shell: Shell | null = null;
  let lock: InstanceLock | null = null;
  // The browser started before the window was asked for, until the window takes it.
  let early: BrowserProcess | null = null;
  let quitting = false;
  const quitOnce = createQuit({
    stores: () => [state?.catalog, state?.grimoires],
    shutdown: async () => {
      early?.kill();
      await shell?.shutdown();
      lock?.release();
    },
    exit: (code) => process.exit(code),
  });
  const quit = (code?: number) => {
    quitting = true;
    return quitOnce(code);
  };
  onQuitSignals(() => void quit(0));

  // Closing the window quits, whoever closes it; there is no dock to keep a windowless application
  // alive here. A window put aside to open a new one in its place does not.
  let mainWin: ShellWindow | null = null;
  const replaced = new WeakSet<ShellWindow>();
  const openMainWindow = async (sh: Shell, s: AppState): Promise<ShellWindow> => {
    const started = early;
    early = null;
    const win = await createWindow({ shell: sh, state: s, mainDir, started });
    mainWin = win;
    win.onClosed(() => {
      if (!replaced.has(win)) void quit(0);
    });
    return win;
  };
  const onSecondStart = secondStartHandler({
    window: () => shell?.window ?? null,
    active: () => mainWin !== null && !quitting,
    reopen: async () => {
      if (!shell || !state) return;
      console.warn("[startup] the window had gone without a word; opening a new one");
      if (mainWin) replaced.add(mainWin);
      try {
        await shell.closeBrowser();
        await openMainWindow(shell, state);
      } catch (err) {
        console.error("[startup] could not open a new window:", err);
        await quit(1);
      }
    },
  });

  const devServerUrl = devServerFor(env, isPackaged);
  if (!isPackaged && isSet(env.MIRELUNE_DEV_SERVER) && !devServerUrl) {
    console.warn("[startup] MIRELUNE_DEV_SERVER ignored: only a loopback address is accepted");
  }

  try {
    // Inside the fatal path: a lock that cannot be taken is shown, not a silent exit.
    const result = await requestInstanceLock(userDataDir, () => void onSecondStart());
    if (!result.granted) {
      await quit(0);
      return;
    }
    lock = result.lock;
    const launch = windowLaunch(env, userDataDir, WINDOW_OPTIONS);
    // Without a browser the window's own attempt says so.
    if (launch) early = spawnBrowser(launch);
    const { Shell, openAppState, answeredAfterLoad, registerHandlers, Router, startUpdateStatus, wireAutomation } =
      await loadApplication();
    shell = await Shell.start({
      userDataDir,
      rendererDir: pageDirFor(env, isPackaged, mainDir, appRoot),
      devServerUrl,
      env,
    });
    const s = openAppState({
      userDataDir,
      openDialog: shell.openDialog,
      isPackaged,
      resourcesDir: path.join(appRoot, "resources"),
      modelsDir: modelsDirFor(env, isPackaged),
      catalogInSlices: true,
    });
    state = s;
    setupContentSecurityPolicy(shell, devServerUrl !== null);
    const router = new Router();
    registerHandlers(router, s);
    startUpdateStatus({ router, getWindow: () => s.mainWindow, isPackaged });
    shell.setInvoke(answeredAfterLoad(s, (channel, args, options) => router.invoke(channel, args, options)));
    shell.setRecordVersions(s.catalog);
    const win = await openMainWindow(shell, s);
    if (isSet(env.QM_SMOKE) && !isPackaged) {
      wireAutomation({ window: win, state: s, env, quit: (code) => void quit(code) });
    }
  } catch (err) {
    console.error("[startup] fatal:", err);
    try {
      showErrorBox("Mirelune could not start", err instanceof Error && err.stack ? err.stack : String(err), env);
    } catch {
      // Nothing more can be shown.
    }
    await quit(1);
  }
}
