// Bridge figures: small round trips and bytes both ways between the page and the main process, next
// to a bare loopback HTTP server answering the same bytes from memory; then, for an empty library and
// libraries of 10k and 50k records made as the catalogue benchmark makes them, start to first paint
// timed from the spawn of the built application, list answers in the real page, answer sizes, memory
// and the longest stall.
// Run: npm run bench:bridge  (headless unless a display is set and MIRELUNE_HEADLESS=0)
//      npm run bench:bridge -- 0 10000   (library sizes only, 0 the empty library; each in a fresh process)
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startAppInProcess } from "../test-support/app-in-process.js";
import { buildPage, REPO_DIR } from "../test-support/built-page.js";
import { buildChanged } from "../scripts/build-steps.js";
import { startBareServer } from "./bare-server.js";
import { LIBRARY_MODE, runLibrarySizes } from "./library-runs.js";
import { emptyStartFigures, PEER_DESCRIPTION, startFromSpawn } from "./start-from-spawn.js";

/**
 * Counted in units of 1024 * 1024 bytes, so 10 means 10,485,760 bytes. The numbers also form the
 * payload names: the page asks for "bench-" plus the size, which must match the keys set in
 * main().
 */
const SIZES_MB = [10, 50];
/**
 * Rounds per size, written into the page script as a literal. An odd count makes the median one
 * measured value: the third of five once sorted.
 */
const REPEATS = 5;

/**
 * The channel part of the benchmark, run only when no library sizes are asked for. It holds the
 * payloads, the peer server and the application in this one process, times them from inside the
 * page, and prints once all timing is over.
 */
async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-bench-"));
  const rendererDir = path.join(work, "renderer");
  await buildPage(rendererDir);

  const payloads = new Map<string, Uint8Array>();
  // Both sides answer from this same map, so neither reads a file while being timed. Random bytes
  // also leave nothing for compression to shrink.
  for (const mb of SIZES_MB) payloads.set(`bench-${mb}`, crypto.randomBytes(mb * 1024 * 1024));
  payloads.set("small", crypto.randomBytes(64));
  const bare = await startBareServer(payloads);

  const userDataDir = path.join(work, "user-data");
  const app = await startAppInProcess({
    userDataDir,
    pageDir: rendererDir,
    env: { ...process.env, MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1" },
    // The byte tests ask readAudioFile for ids that are answered from memory, so only the channel is measured.
    invoke: async (channel, args, answer) => {
      // An id that is not in the map leaves bytes undefined, and the call goes on to the
      // application's own answer at the end.
      const bytes = channel === "vimble:readAudioFile" ? payloads.get(String(args[0])) : undefined;
      if (bytes) return { data: bytes, mime: "application/octet-stream", name: "bench.bin" };
      const upload = args[0] as { name?: string; wav?: Uint8Array } | undefined;
      // Only the length goes back, which the page compares with what it sent. Any other name on
      // this channel still reaches the real save.
      if (channel === "vimble:saveRenderedSample" && upload?.name === "bench-upload") return upload.wav?.byteLength;
      return answer(channel, args);
    },
  });
  const { win, page } = app;
  // The peer lives on another port; the page's content policy would refuse it, so this one page ignores it.
  await page.setBypassCSP(true);
  // The listener is registered before the reload is asked for, so the load event cannot fire
  // unheard.
  const loaded = new Promise<void>((resolve) => win.onLoad(resolve));
  // A content policy takes hold as a document loads, so the page that is already open has to be
  // loaded again for the bypass to count.
  await page.reload();
  await loaded;

  // The script travels as text and runs in the page, so it sees nothing of this scope except the
  // values written into it: the peer's origin, the sizes and the repeat count. With 1000 sorted
  // times the median is the mean of entries 499 and 500, and the p95 is entry 950.
  const figures = await win.evaluate<{
    smallMedianMs: number;
    smallP95Ms: number;
    meanMs: number;
    bareSmallMedianMs: number;
    bytes: Array<{ mb: number; downMs: number; bareDownMs: number; upMs: number; bareUpMs: number; ok: boolean }>;
  }>(`(async () => {
    const bare = ${JSON.stringify(bare.origin)};
    const times = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await window.api.getAppVersion();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const bareTimes = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await (await fetch(bare + "/bytes/small", { cache: "no-store" })).arrayBuffer();
      bareTimes.push(performance.now() - t);
    }
    const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
    const bytes = [];
    for (const mb of ${JSON.stringify(SIZES_MB)}) {
      const size = mb * 1024 * 1024;
      const down = [], bareDown = [], up = [], bareUp = [];
      let ok = true;
      const wav = new Uint8Array(size).fill(7);
      // Alternating, so a busy moment on the machine favours neither side.
      for (let r = 0; r < ${REPEATS}; r++) {
        let t = performance.now();
        const p = await window.api.readAudioFile("bench-" + mb);
        down.push(performance.now() - t);
        ok = ok && p.data.byteLength === size;
        t = performance.now();
        const b = await (await fetch(bare + "/bytes/bench-" + mb, { cache: "no-store" })).arrayBuffer();
        bareDown.push(performance.now() - t);
        ok = ok && b.byteLength === size;
        t = performance.now();
        const n = await window.api.saveRenderedSample({ name: "bench-upload", wav, fromId: null, chain: { nodes: [] } });
        up.push(performance.now() - t);
        ok = ok && n === size;
        t = performance.now();
        const m = await (await fetch(bare + "/upload", { method: "POST", body: new Blob([wav]) })).text();
        bareUp.push(performance.now() - t);
        ok = ok && Number(m) === size;
      }
      bytes.push({ mb, downMs: med(down), bareDownMs: med(bareDown), upMs: med(up), bareUpMs: med(bareUp), ok });
    }
    return { smallMedianMs: med(times), smallP95Ms: times[Math.floor(times.length * 0.95)], meanMs: times.reduce((a, b) => a + b, 0) / times.length, bareSmallMedianMs: med(bareTimes), bytes };
  })()`);

  const fmt = (ms: number) => ms.toFixed(1).padStart(7);
  // Both times cover the same number of bytes, so their ratio is the ratio of throughputs. If the
  // bare server takes 8 ms and the channel 10 ms, this gives 80%; above 100% the channel is the
  // faster one.
  const pct = (bareMs: number, oursMs: number) => `${((bareMs / oursMs) * 100).toFixed(0)}%`.padStart(5);
  console.log("peer: a bare loopback HTTP server in this process answering the same bytes from memory (its own port)");
  console.log("mode: both timed in the page from the call to the bytes in hand, medians of alternating runs");
  console.log(
    `small request round trip (getAppVersion, 1000 sequential): median ${figures.smallMedianMs.toFixed(3)} ms, mean ${figures.meanMs.toFixed(3)} ms, p95 ${figures.smallP95Ms.toFixed(3)} ms; bare fetch of 64 bytes: median ${figures.bareSmallMedianMs.toFixed(3)} ms`,
  );
  console.log(
    "bytes          main->page  bare   throughput (goal >= 90%)   page->main  bare   throughput (goal >= 90%)",
  );
  // One wrong length in any round, in either direction and on either side, marks the whole row as
  // a mismatch.
  for (const b of figures.bytes) {
    console.log(
      `  ${String(b.mb).padStart(3)} MB${b.ok ? "" : " (SIZE MISMATCH)"}   ${fmt(b.downMs)} ms ${fmt(b.bareDownMs)} ms  ${pct(b.bareDownMs, b.downMs)}                  ${fmt(b.upMs)} ms ${fmt(b.bareUpMs)} ms  ${pct(b.bareUpMs, b.upMs)}`,
    );
  }

  await app.stop();
  await bare.close();
  // Last, because the folder holds the user data and the built page that the application was using
  // until it stopped.
  fs.rmSync(work, { recursive: true, force: true });
}

/**
 * Decimal megabytes, unlike SIZES_MB: 10,485,760 bytes print as 10.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Spawn to first paint of the built application, as a user starts it, on the folder as it is. */
async function spawnedFirstPaint(n: number, userDataDir: string): Promise<string> {
  // An empty library never shows a row, so the element to wait for depends on whether there are
  // records.
  const run = await startFromSpawn({ userDataDir, shownSelector: n > 0 ? ".row" : ".list-empty-inner" });
  const paint = run.firstPaintMs === null ? "no paint entry seen" : `${Math.round(run.firstPaintMs)} ms`;
  const road = `page requested ${Math.round(run.pageRequestedMs)} ms, its script run ${Math.round(run.domReadyMs)} ms`;
  return n > 0 ? `${paint}, first rows shown ${Math.round(run.shownMs)} ms (${road})` : `${paint} (${road})`;
}

/** One library size, in a process of its own: the application's start-up steps over a catalogue of n records. */
async function library(n: number, userDataDir: string, rendererDir: string): Promise<void> {
  // The empty library has its own figures and returns early. The steps further down take a record
  // from the middle of the list, which an empty catalogue does not have.
  if (n === 0) {
    const starts = await emptyStartFigures(5);
    // As the README starts it: `npm start` on a checkout built by the step before, so nothing changed.
    const npm = await startFromSpawn({ userDataDir, shownSelector: ".list-empty-inner", command: ["npm", "start"] });
    const npmPaint = npm.firstPaintMs === null ? "no paint entry seen" : `${Math.round(npm.firstPaintMs)} ms`;
    console.log(`\n## empty library`);
    console.log(`mode: ${process.env.MIRELUNE_HEADLESS === "0" ? "app window" : "headless"}; ${PEER_DESCRIPTION}`);
    const rows: Array<[string, string]> = [
      ...starts,
      ["npm start, unchanged checkout, to first paint (goal: 1500 ms)", npmPaint],
    ];
    const w = Math.max(...rows.map((r) => r[0].length));
    for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`);
    return;
  }
  // Awaited before the delay monitor starts, so nothing of the spawned run counts towards the
  // stall figure.
  const spawned = await spawnedFirstPaint(n, userDataDir);
  // The histogram holds nanoseconds, hence the division by 1e6 where it is printed.
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  // Wall-clock time, because the page reports its moments as timeOrigin plus an offset, which is
  // also milliseconds since the epoch. A paint 850 ms after this moment then comes out as 850,
  // although the two clocks start at different points.
  const launchStart = Date.now();
  let loadedAt = 0;
  const app = await startAppInProcess({
    userDataDir,
    pageDir: rendererDir,
    env: { ...process.env, MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1" },
    // Hooked up as soon as the state is handed over, so the load is timed from the launch and not
    // from when the start-up call returns.
    onState: (state) => void state.catalog.ready.then(() => (loadedAt = Date.now() - launchStart)),
  });
  const { state, win } = app;
  await new Promise<void>((resolve) => win.onLoad(resolve));
  // As the window does: a list query at start, answered once the catalogue is loaded.
  const startup = await win.evaluate<{ firstPaint: number | null; listedAt: number; count: number }>(`(async () => {
    const r = await window.api.listSamples({});
    const listedAt = performance.timeOrigin + performance.now();
    const p = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
    return { firstPaint: p ? performance.timeOrigin + p.startTime : null, listedAt, count: r.length };
  })()`);
  // The middle record, index 5000 of 10000, serves both as the reference for the similarity query
  // and as the record changed for the last one.
  const ref = state.catalog.list({})[Math.floor(n / 2)]!.id;
  // The string "change" is a marker and not a query: the loop below toggles a favourite and then
  // sends {}. It stands last so that the queries before it run on an unchanged catalogue.
  const queries: Array<[string, unknown]> = [
    ["listSamples({}), records held", {}],
    ['text "dusty", records held', { text: "dusty" }],
    ["sort name asc, records held", { sort: "name", sortDir: "asc" }],
    ["similarTo, records held", { similarTo: ref }],
    ["listSamples({}) after one change", "change"],
  ];
  const rows: Array<[string, string]> = [];
  // Clearing the resource timings first means the byte sum covers this call alone. It adds the
  // encoded body sizes of the requests whose address contains the channel's path.
  const runQuery = async (q: unknown) =>
    win.evaluate<{ ms: number; count: number; bytes: number }>(`(async () => {
      performance.clearResourceTimings();
      const t = performance.now();
      const r = await window.api.listSamples(${JSON.stringify(q)});
      const ms = performance.now() - t;
      const bytes = performance.getEntriesByType("resource").filter((e) => e.name.includes("/__mirelune/")).reduce((s, e) => s + e.encodedBodySize, 0);
      return { ms, count: r.length, bytes };
    })()`);
  // A fresh page session: every record travels once, as at the window's first list.
  const reloaded = new Promise<void>((resolve) => win.onLoad(resolve));
  // The reload can destroy the context this call is waiting in, which rejects it. That is expected
  // here; the load event awaited next tells when the new page is there.
  await win.evaluate(`window.location.reload()`).catch(() => {});
  await reloaded;
  // Has to come before the loop: this answer hands the fresh page its records, and the labels
  // below count on them being held.
  const first = await runQuery({});
  rows.push([
    "listSamples({}), first answer (nothing held)",
    `${first.ms.toFixed(0)} ms, ${first.count} records, ${mb(first.bytes)} sent`,
  ]);
  for (const [label, q] of queries) {
    // Changed directly in the main process and outside the timed part, so the row shows only the
    // list call that follows.
    if (q === "change") state.catalog.toggleFavorite(ref);
    const r = await runQuery(q === "change" ? {} : q);
    rows.push([label, `${r.ms.toFixed(1)} ms, ${r.count} records, ${(r.bytes / 1e3).toFixed(1)} kB sent`]);
  }
  const pageHeap = await win.heapUsedBytes();
  // Stopped before the report is put together, so the stall covers launch, load and queries but
  // not the printing or the shutdown.
  stall.disable();
  const mem = process.memoryUsage();
  const firstPaint =
    startup.firstPaint === null
      ? "no paint entry seen"
      : `${Math.round(startup.firstPaint - launchStart)} ms (the process already running)`;
  console.log(
    `\n## library of ${n} records (catalog.json ${mb(fs.statSync(path.join(userDataDir, "catalog.json")).size)})`,
  );
  const all: Array<[string, string]> = [
    ["spawn of the built application to first paint (goal at 50k: 3000 ms)", spawned],
    ["in this process: launch to first paint", firstPaint],
    ["catalogue loaded, in slices, after", `${loadedAt} ms`],
    ["first list at start shown after", `${Math.round(startup.listedAt - launchStart)} ms (${startup.count} records)`],
    ...rows,
    ["page script heap after the queries", mb(pageHeap)],
    [
      "main process memory",
      `resident ${mb(mem.rss)}, heap ${mb(mem.heapUsed)}, outside the heap ${mb(mem.external)} (of it buffers ${mb(mem.arrayBuffers)})`,
    ],
    [
      "longest main-process stall, start to end (goal: 100 ms)",
      `${(stall.max / 1e6).toFixed(1)} ms (p99 ${(stall.percentile(99) / 1e6).toFixed(1)} ms)`,
    ],
  ];
  const w = Math.max(...all.map((r) => r[0].length));
  for (const [k, v] of all) console.log(`${k.padEnd(w)}  ${v}`);
  await app.stop();
}

const [mode, modeSize, modeDir, modeRenderer] = process.argv.slice(2);
// This script is also the child that measures a single library. The first argument tells the two
// roles apart: the mode word here, or a size or nothing when started by hand.
if (mode === LIBRARY_MODE) {
  await library(Number(modeSize), modeDir, modeRenderer);
  // Ends the process even if something still holds the event loop open.
  process.exit(0);
} else {
  // Digits only, so 0 is kept and selects the empty library, while other words are dropped.
  const asked = process.argv.slice(2).filter((a) => /^\d+$/.test(a));
  if (asked.length === 0) await main();
  // The spawned starts run the built application: build what changed since the last build.
  const built = buildChanged(REPO_DIR, undefined, ([file, ...args], root) => {
    // The first entry of a step is a script path relative to the root, the rest are its arguments.
    // Its normal output is discarded and its errors are shown; a step ended by a signal has a null
    // status and counts as failed.
    const r = spawnSync(process.execPath, [path.join(root, file!), ...args], {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    });
    return r.status === 0;
  });
  if (built.length > 0) console.log(`built first: ${built.join(", ")}`);
  // The path of this script is passed along so that each size can be run through the library
  // branch above in a process of its own.
  await runLibrarySizes(
    asked.length > 0 ? asked.map(Number) : [0, 10000, 50000],
    process.argv[1]!,
    "mirelune-bench-library-",
  );
  process.exit(0);
}
