import fs from "node:fs";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const BROWSER_MISSING =
  "Mirelune needs Chromium or Google Chrome to show its window, and neither was found. " +
  'Install one (for example the "chromium" package of your system), or set MIRELUNE_BROWSER to the browser\'s program file.';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The setting first, then the usual names on PATH; null when none is there. */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  executable: (file: string) => boolean = isExecutable,
): string | null {
  const chosen = env.MIRELUNE_BROWSER;
  if (chosen) {
    if (executable(chosen)) return chosen;
    // A bare name in the setting is looked up on PATH like the defaults.
    if (chosen.includes(path.sep)) return null;
  }
  const names = chosen ? [chosen] : BROWSER_NAMES;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  /** The first address the window shows. */
  startUrl: string;
  headless: boolean;
  width: number;
  height: number;
  windowClass: string;
  isRoot: boolean;
}

/** Chromium's command line for the window; pure so the choice of flags can be checked. */
export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-translate",
    "--autoplay-policy=no-user-gesture-required",
    `--window-size=${o.width},${o.height}`,
    `--class=${o.windowClass}`,
  ];
  // Chromium refuses to start as root with its sandbox; the test-type flag hides the warning bar that follows.
  if (o.isRoot) args.push("--no-sandbox", "--test-type=");
  if (o.headless) args.push(o.startUrl);
  else args.push(`--app=${o.startUrl}`);
  return args;
}

export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.MIRELUNE_HEADLESS) return env.MIRELUNE_HEADLESS !== "0";
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Starts the browser over a pipe (no debugging port is ever opened). */
export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  fs.mkdirSync(o.profileDir, { recursive: true });
  return puppeteer.launch({
    executablePath: o.executablePath,
    pipe: true,
    headless: o.headless,
    defaultViewport: null,
    userDataDir: o.profileDir,
    // Popup blocking stays on: new windows are refused, and this is one more fence.
    ignoreDefaultArgs: ["--enable-automation", "--mute-audio", "about:blank", "--disable-popup-blocking"],
    args: browserArgs(o),
    networkEnabled: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Walks evaluate page scripts for as long as their own time-out allows.
    protocolTimeout: 0,
    timeout: 60_000,
  });
}
