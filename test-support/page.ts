import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "puppeteer-core";
import { createServer, type ViteDevServer } from "vite";
import { findBrowser, launchBrowser } from "../main/shell/browser.js";

// Window code under test runs in the real headless Chromium, served from the sources by Vite's dev server.
// Functions given to page.evaluate are rewritten by vitest, which breaks a plain `import()` in them, so the
// page gets a global loader: `page.evaluate(async (u) => (await window.__import(u)).fn(), tp.moduleUrl("renderer/audio/wav.ts"))`.

/** How long a window test waits for a condition: generous, since the machine may be busy. */
export const UNTIL_MS = 15_000;
/** How long a page may take to load: the first load of a file's server compiles the whole window. */
export const PAGE_LOAD_MS = 120_000;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Starts watching for an element matching the selector and answers a wait for it to have been seen.
 * For states that last a moment (a pad lit while its slice sounds), which a poll on a busy machine can
 * miss; the observer sees every change.
 */
export async function watchFor(page: Page, selector: string): Promise<() => Promise<void>> {
  const flag = `__seen_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    (sel: string, key: string) => {
      const w = window as any;
      w[key] = false;
      const check = () => {
        if (!w[key] && document.querySelector(sel)) {
          w[key] = true;
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
      check();
    },
    selector,
    flag,
  );
  return () => waitUntil(page, `window.${flag} === true`);
}

/**
 * Resolves once the page expression is truthy. A condition that throws (a record not stored yet, an
 * element not drawn yet) counts as not yet: a throw would otherwise end the browser's wait for good.
 */
export async function waitUntil(page: Page, condition: string, timeoutMs = UNTIL_MS, pollMs = 20): Promise<void> {
  const guarded = `(() => { try { return (${condition}); } catch { return false; } })()`;
  await page.waitForFunction(guarded, { timeout: timeoutMs, polling: pollMs });
}

export interface TestPage {
  page: Page;
  browser: Browser;
  /** The dev server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** Absolute module address of a file in the checkout, for dynamic import inside the page. */
  moduleUrl(fileFromRepoRoot: string): string;
  close(): Promise<void>;
}

export interface TestPageOptions {
  /** Script text run in every document before its own scripts (for example a stand-in `window.api`). */
  beforeLoad?: string;
  /** Page to open, relative to renderer/; default a blank test page. */
  entry?: string;
  width?: number;
  height?: number;
}

export async function openTestPage(options: TestPageOptions = {}): Promise<TestPage> {
  const executablePath = findBrowser(process.env);
  if (!executablePath) throw new Error("Chromium is needed for window tests; install the chromium package.");
  // Tone.js and React reach CommonJS-only packages, so they are pre-bundled; each server bundles into its own
  // folder, since test files run their servers side by side.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-test-vite-"));
  const server: ViteDevServer = await createServer({
    configFile: path.join(repo, "vite.config.ts"),
    root: path.join(repo, "renderer"),
    cacheDir,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, fs: { allow: [repo] } },
    optimizeDeps: {
      noDiscovery: true,
      include: ["tone", "react", "react-dom", "react-dom/client", "react/jsx-runtime", "react/jsx-dev-runtime"],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The test page server has no port.");
  const origin = `http://127.0.0.1:${address.port}`;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-test-profile-"));
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  let browser: Browser;
  try {
    browser = await launchBrowser({
      executablePath,
      profileDir,
      startUrl: "about:blank",
      headless: true,
      width,
      height,
      windowClass: "mirelune-test",
      isRoot: process.getuid?.() === 0,
    });
  } catch (err) {
    await server.close();
    fs.rmSync(cacheDir, { recursive: true, force: true });
    throw err;
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width, height });
  page.on("pageerror", (err) => console.error("[test page] error:", err));
  await page.evaluateOnNewDocument("window.__import = (url) => import(url);");
  if (options.beforeLoad) await page.evaluateOnNewDocument(options.beforeLoad);
  await page.goto(`${origin}/${options.entry ?? "testing/blank.html"}`, { waitUntil: "load", timeout: PAGE_LOAD_MS });
  return {
    page,
    browser,
    origin,
    moduleUrl: (file) => `${origin}/@fs${path.join(repo, file)}`,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface WindowPageOptions {
  /** Script texts run in every document before the window's own: the stand-in main process, audio, dialogs. */
  scripts: string[];
  width: number;
  height: number;
  /** What must be on screen before the page counts as open; the application's root unless told, none for null. */
  waitFor?: string | null;
  /** Page to open, relative to renderer/; the window's own page unless told. */
  entry?: string;
}

/** A fresh page of the whole window in the test browser, over the given stand-ins. */
export async function openWindowPage(tp: TestPage, o: WindowPageOptions): Promise<Page> {
  const page = await tp.browser.newPage();
  await page.setViewport({ width: o.width, height: o.height });
  page.on("pageerror", (err) => console.error("[test page] error:", err));
  await page.evaluateOnNewDocument("window.__import = (url) => import(url);");
  for (const script of o.scripts) if (script) await page.evaluateOnNewDocument(script);
  await page.goto(`${tp.origin}/${o.entry ?? "index.html"}`, { waitUntil: "load", timeout: PAGE_LOAD_MS });
  if (o.waitFor !== null) await page.waitForSelector(o.waitFor ?? ".app", { timeout: PAGE_LOAD_MS });
  return page;
}
