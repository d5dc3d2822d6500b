import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "./shell/browser.js";
import { REPO_DIR, buildPage } from "../test-support/built-page.js";

// The real application, with its window closed from outside as a window manager or another program
// would close it. The application opens no debugging port; the test's browser wrapper adds one, so the
// test can reach the browser from outside the application as such a program would.

let dir: string;
let pageDir: string;
let wrapper: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-closed-"));
  pageDir = path.join(dir, "page");
  await buildPage(pageDir);
  const real = findBrowser(process.env);
  if (!real) throw new Error("no browser for the window");
  wrapper = path.join(dir, "browser-with-port");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
}, 180_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(userDataDir: string): Started {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "main", "index.ts")], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      QM_USERDATA: userDataDir,
      MIRELUNE_HEADLESS: "1",
      MIRELUNE_PAGE_DIR: pageDir,
      MIRELUNE_BROWSER: wrapper,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Polls until `check` holds; the limit is generous, since a loaded machine starts a browser slowly. */
async function until(what: string, check: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The application's browser, reached from outside through the wrapper's port. */
async function reachBrowser(userDataDir: string): Promise<Browser> {
  const portFile = path.join(userDataDir, "browser-profile", "DevToolsActivePort");
  await until("the browser's port", () => fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").includes("\n"));
  const [port, wsPath] = fs.readFileSync(portFile, "utf8").split("\n");
  return puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
}

async function ourPage(browser: Browser) {
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    const page = (await browser.pages()).find((p) => p.url().startsWith("http://127.0.0.1"));
    if (page) {
      await page.waitForSelector(".app", { timeout: 60_000 });
      return page;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the application's page never showed");
}

describe("a window closed from outside", () => {
  it("leaves a second start with the window it had, and quits with the pending change saved once closed", async () => {
    const userDataDir = path.join(dir, "user data");
    const app = start(userDataDir);
    try {
      const browser = await reachBrowser(userDataDir);
      const page = await ourPage(browser);

      // A second start while the window shows hands over and exits; the window stays the one it was.
      const second = start(userDataDir);
      expect(await second.exited).toBe(0);
      expect(app.output()).not.toContain("opening a new one");
      expect(page.isClosed()).toBe(false);

      // Saved 400 ms after the change: still pending when the window goes at once.
      const made = await page.evaluate(() => (window as any).api.createGrimoire("Closed from outside"));
      const session = await browser.target().createCDPSession();
      const { targetInfos } = await session.send("Target.getTargets");
      const ours = targetInfos.filter((t) => t.type === "page" && t.url === page.url());
      expect(ours).toHaveLength(1);
      await session.send("Target.closeTarget", { targetId: ours[0]!.targetId });
      expect(await app.exited).toBe(0);
      const stored = JSON.parse(fs.readFileSync(path.join(userDataDir, "grimoires.json"), "utf8"));
      expect(stored.grimoires).toEqual([expect.objectContaining({ id: made.id, name: "Closed from outside" })]);
      await browser.disconnect().catch(() => {});
    } finally {
      if (app.child.exitCode === null) app.child.kill("SIGKILL");
    }
  }, 180_000);
});
