// Bridge figures: small round trips, bytes from the main process into the page next to a raw
// loopback fetch of the same bytes, and launch to first paint on an empty library; then, for
// libraries of 10k and 50k records made as the catalogue benchmark makes them, start to first
// paint, list answers in the real page, answer sizes, memory and the longest stall.
// Run: npm run bench:bridge  (headless unless a display is set and MIRELUNE_HEADLESS=0)
//      npm run bench:bridge -- 10000   (library sizes only; each runs in a fresh process)
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startAppInProcess } from "../test-support/app-in-process.js";
import { buildPage } from "../test-support/built-page.js";
import { LIBRARY_MODE, runLibrarySizes } from "./library-runs.js";

const SIZES_MB = [10, 50];
const REPEATS = 5;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-bench-"));
  const rendererDir = path.join(work, "renderer");
  await buildPage(rendererDir);

  const payloads = new Map<string, Uint8Array>();
  for (const mb of SIZES_MB) {
    const bytes = crypto.randomBytes(mb * 1024 * 1024);
    payloads.set(`bench-${mb}`, bytes);
    fs.writeFileSync(path.join(rendererDir, `raw-${mb}.bin`), bytes);
  }

  fs.writeFileSync(path.join(rendererDir, "raw-small.bin"), crypto.randomBytes(64));
  const userDataDir = path.join(work, "user-data");
  const launchStart = Date.now();
  const app = await startAppInProcess({
    userDataDir,
    pageDir: rendererDir,
    env: { ...process.env, MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1" },
    // The byte tests ask readAudioFile for ids that are answered from memory, so only the channel is measured.
    invoke: async (channel, args, answer) => {
      const bytes = channel === "vimble:readAudioFile" ? payloads.get(String(args[0])) : undefined;
      if (bytes) return { data: bytes, mime: "application/octet-stream", name: "bench.bin" };
      const upload = args[0] as { name?: string; wav?: Uint8Array } | undefined;
      if (channel === "vimble:saveRenderedSample" && upload?.name === "bench-upload") return upload.wav?.byteLength;
      return answer(channel, args);
    },
  });
  const { win } = app;
  await new Promise<void>((resolve) => win.onLoad(resolve));

  const paint = await win.evaluate<{ origin: number; firstPaint: number | null }>(`(async () => {
    for (let i = 0; i < 100; i++) {
      const p = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
      if (p) return { origin: performance.timeOrigin, firstPaint: p.startTime };
      await new Promise((r) => setTimeout(r, 20));
    }
    return { origin: performance.timeOrigin, firstPaint: null };
  })()`);

  const figures = await win.evaluate<{
    smallMedianMs: number;
    smallP95Ms: number;
    meanMs: number;
    rawSmallMedianMs: number;
    bytes: Array<{ mb: number; channelMs: number; rawMs: number; upMs: number; ok: boolean }>;
  }>(`(async () => {
    const times = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await window.api.getAppVersion();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const rawTimes = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await (await fetch("/raw-small.bin", { cache: "no-store" })).arrayBuffer();
      rawTimes.push(performance.now() - t);
    }
    const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
    const bytes = [];
    for (const mb of ${JSON.stringify(SIZES_MB)}) {
      const channel = [], raw = [];
      let ok = true;
      for (let r = 0; r < ${REPEATS}; r++) {
        let t = performance.now();
        const p = await window.api.readAudioFile("bench-" + mb);
        channel.push(performance.now() - t);
        ok = ok && p.data.byteLength === mb * 1024 * 1024;
        t = performance.now();
        const res = await fetch("/raw-" + mb + ".bin", { cache: "no-store" });
        const b = await res.arrayBuffer();
        raw.push(performance.now() - t);
        ok = ok && b.byteLength === mb * 1024 * 1024;
      }
      const up = [];
      const wav = new Uint8Array(mb * 1024 * 1024).fill(7);
      for (let r = 0; r < ${REPEATS}; r++) {
        const t = performance.now();
        const n = await window.api.saveRenderedSample({ name: "bench-upload", wav, fromId: null, chain: { nodes: [] } });
        up.push(performance.now() - t);
        ok = ok && n === wav.byteLength;
      }
      bytes.push({ mb, channelMs: med(channel), rawMs: med(raw), upMs: med(up), ok });
    }
    return { smallMedianMs: med(times), smallP95Ms: times[Math.floor(times.length * 0.95)], meanMs: times.reduce((a, b) => a + b, 0) / times.length, rawSmallMedianMs: med(rawTimes), bytes };
  })()`);

  const fmt = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(
    `small request round trip (getAppVersion, 1000 sequential): median ${figures.smallMedianMs.toFixed(3)} ms, mean ${figures.meanMs.toFixed(3)} ms, p95 ${figures.smallP95Ms.toFixed(3)} ms`,
  );
  console.log(
    `raw loopback fetch of a 64-byte file, 1000 sequential: median ${figures.rawSmallMedianMs.toFixed(3)} ms`,
  );
  console.log(
    "bytes main -> page      channel ms   raw fetch ms   channel throughput vs raw (goal >= 50%)   page -> main ms",
  );
  for (const b of figures.bytes) {
    const ratio = (b.rawMs / b.channelMs) * 100;
    console.log(
      `  ${String(b.mb).padStart(3)} MB${b.ok ? "" : " (SIZE MISMATCH)"}            ${fmt(b.channelMs)}     ${fmt(b.rawMs)}     ${`${ratio.toFixed(0)}%`.padStart(5)}                                  ${fmt(b.upMs)}`,
    );
  }
  if (paint.firstPaint === null) console.log("launch to first paint: no paint entry seen");
  else
    console.log(
      `launch to first paint (empty library, goal 1500 ms): ${Math.round(paint.origin + paint.firstPaint - launchStart)} ms`,
    );

  await app.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** One library size, in a process of its own: the application's start-up steps over a catalogue of n records. */
async function library(n: number, userDataDir: string, rendererDir: string): Promise<void> {
  const stall = monitorEventLoopDelay({ resolution: 5 });
  stall.enable();
  const launchStart = Date.now();
  let loadedAt = 0;
  const app = await startAppInProcess({
    userDataDir,
    pageDir: rendererDir,
    env: { ...process.env, MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1" },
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
  const ref = state.catalog.list({})[Math.floor(n / 2)]!.id;
  const queries: Array<[string, unknown]> = [
    ["listSamples({}), records held", {}],
    ['text "dusty", records held', { text: "dusty" }],
    ["sort name asc, records held", { sort: "name", sortDir: "asc" }],
    ["similarTo, records held", { similarTo: ref }],
    ["listSamples({}) after one change", "change"],
  ];
  const rows: Array<[string, string]> = [];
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
  await win.evaluate(`window.location.reload()`).catch(() => {});
  await reloaded;
  const first = await runQuery({});
  rows.push([
    "listSamples({}), first answer (nothing held)",
    `${first.ms.toFixed(0)} ms, ${first.count} records, ${mb(first.bytes)} sent`,
  ]);
  for (const [label, q] of queries) {
    if (q === "change") state.catalog.toggleFavorite(ref);
    const r = await runQuery(q === "change" ? {} : q);
    rows.push([label, `${r.ms.toFixed(1)} ms, ${r.count} records, ${(r.bytes / 1e3).toFixed(1)} kB sent`]);
  }
  const pageHeap = await win.heapUsedBytes();
  stall.disable();
  const mem = process.memoryUsage();
  const firstPaint =
    startup.firstPaint === null ? "no paint entry seen" : `${Math.round(startup.firstPaint - launchStart)} ms`;
  console.log(
    `\n## library of ${n} records (catalog.json ${mb(fs.statSync(path.join(userDataDir, "catalog.json")).size)})`,
  );
  const all: Array<[string, string]> = [
    ["start to first paint (goal at 50k: 3000 ms)", firstPaint],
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
if (mode === LIBRARY_MODE) {
  await library(Number(modeSize), modeDir, modeRenderer);
  process.exit(0);
} else {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((x) => x > 0);
  if (sizes.length === 0) await main();
  await runLibrarySizes(sizes.length > 0 ? sizes : [10000, 50000], process.argv[1]!, "mirelune-bench-library-");
  process.exit(0);
}
