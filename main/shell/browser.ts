import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Browser } from "puppeteer-core";
import { PipeTransport, spawnBrowserProcess, type BrowserProcess } from "./browser-process.js";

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

/** How the window looks before its page has painted. */
export interface WindowLook {
  title: string;
  backgroundColor: string;
  width: number;
  height: number;
}

/** A first document of the window's own colour, so nothing white shows before our page paints. */
export function startDocument(look: Pick<WindowLook, "title" | "backgroundColor">): string {
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${look.title}</title><style>html{background:${look.backgroundColor}}</style>`,
  )}`;
}

/** The window's browser on the profile of a user-data folder; null when no browser is found. */
export function windowLaunch(env: NodeJS.ProcessEnv, userDataDir: string, look: WindowLook): LaunchOptions | null {
  const executablePath = findBrowser(env);
  if (!executablePath) return null;
  return {
    executablePath,
    profileDir: path.join(userDataDir, "browser-profile"),
    startUrl: startDocument(look),
    headless: wantsHeadless(env),
    width: look.width,
    height: look.height,
    windowClass: "Mirelune",
    isRoot: process.getuid?.() === 0,
  };
}

/** What the driver's own launch put on the command line, less automation banners, muted audio and popups allowed. */
const DRIVER_ARGS = [
  "--allow-pre-commit-input",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-component-extensions-with-background-pages",
  "--disable-crash-reporter",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-hang-monitor",
  "--disable-infobars",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-search-engine-choice-screen",
  "--disable-sync",
  "--export-tagged-pdf",
  "--force-color-profile=srgb",
  "--generate-pdf-document-outline",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes",
  "--enable-features=PdfOopif",
];

/** Chromium's command line for the window; pure so the choice of flags can be checked. */
export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    ...DRIVER_ARGS,
    `--user-data-dir=${o.profileDir}`,
    ...(o.headless ? ["--headless=new", "--hide-scrollbars"] : []),
    "--disable-extensions",
    "--no-default-browser-check",
    "--disable-component-update",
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
  // The protocol goes over the pipe only: no port is ever opened.
  args.push("--remote-debugging-pipe");
  return args;
}

export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.MIRELUNE_HEADLESS) return env.MIRELUNE_HEADLESS !== "0";
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Starts the browser's process; the window is reached through `connectBrowser`. */
export function spawnBrowser(o: LaunchOptions): BrowserProcess {
  fs.mkdirSync(o.profileDir, { recursive: true });
  return spawnBrowserProcess(o.executablePath, browserArgs(o));
}

/** How long a started browser may take to answer on its pipe. */
export const CONNECT_TIMEOUT_MS = 60_000;
/** How long a browser that ended at its start is waited on for the rest of its output. */
const OUTPUT_WAIT_MS = 5000;
/** How long a browser asked to close may take before it is ended. */
export const CLOSE_TIMEOUT_MS = 5000;

/** Waits a little for what a browser that ended said last; a helper holding its output open is not waited for long. */
const lastWords = (p: BrowserProcess) =>
  Promise.race([p.exited.then(() => p.outputEnded), new Promise((r) => setTimeout(r, OUTPUT_WAIT_MS).unref())]);

/**
 * Drives a started browser over its pipe. The browser answers `process()` and `close()` as one the
 * driver launched itself would: its process, and a close that waits for that process to end.
 */
export async function connectBrowser(p: BrowserProcess, timeoutMs = CONNECT_TIMEOUT_MS): Promise<Browser> {
  // Loaded here, while the browser starts: the driver takes a good part of the main process's start to load.
  const { default: puppeteer } = await import("puppeteer-core");
  const [, , , toBrowser, fromBrowser] = p.child.stdio;
  const transport = new PipeTransport(toBrowser as Writable, fromBrowser as Readable);
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
    void p.exited.then(() => reject(new Error(`it ended (${p.child.exitCode ?? p.child.signalCode})`)));
  });
  // Whichever loses the race may still fail later, with nobody left to hear it.
  gaveUp.catch(() => {});
  const connected = puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: 0, networkEnabled: false });
  connected.catch(() => {});
  let browser: Browser;
  try {
    browser = await Promise.race([connected, gaveUp]);
  } catch (err) {
    p.kill();
    await lastWords(p);
    // A browser that ended by itself breaks its pipe as it goes: the reason is in what it said.
    const code = p.child.exitCode;
    const why = code !== null ? `it ended (${code})` : (err as Error).message;
    throw new Error(`Failed to launch the browser process: ${why}\n${p.recentOutput()}`);
  } finally {
    clearTimeout(timer);
  }
  const closeConnection = browser.close.bind(browser);
  Object.defineProperty(browser, "process", { value: () => p.child });
  Object.defineProperty(browser, "close", {
    value: async () => {
      await closeConnection().catch(() => {});
      let limit: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (limit = setTimeout(resolve, CLOSE_TIMEOUT_MS)));
      await Promise.race([p.exited, late]);
      clearTimeout(limit);
      p.kill();
    },
  });
  return browser;
}

/** Starts the browser and drives it over a pipe (no debugging port is ever opened). */
export function launchBrowser(o: LaunchOptions): Promise<Browser> {
  return connectBrowser(spawnBrowser(o));
}
