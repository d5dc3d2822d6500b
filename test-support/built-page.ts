import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { Router } from "../main/router.js";
import { Shell, type ShellOptions, type ShellWindow } from "../main/shell/index.js";

// Pages built as the application ships them, for tests and benchmarks that run the real shell.

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the window's page, or a test page folder of the checkout, with the project's build settings. */
export async function buildPage(outDir: string, root = "renderer"): Promise<void> {
  await build({
    configFile: path.join(REPO_DIR, "vite.config.ts"),
    root: path.join(REPO_DIR, root),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
}

export interface BuiltWindow {
  /** A scratch folder of this window alone, removed by `close`. */
  work: string;
  shell: Shell;
  win: ShellWindow;
  close(): Promise<void>;
}

export interface BuiltWindowOptions {
  /** Prefix of the scratch folder's name. */
  prefix: string;
  /** The page folder to build, from the checkout's root. */
  root: string;
  width: number;
  height: number;
  /** The channels the page may call. */
  handle: (router: Router) => void;
  openExternal?: ShellOptions["openExternal"];
  /** Called once the window exists, before its page has loaded. */
  onWindow?: (win: ShellWindow) => void;
}

/** A built page in a headless shell window with only the given channels behind it, loaded. */
export async function openBuiltWindow(o: BuiltWindowOptions): Promise<BuiltWindow> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), o.prefix));
  let shell: Shell | null = null;
  const close = async () => {
    await shell?.shutdown();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    const rendererDir = path.join(work, "renderer");
    await buildPage(rendererDir, o.root);
    shell = await Shell.start({
      userDataDir: path.join(work, "ud"),
      rendererDir,
      devServerUrl: null,
      env: { ...process.env, MIRELUNE_HEADLESS: "1" },
      openExternal: o.openExternal,
    });
    const router = new Router();
    o.handle(router);
    shell.setInvoke((c, a) => router.invoke(c, a));
    const win = await shell.openWindow({
      width: o.width,
      height: o.height,
      minWidth: 400,
      minHeight: 300,
      title: "Mirelune",
      backgroundColor: "#130a24",
      iconFile: null,
    });
    o.onWindow?.(win);
    await new Promise<void>((resolve) => win.onLoad(resolve));
    return { work, shell, win, close };
  } catch (err) {
    await close();
    throw err;
  }
}
