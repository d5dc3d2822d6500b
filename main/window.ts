import fs from "node:fs";
import path from "node:path";
import type { BrowserProcess } from "./shell/browser-process.js";
import { CONTENT_SECURITY_POLICY } from "./shell/content-policy.js";
import type { Shell, ShellWindow } from "./shell/index.js";
import type { AppState } from "./state.js";

export const WINDOW_OPTIONS = {
  width: 1380,
  height: 880,
  minWidth: 960,
  minHeight: 620,
  backgroundColor: "#130a24",
  title: "Mirelune",
} as const;

/** The first icon file that exists of the three usual places; null when none does. */
export function resolveAppIcon(
  cwd: string,
  mainDir: string,
  exists: (file: string) => boolean = (file) => fs.existsSync(file),
): string | null {
  const candidates = [
    path.join(cwd, "build", "icon.png"),
    path.join(mainDir, "../../build/icon.png"),
    path.join(mainDir, "../../../build/icon.png"),
  ];
  for (const file of candidates) {
    try {
      if (exists(file)) return file;
    } catch {
      // An unreadable place counts as absent.
    }
  }
  return null;
}

export interface WindowContext {
  shell: Shell;
  state: AppState;
  mainDir: string;
  /** A browser already started for this window, with the options of `windowLaunch`. */
  started?: BrowserProcess | null;
}

/** Opens the window on our page and makes it the current one; it stops being current when closed. */
export async function createWindow({ shell, state, mainDir, started }: WindowContext): Promise<ShellWindow> {
  const iconFile = resolveAppIcon(process.cwd(), mainDir);
  const win = await shell.openWindow({ ...WINDOW_OPTIONS, iconFile }, started);
  state.mainWindow = win;
  win.onClosed(() => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  return win;
}

/** Installs the content policy on every response of the page server, unless a development server serves the page. */
export function setupContentSecurityPolicy(shell: Shell, loadsFromDevServer: boolean): void {
  if (loadsFromDevServer) return;
  shell.setContentPolicy(CONTENT_SECURITY_POLICY);
}
