// Library window figures in the real application window: start to the first painted list with an empty
// library and with 10k and 50k analysed records (made as the catalogue benchmark makes them, each size in a
// fresh process), where that time goes, a changed query to its list on screen, and frame times while the
// whole list scrolls by.
// Run: npm run bench:window   (npm run bench:window -- 10000 for chosen sizes; 0 is the empty library)
// MIRELUNE_BENCH_TRACE=<folder> also records a trace of the fast scroll there and prints where its time went.
import fs from "node:fs";
import path from "node:path";
import { startAppInProcess } from "../test-support/app-in-process.js";
import { LIBRARY_MODE, runLibrarySizes } from "./library-runs.js";
import { median, quantile } from "./stats.js";
import { summariseTrace } from "./trace-summary.js";

/** Pixels the list moves per frame while scrolling: more than a screenful, so every frame draws new rows. */
const SCROLL_STEP_PX = 1200;
/** A hand on a scroll wheel: a few rows a frame, for a fixed number of frames. */
const WHEEL_STEP_PX = 240;
const WHEEL_FRAMES = 600;

const f0 = (x: number) => `${Math.round(x)} ms`;
const f1 = (x: number) => `${x.toFixed(1)} ms`;

async function library(n: number, userDataDir: string, rendererDir: string): Promise<void> {
  const launchStart = Date.now();
  let loadedAt = 0;
  // When the page's list requests arrive in the main process and when they are answered.
  const lists: Array<{ at: number; answeredAt: number }> = [];
  const app = await startAppInProcess({
    userDataDir,
    pageDir: rendererDir,
    env: { ...process.env, MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1" },
    onState: (state) => void state.catalog.ready.then(() => (loadedAt = Date.now())),
    invoke: async (channel, args, answerOf) => {
      const at = Date.now();
      const answer = await answerOf(channel, args);
      if (channel === "vimble:listSamples" && !(args[0] as { unanalyzedOnly?: boolean } | undefined)?.unanalyzedOnly) {
        lists.push({ at, answeredAt: Date.now() });
      }
      return answer;
    },
  });
  const { win, page } = app;
  const windowOpenedAt = Date.now();
  // The list is empty until its first answer: wait for that answer, then for its rows on screen.
  while (lists.length === 0) await new Promise((r) => setTimeout(r, 5));
  await page.waitForFunction(
    `document.querySelector(${JSON.stringify(n > 0 ? ".row" : ".list-empty-inner")}) !== null`,
    {
      polling: "raf",
      timeout: 120_000,
    },
  );
  const shownAt = await win.evaluate<number>(
    `new Promise((r) => requestAnimationFrame(() => r(performance.timeOrigin + performance.now())))`,
  );
  const nav = await win.evaluate<{ start: number; domReady: number }>(`(() => {
    const e = performance.getEntriesByType("navigation")[0];
    return { start: performance.timeOrigin + e.startTime, domReady: performance.timeOrigin + e.domContentLoadedEventEnd };
  })()`);
  const firstList = lists[0];
  const rows: Array<[string, string]> = [
    ["start to first list painted (goal: 1500 ms empty, 3000 ms at 50k)", f0(shownAt - launchStart)],
    ["  browser up, window opened", f0(windowOpenedAt - launchStart)],
    ["  page requested", f0(nav.start - launchStart)],
    ["  page script run (DOM ready)", f0(nav.domReady - launchStart)],
    ["  catalogue loaded", f0(loadedAt - launchStart)],
    ["  first list asked (after the 120 ms debounce)", firstList ? f0(firstList.at - launchStart) : "—"],
    ["  first list answered by the main process", firstList ? f0(firstList.answeredAt - launchStart) : "—"],
  ];

  if (n > 0) {
    // A changed query: from the key press (or click) to the next frame after the list changed.
    const measureChange = async (label: string, act: () => Promise<void>) => {
      // Script text: the functions tsx compiles carry helpers the page does not have.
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
      const t0 = await win.evaluate<number>(`performance.timeOrigin + performance.now()`);
      await act();
      await page.waitForFunction(`window.__changedAt > 0`, { polling: 10, timeout: 30_000 });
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
    if (traceDir) {
      const traceFile = path.join(path.resolve(traceDir), `query-${n}.json`);
      fs.mkdirSync(path.dirname(traceFile), { recursive: true });
      await page.tracing.start({ path: traceFile, categories: traceCategories });
      const sorted = await measureChange("sort by name", () =>
        page.select(".sort-select", "name").then(() => undefined),
      );
      await page.tracing.stop();
      await measureChange("sort by date", () => page.select(".sort-select", "addedAt").then(() => undefined));
      console.log(`\n## main thread over a sort by name of ${n} records, ${f0(sorted.fromRequest)} (${traceFile})`);
      for (const line of summariseTrace(traceFile)) console.log(line);
    }
    const labels = [...new Set(results.map((r) => r.label))];
    for (const label of labels) {
      const these = results.filter((r) => r.label === label);
      rows.push([
        `query change "${label}" to list shown, median of 3 (goal: 100 ms after the debounce)`,
        `${f0(median(these.map((r) => r.fromRequest)))} from the request (${f0(median(these.map((r) => r.inMain)))} in the main process, the rest on the way and in the window), ${f0(median(these.map((r) => r.total)))} from the input`,
      ]);
    }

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
    const frames = await scroll(SCROLL_STEP_PX, Number.MAX_SAFE_INTEGER);
    const wheel = await scroll(WHEEL_STEP_PX, WHEEL_FRAMES);
    rows.push([
      `scrolling the whole list (${(frames.height / 1e6).toFixed(2)} M px, ${SCROLL_STEP_PX} px a frame, ${frames.times.length} frames)`,
      `p50 ${f1(quantile(frames.times, 0.5))}, p95 ${f1(quantile(frames.times, 0.95))} (goal: 16 ms), max ${f1(Math.max(...frames.times))}; ${frames.drawnRows} rows drawn`,
    ]);
    rows.push([
      `scrolling ${WHEEL_STEP_PX} px a frame for ${wheel.times.length} frames`,
      `p50 ${f1(quantile(wheel.times, 0.5))}, p95 ${f1(quantile(wheel.times, 0.95))}, max ${f1(Math.max(...wheel.times))}`,
    ]);
  }

  const heap = await win.heapUsedBytes();
  rows.push(["page script heap", `${(heap / 1e6).toFixed(1)} MB`]);
  const file = path.join(userDataDir, "catalog.json");
  const size = fs.existsSync(file) ? `, catalog.json ${(fs.statSync(file).size / 1e6).toFixed(1)} MB` : "";
  console.log(`\n## ${n === 0 ? "empty library" : `library of ${n} records`}${size}`);
  const w = Math.max(...rows.map((r) => r[0].length));
  for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`);
  await app.stop();
}

const [mode, modeSize, modeDir, modeRenderer] = process.argv.slice(2);
if (mode === LIBRARY_MODE) {
  await library(Number(modeSize), modeDir, modeRenderer);
  process.exit(0);
}

const chosen = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
await runLibrarySizes(chosen.length > 0 ? chosen : [0, 10000, 50000], process.argv[1]!, "mirelune-bench-window-");
process.exit(0);
