// The set-up every whole-window test file shares: one test browser for the file, a fresh window page
// per scenario, and the readings and waits the tests make of it.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll } from "vitest";
import { fakeApiScript } from "./fake-api.js";
import {
  openTestPage,
  openWindowPage,
  PAGE_LOAD_MS,
  UNTIL_MS,
  waitUntil,
  type TestPage,
  type WindowPageOptions,
} from "./page.js";

export interface WindowSuite {
  /** The file's test browser and page server. */
  readonly tp: TestPage;
  /** The page of the last `open`. */
  readonly page: Page;
  /** Closes the last page and opens a new one over the given stand-ins. */
  open(options: WindowPageOptions): Promise<Page>;
  /** Resolves once the page expression is truthy; fails after a generous limit. */
  until(condition: string, timeoutMs?: number): Promise<void>;
  /** The rendered text of the first match (`innerText`: as shown, CSS case included). */
  text(selector: string): Promise<string>;
  texts(selector: string): Promise<string[]>;
  /** The text content of the first match, whatever the CSS makes of it. */
  content(selector: string): Promise<string | null>;
  contents(selector: string): Promise<Array<string | null>>;
  /** A value of the stand-in main process: `fake("calls.length")` reads `window.__fake.calls.length`. */
  fake<T = unknown>(expression: string): Promise<T>;
  /** The calls that reached the stand-in on one channel. */
  calls(channel: string): Promise<Array<{ name: string; args: unknown[]; answered: boolean }>>;
}

/** Registers the file's browser set-up and tear-down; call once at the top of a test file. */
export function windowSuite(): WindowSuite {
  let tp: TestPage | undefined;
  let page: Page | undefined;
  const current = () => {
    if (!page) throw new Error("No window page is open: call open() first.");
    return page;
  };
  // The file's server compiles the window on its first load, which a loaded machine makes slow: that
  // load is made here, under the set-up's own generous limit, so no test's limit pays for it.
  beforeAll(async () => {
    tp = await openTestPage();
    const warm = await openWindowPage(tp, { scripts: [fakeApiScript()], width: 1280, height: 800 });
    await warm.close();
  }, 2 * PAGE_LOAD_MS);
  afterAll(async () => {
    await page?.close().catch(() => undefined);
    await tp?.close();
  });
  return {
    get tp() {
      if (!tp) throw new Error("The test browser is not open yet.");
      return tp;
    },
    get page() {
      return current();
    },
    async open(options) {
      await page?.close();
      page = undefined;
      page = await openWindowPage(this.tp, options);
      return page;
    },
    async until(condition, timeoutMs = UNTIL_MS) {
      await waitUntil(current(), condition, timeoutMs);
    },
    text: (selector) => current().$eval(selector, (e) => (e as HTMLElement).innerText),
    texts: (selector) => current().$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText)),
    content: (selector) => current().$eval(selector, (e) => e.textContent),
    contents: (selector) => current().$$eval(selector, (els) => els.map((e) => e.textContent)),
    fake: <T>(expression: string) => current().evaluate(`window.__fake.${expression}`) as Promise<T>,
    calls: (channel) =>
      current().evaluate((n) => (window as any).__fake.calls.filter((c: { name: string }) => c.name === n), channel),
  };
}
