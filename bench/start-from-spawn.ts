// Start-up timed as a user meets it: the built application spawned as a new process, timed from the
// spawn to the moment its window shows what the caller waits for. The application runs in automation
// mode only so that a script can look at the page from inside (its own walks are three small requests);
// nothing of the application is loaded into this process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { findBrowser, wantsHeadless } from "../main/shell/browser.js";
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
    // The paint entry comes once the frame is presented, which may be after the frame callback above.
    const fcp = await new Promise((r) => {
      const seen = () => performance.getEntriesByName("first-contentful-paint")[0];
      if (seen()) return r(seen());
      const obs = new PerformanceObserver(() => { if (seen()) { obs.disconnect(); r(seen()); } });
      obs.observe({ type: "paint", buffered: true });
      setTimeout(() => { obs.disconnect(); r(seen() ?? null); }, 5000);
    });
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

/** Spawn to first paint of a bare Chromium: its own start and a blank page's, with nothing of ours. */
export interface PeerStart {
  pageRequestedMs: number;
  firstPaintMs: number;
}

export const PEER_DESCRIPTION =
  "peer: the same Chromium, spawned bare in the same mode (app window or headless) on the same kind of profile folder, " +
  "opening a blank page with one line of text from a loopback server; timed from its spawn to its first contentful paint";

/** Spawns Chromium on `profileDir` opening a one-line page, and times it from the spawn to that page's first paint. */
export async function peerStartFromSpawn(profileDir: string, env: NodeJS.ProcessEnv = process.env): Promise<PeerStart> {
  const executable = findBrowser(env);
  if (!executable) throw new Error("no browser found for the peer");
  let reported!: (marks: { req: number; fcp: number }) => void;
  const marks = new Promise<{ req: number; fcp: number }>((resolve) => (reported = resolve));
  const page = `<!doctype html><title>peer</title><body style="background:#130a24;color:#fff">Empty<script>
new PerformanceObserver((list) => {
  const fcp = list.getEntriesByName("first-contentful-paint")[0];
  if (!fcp) return;
  const nav = performance.getEntriesByType("navigation")[0];
  fetch("/done", { method: "POST", body: JSON.stringify({ req: performance.timeOrigin + nav.startTime, fcp: performance.timeOrigin + fcp.startTime }) });
}).observe({ type: "paint", buffered: true });
</script>`;
  const server = http.createServer((req, res) => {
    if (req.url !== "/done") return void res.writeHead(200, { "content-type": "text/html" }).end(page);
    let body = "";
    req.on("data", (d: Buffer) => (body += d.toString("utf8")));
    req.on("end", () => {
      res.end();
      reported(JSON.parse(body) as { req: number; fcp: number });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const args = [
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--window-size=1380,880",
    ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type="] : []),
    ...(wantsHeadless({ ...env, MIRELUNE_HEADLESS: env.MIRELUNE_HEADLESS ?? "1" })
      ? ["--headless=new", url]
      : [`--app=${url}`]),
  ];
  const spawnAt = performance.timeOrigin + performance.now();
  const child = spawn(executable, args, { stdio: "ignore", detached: true });
  try {
    const m = await marks;
    return { pageRequestedMs: m.req - spawnAt, firstPaintMs: m.fcp - spawnAt };
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      child.kill("SIGTERM");
    }
    await exited;
    server.close();
  }
}

/** The empty library's start on a new profile and the next one on what it left, ours and the peer's, medians of `runs`. */
export async function emptyStartFigures(runs: number): Promise<Array<[string, string]>> {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const ours = { first: [] as number[], next: [] as number[] };
  const peer = { first: [] as number[], next: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-bench-empty-"));
    const pd = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-bench-peer-"));
    try {
      for (const list of [ours.first, ours.next]) {
        const run = await startFromSpawn({ userDataDir: ud, shownSelector: ".list-empty-inner" });
        list.push(run.firstPaintMs ?? run.shownMs);
      }
      for (const list of [peer.first, peer.next]) list.push((await peerStartFromSpawn(pd)).firstPaintMs);
    } finally {
      fs.rmSync(ud, { recursive: true, force: true });
      fs.rmSync(pd, { recursive: true, force: true });
    }
  }
  const row = (label: string, a: number[], b: number[]): [string, string] => [
    label,
    `${Math.round(median(a))} ms (peer ${Math.round(median(b))} ms, ratio ${(median(a) / median(b)).toFixed(2)}; runs ${a.map(Math.round).join(", ")})`,
  ];
  return [
    row(
      `first start on a new profile, spawn to first paint, median of ${runs} (goal: 1000 ms)`,
      ours.first,
      peer.first,
    ),
    row(`next start on that profile, spawn to first paint, median of ${runs} (goal: 1000 ms)`, ours.next, peer.next),
  ];
}
