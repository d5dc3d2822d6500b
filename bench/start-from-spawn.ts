// Start-up timed as a user meets it: the built application spawned as a new process, timed from the
// spawn to the moment its window shows what the caller waits for. The application runs in automation
// mode only so that a script can look at the page from inside (its own walks are three small requests);
// nothing of the application is loaded into this process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { REPO_DIR } from "../test-support/built-page.js";

/** The built main script, as `npm start` runs it. */
export const BUILT_MAIN = path.join(REPO_DIR, "build", "main", "index.js");

export interface SpawnStartOptions {
  userDataDir: string;
  /** CSS selector of what counts as shown (the first list row, the empty-library screen). */
  shownSelector: string;
  /**
   * Script text of an async function run in the page once the selector shows, before the application
   * quits; what it returns comes back as `after`. It may take its time (watching for stalls).
   */
  after?: string;
  env?: NodeJS.ProcessEnv;
  /** The whole run is cut off after this long. */
  timeoutMs?: number;
  /** What is spawned, from the repository's folder: the built main script unless given (`npm start`, say). */
  command?: string[];
}

/** Page-side moments, in milliseconds after the spawn. */
export interface SpawnStart {
  /** The page's document was requested. */
  pageRequestedMs: number;
  /** The page's scripts ran (DOM ready). */
  domReadyMs: number;
  /** The page's first paint with content, or null when none was recorded. */
  firstPaintMs: number | null;
  /** The frame after the selector first matched was painted. */
  shownMs: number;
  /** The selector already matched when the page script began to watch, so `shownMs` is late (an upper bound). */
  shownBeforeWatch: boolean;
  /** Resident memory of the main process (without the browser) when the page reported, and its highest sample. */
  mainRssBytes: number;
  mainRssPeakBytes: number;
  after: unknown;
}

const PROBE_LINE = "[smoke] probe -> ";

function probeScript(selector: string, after: string | undefined): string {
  const sel = JSON.stringify(selector);
  return `(async () => {
    const now = () => performance.timeOrigin + performance.now();
    const shownBeforeWatch = document.querySelector(${sel}) !== null;
    await new Promise((r) => { const tick = () => (document.querySelector(${sel}) ? r() : requestAnimationFrame(tick)); tick(); });
    const shown = await new Promise((r) => requestAnimationFrame(() => r(now())));
    const nav = performance.getEntriesByType("navigation")[0];
    const fcp = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
    const marks = { shown, shownBeforeWatch, pageRequested: performance.timeOrigin + nav.startTime, domReady: performance.timeOrigin + nav.domContentLoadedEventEnd, firstPaint: fcp ? performance.timeOrigin + fcp.startTime : null };
    console.log("bench-shown " + JSON.stringify(marks));
    const after = ${after ? `await (${after})()` : "null"};
    return { ...marks, after };
  })()`;
}

/** Resident set of a process in bytes, from the kernel's own account (0 when it cannot be read). */
export function residentBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Spawns the built application on a user-data folder and times it from the spawn to `shownSelector`. */
export async function startFromSpawn(o: SpawnStartOptions): Promise<SpawnStart> {
  if (!fs.existsSync(BUILT_MAIN)) throw new Error("build the application first (npm run build)");
  const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-spawn-probe-"));
  const probeFile = path.join(probeDir, "probe.js");
  fs.writeFileSync(probeFile, probeScript(o.shownSelector, o.after));
  const timeoutMs = o.timeoutMs ?? 600_000;
  try {
    const spawnAt = performance.timeOrigin + performance.now();
    const [file, ...args] = o.command ?? [process.execPath, BUILT_MAIN];
    const child = spawn(file!, args, {
      cwd: REPO_DIR,
      env: {
        ...(o.env ?? process.env),
        QM_SMOKE: "1",
        QM_SMOKE_TIMEOUT: String(timeoutMs),
        QM_SMOKE_PROBE: probeFile,
        QM_USERDATA: o.userDataDir,
        MIRELUNE_HEADLESS: (o.env ?? process.env).MIRELUNE_HEADLESS ?? "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let rss = 0;
    let rssPeak = 0;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, residentBytes(child.pid!))), 250);
    const result = await new Promise<SpawnStart>((resolve, reject) => {
      let out = "";
      let err = "";
      let reported: SpawnStart | null = null;
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString("utf8");
        let nl: number;
        while ((nl = out.indexOf("\n")) >= 0) {
          const line = out.slice(0, nl);
          out = out.slice(nl + 1);
          // The moment the rows showed, read while the process still holds what start-up left it.
          if (line.includes("bench-shown ")) rss = residentBytes(child.pid!);
          if (!line.startsWith(PROBE_LINE)) continue;
          const p = JSON.parse(line.slice(PROBE_LINE.length)) as {
            shown: number;
            shownBeforeWatch: boolean;
            pageRequested: number;
            domReady: number;
            firstPaint: number | null;
            after: unknown;
          };
          rssPeak = Math.max(rssPeak, residentBytes(child.pid!));
          reported = {
            pageRequestedMs: p.pageRequested - spawnAt,
            domReadyMs: p.domReady - spawnAt,
            firstPaintMs: p.firstPaint === null ? null : p.firstPaint - spawnAt,
            shownMs: p.shown - spawnAt,
            shownBeforeWatch: p.shownBeforeWatch,
            mainRssBytes: rss,
            mainRssPeakBytes: rssPeak,
            after: p.after,
          };
        }
      });
      child.stderr.on("data", (d: Buffer) => (err += d.toString("utf8")));
      child.on("error", reject);
      child.on("exit", (code) => {
        if (reported) resolve(reported);
        else reject(new Error(`the application ended (${code}) without reporting:\n${err.slice(-4000)}`));
      });
    });
    clearInterval(sampler);
    return result;
  } finally {
    fs.rmSync(probeDir, { recursive: true, force: true });
  }
}
