// Library window figures for libraries of 1k, 10k and 50k analysed records (made as the catalogue benchmark
// makes them; each size in fresh processes):
// - start-up as a user meets it: the built application spawned, timed from the spawn to the first rows shown,
//   with its memory and the stalls of the first seconds after (small requests' round trips, the page's long
//   tasks), twice: the first start on the folder and the next one;
// - where the first list's time goes (the main process's answer, encoding, transfer, the page's decode and
//   list update, drawing), a changed query to its list on screen, the whole records of `api.listSamples({})`,
//   frame times while the list scrolls next to the idle frame interval, and the page's heap, measured with
//   the application put together in a process of its own.
// Run: npm run bench:window   (npm run bench:window -- 1000 for chosen sizes; 0 is the empty library;
// -- --starts=5 50000 runs only the spawned starts, five first-and-next pairs, for medians)
// MIRELUNE_BENCH_LIBRARIES=<folder> keeps the generated catalogues there and reuses them in later runs.
// MIRELUNE_BENCH_TRACE=<folder> also records a trace of the fast scroll there and prints where its time went.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startAppInProcess } from "../test-support/app-in-process.js";
import { REPO_DIR } from "../test-support/built-page.js";
import { median, quantile } from "./stats.js";
import { emptyStartFigures, PEER_DESCRIPTION, startFromSpawn } from "./start-from-spawn.js";
import { summariseTrace } from "./trace-summary.js";

/** Pixels the list moves per frame while scrolling: more than a screenful, so every frame draws new rows. */
const SCROLL_STEP_PX = 1200;
/** A hand on a scroll wheel: a few rows a frame, for a fixed number of frames. */
const WHEEL_STEP_PX = 240;
const WHEEL_FRAMES = 600;
/** How long after the rows show the stalls are watched: 30 s at 50k, less for small libraries so they run quickly. */
const watchMsFor = (n: number) => (n >= 50000 ? 30_000 : n >= 10000 ? 10_000 : 3_000);

const f0 = (x: number) => `${Math.round(x)} ms`;
const f1 = (x: number) => `${x.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const IN_PROCESS_MODE = "--in-process";

/** Frame intervals with nothing to draw: the floor under every frame figure on this machine. */
const IDLE_FRAMES_SCRIPT = `async () => {
  const times = [];
  await new Promise((done) => {
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      times.push(now - last);
      last = now;
      if (times.length > 120) return done();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return times.slice(1);
}`;

/** Stalls after the rows show: small requests' round trips (a main-process stall delays them) and page tasks. */
const watchScript = (watchMs: number) => `async () => {
  const idle = await (${IDLE_FRAMES_SCRIPT})();
  const tasks = [];
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  try { obs.observe({ type: "longtask" }); } catch {}
  const trips = [];
  const until = performance.now() + ${watchMs};
  while (performance.now() < until) {
    const t = performance.now();
    await window.api.getAppVersion();
    trips.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  obs.disconnect();
  return { idle, trips, tasks };
}`;

interface Watched {
  idle: number[];
  trips: number[];
  tasks: number[];
}

async function spawnedStart(n: number, userDataDir: string, label: string): Promise<Array<[string, string]>> {
  const watchMs = n > 0 ? watchMsFor(n) : 0;
  const run = await startFromSpawn({
    userDataDir,
    shownSelector: n > 0 ? ".row" : ".list-empty-inner",
    after: n > 0 ? watchScript(watchMs) : undefined,
  });
  const rows: Array<[string, string]> = [];
  const goal = n === 0 ? "" : n <= 1000 ? " (goal: 1000 ms)" : n <= 10000 ? " (goal: 1500 ms)" : " (goal: 3000 ms)";
  if (n === 0) {
    rows.push([
      `${label}: spawn to first paint (goal: 1000 ms)`,
      run.firstPaintMs === null ? "no paint entry" : f0(run.firstPaintMs),
    ]);
  } else {
    rows.push([
      `${label}: spawn to first rows shown${goal}`,
      `${f0(run.shownMs)}${run.shownBeforeWatch ? " (rows were there before the watch began: an upper bound)" : ""}`,
    ]);
  }
  rows.push([`  page requested, page script run`, `${f0(run.pageRequestedMs)}, ${f0(run.domReadyMs)}`]);
  rows.push([
    `  main process resident at the rows, highest seen (goal: 1200 MB)`,
    `${mb(run.mainRssBytes)}, ${mb(run.mainRssPeakBytes)}`,
  ]);
  const w = run.after as Watched | null;
  if (w) {
    rows.push([
      `  longest small round trip in the ${watchMs / 1000} s after the rows (goal: 50 ms)`,
      `${f1(Math.max(...w.trips))} (p99 ${f1(quantile(w.trips, 0.99))}, ${w.trips.length} trips)`,
    ]);
    rows.push([
      `  page tasks over 50 ms in that time`,
      w.tasks.length === 0 ? "none" : `${w.tasks.length}, longest ${f1(Math.max(...w.tasks))}`,
    ]);
  }
  return rows;
}

/** The first list's road, queries, whole records, scrolling and heap, with the application in this process. */
async function inProcess(n: number, userDataDir: string): Promise<void> {
  const rendererDir = path.join(REPO_DIR, "build", "renderer");
  // When the page's list requests arrive in the main process and when they are answered.
  const lists: Array<{ at: number; answeredAt: number; query: unknown }> = [];
  const app = await startAppInProcess({
    userDataDir,
    pageDir: rendererDir,
    env: { ...process.env, MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1" },
    invoke: async (channel, args, answerOf) => {
      const at = performance.timeOrigin + performance.now();
      const answer = await answerOf(channel, args);
      if (channel === "vimble:listSamples" && !(args[0] as { unanalyzedOnly?: boolean } | undefined)?.unanalyzedOnly) {
        lists.push({ at, answeredAt: performance.timeOrigin + performance.now(), query: args[0] });
      }
      return answer;
    },
  });
  const { win, page, state } = app;
  await state.catalog.ready;
  const now = () => win.evaluate<number>(`performance.timeOrigin + performance.now()`);
  const rows: Array<[string, string]> = [];

  // A fresh page on the loaded catalogue: its first list travels whole, as at start.
  await page.evaluateOnNewDocument(`(() => {
    const sel = ${JSON.stringify(n > 0 ? ".row" : ".list-empty-inner")};
    const obs = new MutationObserver(() => {
      if (window.__rowsAt || !document.querySelector(sel)) return;
      window.__rowsAt = performance.timeOrigin + performance.now();
      obs.disconnect();
      requestAnimationFrame(() => (window.__shownAt = performance.timeOrigin + performance.now()));
    });
    obs.observe(document, { subtree: true, childList: true });
  })()`);
  lists.length = 0;
  const reloaded = new Promise<void>((resolve) => win.onLoad(resolve));
  await win.evaluate(`window.location.reload()`).catch(() => {});
  await reloaded;
  await page.waitForFunction(`window.__shownAt > 0`, { polling: 20, timeout: 300_000 });
  if (n > 0) {
    const t = await win.evaluate<{
      rowsAt: number;
      shownAt: number;
      res: Array<{ start: number; end: number; bytes: number }>;
    }>(`(() => ({
      rowsAt: window.__rowsAt,
      shownAt: window.__shownAt,
      res: performance.getEntriesByType("resource").filter((e) => e.name.includes("/__mirelune/")).map((e) => ({
        start: performance.timeOrigin + e.responseStart, end: performance.timeOrigin + e.responseEnd, bytes: e.encodedBodySize })),
    }))()`);
    const first = lists[0];
    // The list answer is the largest answer before the rows showed.
    const answer = t.res.filter((r) => r.end <= t.rowsAt).sort((a, b) => b.bytes - a.bytes)[0];
    rows.push(["first list in a fresh page, from the request in the main process", f0(t.shownAt - first.at)]);
    rows.push(["  main process answers the query", f0(first.answeredAt - first.at)]);
    if (answer) {
      rows.push(["  encoding (to the first byte in the page)", f0(answer.start - first.answeredAt)]);
      // A long answer comes in pieces: its transfer holds the encoding and the page's decoding of all but the first.
      rows.push(["  transfer", `${f0(answer.end - answer.start)}, ${mb(answer.bytes)}`]);
      rows.push(["  page decodes it and updates the list", f0(t.rowsAt - answer.end)]);
    } else rows.push(["  (answer came inline through the binding)", f0(t.rowsAt - first.answeredAt)]);
    rows.push(["  rows drawn and painted", f0(t.shownAt - t.rowsAt)]);

    // A changed query: from the key press (or click) to the next frame after the list changed.
    // `until`, when given, is script text that holds once the new list shows (else the list's first change counts).
    const measureChange = async (label: string, act: () => Promise<void>, until?: string) => {
      // Script text: the functions tsx compiles carry helpers the page does not have.
      if (until)
        await page.evaluate(`(() => {
        window.__changedAt = null;
        window.__obs?.disconnect();
        const tick = () => (${until} ? requestAnimationFrame(() => (window.__changedAt = performance.timeOrigin + performance.now())) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      })()`);
      else
        await page.evaluate(`(() => {
        window.__changedAt = null;
        window.__obs?.disconnect();
        window.__obs = new MutationObserver((records) => {
          // Only the list counts: the toolbar's clear button and count change before it. Rows are reused, so a
          // new list may change only their texts, whose targets are text nodes.
          const inList = (n) => (n.nodeType === 3 ? n.parentElement : n)?.closest?.(".list, .list-empty");
          if (!records.some((r) => inList(r.target))) return;
          if (window.__changedAt === null) requestAnimationFrame(() => (window.__changedAt = performance.timeOrigin + performance.now()));
          window.__changedAt ??= 0;
        });
        window.__obs.observe(document.querySelector(".main"), { subtree: true, childList: true, characterData: true });
      })()`);
      const before = lists.length;
      const t0 = await now();
      await act();
      await page.waitForFunction(`window.__changedAt > 0`, { polling: 10, timeout: 60_000 });
      const changedAt = await win.evaluate<number>(`window.__changedAt`);
      const sent = lists[before];
      return {
        label,
        total: changedAt - t0,
        fromRequest: sent ? changedAt - sent.at : NaN,
        inMain: sent ? sent.answeredAt - sent.at : NaN,
      };
    };
    const results: Array<{ label: string; total: number; fromRequest: number; inMain: number }> = [];
    for (let round = 0; round < 3; round++) {
      results.push(await measureChange('search "dusty"', () => page.type(".search input", "dusty")));
      results.push(await measureChange("search cleared", () => page.click(".search-clear")));
      results.push(
        await measureChange("sort by name", () => page.select(".sort-select", "name").then(() => undefined)),
      );
      results.push(
        await measureChange("sort by duration", () => page.select(".sort-select", "duration").then(() => undefined)),
      );
      results.push(
        await measureChange("sort by date", () => page.select(".sort-select", "addedAt").then(() => undefined)),
      );
      results.push(await measureChange("facet on", () => page.click(".facet-group:nth-child(2) .facet-chip")));
      results.push(await measureChange("facet off", () => page.click(".filter-clear")));
    }
    const traceCategories = [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-v8.cpu_profiler",
      "v8",
      "blink",
    ];
    const traceDir = process.env.MIRELUNE_BENCH_TRACE;
    for (const label of [...new Set(results.map((r) => r.label))]) {
      const these = results.filter((r) => r.label === label);
      rows.push([
        `query "${label}" to list shown, median of 3 (goal: 100 ms from the request)`,
        `${f0(median(these.map((r) => r.fromRequest)))} (${f0(median(these.map((r) => r.inMain)))} in the main process), ${f0(median(these.map((r) => r.total)))} from the input`,
      ]);
    }

    // The window's own list, before whole records come: the bridge keeps those it is sent for later answers.
    rows.push([
      "page script heap with the window's list, live after a collection (goal: 300 MB)",
      mb(await win.heapUsedBytes()),
    ]);

    // Whole records as the walks and the command-line tool take them, into a page that holds none yet.
    const reloadedAgain = new Promise<void>((resolve) => win.onLoad(resolve));
    await win.evaluate(`window.location.reload()`).catch(() => {});
    await reloadedAgain;
    const whole = await win.evaluate<{ ms: number; count: number; embeddings: number }>(`(async () => {
      const t = performance.now();
      const r = await window.api.listSamples({});
      return { ms: performance.now() - t, count: r.length, embeddings: r.filter((s) => s.analysis?.ml?.embedding?.length > 0).length };
    })()`);
    rows.push([
      "api.listSamples({}) whole records into a fresh page (goal: 5000 ms)",
      `${f0(whole.ms)}, ${whole.count} records, ${whole.embeddings} with embeddings`,
    ]);
    await page.waitForFunction(`window.__shownAt > 0`, { polling: 20, timeout: 300_000 });

    // Frame times while the whole list scrolls past, one step a frame.
    const scroll = (step: number, maxFrames: number) =>
      page.evaluate<[], () => Promise<{ times: number[]; drawnRows: number; height: number }>>(`(async () => {
      const list = document.querySelector(".list");
      list.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 200));
      const times = [];
      await new Promise((done) => {
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          times.push(now - last);
          last = now;
          if (times.length > ${maxFrames} || list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return done();
          list.scrollTop += ${step};
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return { times: times.slice(1), drawnRows: document.querySelectorAll(".row").length, height: list.scrollHeight };
    })()`);
    if (traceDir) {
      // A short fast scroll of its own: a trace of the whole list would run to gigabytes and slow the figures.
      const traceFile = path.join(path.resolve(traceDir), `scroll-${n}.json`);
      fs.mkdirSync(path.dirname(traceFile), { recursive: true });
      await page.tracing.start({ path: traceFile, categories: traceCategories });
      const traced = await scroll(SCROLL_STEP_PX, 120);
      await page.tracing.stop();
      console.log(
        `\n## main thread over ${traced.times.length} frames of a fast scroll of ${n} records (${traceFile})`,
      );
      for (const line of summariseTrace(traceFile)) console.log(line);
    }
    const idle = await page.evaluate<[], () => Promise<number[]>>(`(${IDLE_FRAMES_SCRIPT})()`);
    const frames = await scroll(SCROLL_STEP_PX, Number.MAX_SAFE_INTEGER);
    const wheel = await scroll(WHEEL_STEP_PX, WHEEL_FRAMES);

    // Similarity mode as the detail panel's button starts it, last: the panel stays open after it.
    await page.click(".row .row-name");
    await page.waitForSelector(".detail-similar:not([disabled])", { timeout: 60_000 });
    const similar: typeof results = [];
    for (let round = 0; round < 3; round++) {
      similar.push(
        await measureChange(
          "similarTo",
          () => page.click(".detail-similar"),
          `document.querySelector(".row .row-similarity") !== null`,
        ),
      );
      similar.push(
        await measureChange(
          "similarity cleared",
          () => page.click(".list-banner .btn-mini"),
          `document.querySelector(".row") !== null && document.querySelector(".row-similarity") === null`,
        ),
      );
    }
    for (const label of ["similarTo", "similarity cleared"]) {
      const these = similar.filter((r) => r.label === label);
      rows.push([
        `query "${label}" to list shown, median of 3 (goal: 100 ms from the request)`,
        `${f0(median(these.map((r) => r.fromRequest)))} (${f0(median(these.map((r) => r.inMain)))} in the main process), ${f0(median(these.map((r) => r.total)))} from the input`,
      ]);
    }
    rows.push([
      `idle frame interval (the floor under the scroll figures)`,
      `p50 ${f1(quantile(idle, 0.5))}, p95 ${f1(quantile(idle, 0.95))}`,
    ]);
    rows.push([
      `scrolling the whole list (${(frames.height / 1e6).toFixed(2)} M px, ${SCROLL_STEP_PX} px a frame, ${frames.times.length} frames)`,
      `p50 ${f1(quantile(frames.times, 0.5))}, p95 ${f1(quantile(frames.times, 0.95))} (goal: 16.7 ms), max ${f1(Math.max(...frames.times))}; ${frames.drawnRows} rows drawn`,
    ]);
    rows.push([
      `scrolling ${WHEEL_STEP_PX} px a frame for ${wheel.times.length} frames`,
      `p50 ${f1(quantile(wheel.times, 0.5))}, p95 ${f1(quantile(wheel.times, 0.95))} (goal: 16.7 ms), max ${f1(Math.max(...wheel.times))}`,
    ]);
  }

  rows.push(["page script heap at the end, whole records kept by the bridge included", mb(await win.heapUsedBytes())]);
  const mem = process.memoryUsage();
  rows.push([
    "this process (main process and the benchmark)",
    `resident ${mb(mem.rss)}, heap ${mb(mem.heapUsed)}, outside the heap ${mb(mem.external)}`,
  ]);
  printRows(rows);
  await app.stop();
}

function printRows(rows: Array<[string, string]>): void {
  const w = Math.max(...rows.map((r) => r[0].length));
  for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`);
}

/** A catalogue of n records, generated once into `dir` and reused. */
function catalogueOf(n: number, dir: string): string {
  const file = path.join(dir, `catalog-${n}.json`);
  if (fs.existsSync(file)) return file;
  const tmp = `${file}.part`;
  const r = spawnSync(
    process.execPath,
    [...process.execArgv, path.join(REPO_DIR, "bench", "catalog.ts"), "--generate", String(n), tmp],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  if (r.status !== 0) throw new Error(`generating ${n} records failed`);
  fs.renameSync(tmp, file);
  return file;
}

/** A fresh user-data folder holding the catalogue (linked where the file system allows: saves replace, never write into it). */
function userDataWith(work: string, n: number, catalogue: string | null): string {
  const dir = path.join(work, `user-${n}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  if (catalogue) {
    try {
      fs.linkSync(catalogue, path.join(dir, "catalog.json"));
    } catch {
      fs.copyFileSync(catalogue, path.join(dir, "catalog.json"));
    }
  }
  return dir;
}

async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .filter((a) => /^\d+$/.test(a))
    .map(Number);
  const chosen = sizes.length > 0 ? sizes : [0, 1000, 10000, 50000];
  // --starts=N: only the spawned starts, N pairs of a first and a next start per size.
  const startsArg = process.argv.slice(2).find((a) => a.startsWith("--starts="));
  const startsOnly = startsArg !== undefined;
  const startRuns = startsOnly ? Math.max(1, Number(startsArg.slice("--starts=".length)) || 1) : 1;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-bench-window-"));
  const kept = process.env.MIRELUNE_BENCH_LIBRARIES;
  const libraries = kept ? path.resolve(kept) : path.join(work, "libraries");
  fs.mkdirSync(libraries, { recursive: true });
  try {
    const build = spawnSync("npm", ["run", "-s", "build"], { cwd: REPO_DIR, stdio: ["ignore", "ignore", "inherit"] });
    if (build.status !== 0) throw new Error("the build failed");
    console.log("machine: shared with other work; figures are single runs unless a median is named");
    for (const n of chosen) {
      const catalogue = n > 0 ? catalogueOf(n, libraries) : null;
      const file = catalogue ?? "";
      console.log(
        `\n## ${n === 0 ? "empty library" : `library of ${n} records, catalog.json ${mb(fs.statSync(file).size)}`}`,
      );
      // The first start on the folder, then the next one on what the first left behind.
      let ud = userDataWith(work, n, catalogue);
      const rows = [...(await spawnedStart(n, ud, "first start")), ...(await spawnedStart(n, ud, "next start"))];
      if (n === 0) {
        console.log(PEER_DESCRIPTION);
        rows.push(...(await emptyStartFigures(3)));
      }
      printRows(rows);
      if (startsOnly) {
        // More pairs on fresh folders, for medians; the in-process figures are left out.
        for (let run = 2; run <= startRuns; run++) {
          ud = userDataWith(work, n, catalogue);
          console.log(`(run ${run})`);
          printRows([...(await spawnedStart(n, ud, "first start")), ...(await spawnedStart(n, ud, "next start"))]);
        }
        fs.rmSync(ud, { recursive: true, force: true });
        continue;
      }
      const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, IN_PROCESS_MODE, String(n), ud], {
        stdio: ["ignore", "inherit", "inherit"],
      });
      if (r.status !== 0) throw new Error(`the in-process run at ${n} failed`);
      fs.rmSync(ud, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const [mode, modeSize, modeDir] = process.argv.slice(2);
if (mode === IN_PROCESS_MODE) {
  await inProcess(Number(modeSize), modeDir);
  process.exit(0);
}
await main();
process.exit(0);
