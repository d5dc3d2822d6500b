// Catalogue figures at 1k, 10k and 50k synthetic analysed records: load, file size,
// queries, facets, flush, the longest event-loop stall while analyses stream in and while
// the journal is folded into catalog.json, the answer times of a change, a rename and a
// render (each once it is on disk), the quit with changes pending, and resident memory.
// Run: npm run bench:catalog   (sizes may be given: npm run bench:catalog -- 1000 10000)
// Each size is generated and measured in fresh processes, so one size's memory does not
// weigh on the next and the measured process holds one catalogue, as the application does.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { renameSample } from "../main/library/rename.js";
import { saveRenderedSample } from "../main/library/render-save.js";
import { Catalog } from "../main/store/catalog.js";
import { journalPathFor } from "../main/store/list-file.js";
import { encodeWav } from "../test-support/wav.js";
import type { ListQuery, SampleAnalysis } from "../shared/types.js";
import { analysisFor, makeRecord, peaks, pick, tagsFor } from "./library.js";
import { median, quantile } from "./stats.js";

const [mode, modeSize, modeFile, modeFlushMs] = process.argv.slice(2);
/** Answer times are the median and the slowest of this many. */
const ANSWER_RUNS = 21;
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const sizes = SIZES.length > 0 ? SIZES : [1000, 10000, 50000];
/** The analysis stream runs at this size and above. */
const STREAM_SIZE = 10000;
const STREAM_SECONDS = 10;
const STREAM_PER_SECOND = 10;

function ms(fn: () => unknown, runs = 5, before?: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    before?.();
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const f1 = (n: number) => n.toFixed(1);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function streamStall(
  catalog: Catalog,
  ids: string[],
): Promise<{ maxMs: number; p99Ms: number; applied: number; saves: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  const fresh: SampleAnalysis[] = Array.from({ length: 20 }, () => analysisFor(1, false, peaks(512)));
  const tags = tagsFor(false);
  let applied = 0;
  let saves = 0;
  const watch = fs.watch(path.dirname(catalog.filePath), (_e, name) => {
    if (name === path.basename(catalog.filePath)) saves++;
  });
  h.enable();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      catalog.applyAnalysis(pick(ids), fresh[applied % fresh.length], tags);
      applied++;
      if (applied >= STREAM_SECONDS * STREAM_PER_SECOND) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / STREAM_PER_SECOND);
  });
  await new Promise((r) => setTimeout(r, 600));
  await catalog.whenIdle();
  h.disable();
  watch.close();
  return { maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6, applied, saves };
}

/** Writes the synthetic catalogue through a fresh store and answers the time of that flush. */
function generate(n: number, file: string): number {
  const gen = new Catalog(file);
  for (let i = 0; i < n; i++) gen.add(makeRecord(i));
  const t = performance.now();
  gen.flush();
  return performance.now() - t;
}

async function measure(n: number, file: string, firstFlush: number): Promise<void> {
  const size = fs.statSync(file).size;
  let t = performance.now();
  const c = new Catalog(file);
  const loadMs = performance.now() - t;
  const ids = [...c.byId.keys()];
  const ref = ids[Math.floor(ids.length / 2)];

  const queries: Array<[string, ListQuery]> = [
    ["list {}", {}],
    ['list text "dusty"', { text: "dusty" }],
    ["list tags kick+dark (2 categories)", { tags: ["kick", "dark"] }],
    ["list similarTo", { similarTo: ref }],
    ["list sort name asc", { sort: "name", sortDir: "asc" }],
  ];
  const rows: Array<[string, string]> = [
    ["records", String(n)],
    ["file size", mb(size)],
    ["load", `${f1(loadMs)} ms`],
  ];
  // "first" is the first call after load, which fills the per-record caches; "after a
  // change" is the median of 5 calls, each following one change, as during an analysis burst.
  const other = ids[1];
  const afterChange = (fn: () => unknown) =>
    ms(
      () => fn(),
      5,
      () => c.toggleFavorite(other),
    );
  for (const [label, q] of queries) {
    const first = ms(() => c.list(q), 1);
    rows.push([
      label,
      `first ${f1(first)} ms, after a change ${f1(afterChange(() => c.list(q)))} ms  (${c.list(q).length} rows)`,
    ]);
  }
  const firstFacets = ms(() => c.facets(), 1);
  rows.push([
    "facets",
    `first ${f1(firstFacets)} ms, after a change ${f1(afterChange(() => c.facets()))} ms, unchanged ${f1(ms(() => c.facets()))} ms`,
  ]);
  rows.push(["flush, every record serialised", `${f1(firstFlush)} ms`]);
  await c.durable();
  c.toggleFavorite(ref);
  t = performance.now();
  c.flush();
  rows.push(["flush after one change (whole snapshot, synchronous)", `${f1(performance.now() - t)} ms`]);

  const work = fs.mkdtempSync(path.join(path.dirname(file), "answers-"));
  rows.push(...(await answerTimes(c, ids, work)));
  fs.rmSync(work, { recursive: true, force: true });

  if (n >= STREAM_SIZE) {
    const s = await streamStall(c, ids);
    rows.push([
      `longest stall, ${STREAM_PER_SECOND} analyses/s for ${STREAM_SECONDS} s`,
      `${f1(s.maxMs)} ms (p99 ${f1(s.p99Ms)} ms, ${s.applied} applied, ${s.saves} file events)`,
    ]);
  }
  rows.push(await quitTime(c, ids));
  const mem = process.memoryUsage();
  rows.push([
    "memory after run",
    `heap ${mb(mem.heapUsed)}, outside the heap ${mb(mem.external)}, resident ${mb(mem.rss)}`,
  ]);

  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n## ${n} records`);
  for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`);
}

const spread = (xs: number[]) => `median ${f1(median(xs))} ms, slowest ${f1(Math.max(...xs))} ms`;

/** From the call to the answer, each answered only once what it changed is on disk. */
async function answerTimes(c: Catalog, ids: string[], work: string): Promise<Array<[string, string]>> {
  const change: number[] = [];
  for (let i = 0; i < ANSWER_RUNS; i++) {
    const t = performance.now();
    c.toggleFavorite(pick(ids));
    await c.durable();
    change.push(performance.now() - t);
  }
  const sample = path.join(work, "take.wav");
  fs.writeFileSync(sample, encodeWav({ channels: [new Float32Array(4410)] }));
  const held = c.add({ ...makeRecord(ids.length + 1), path: sample });
  await c.durable();
  const rename: number[] = [];
  for (let i = 0; i < ANSWER_RUNS; i++) {
    const t = performance.now();
    await renameSample(c, held.id, `take ${i}`);
    rename.push(performance.now() - t);
  }
  const wav = encodeWav({ channels: [new Float32Array(44100)] });
  const render: number[] = [];
  for (let i = 0; i < ANSWER_RUNS; i++) {
    const t = performance.now();
    await saveRenderedSample(c, work, { name: "Bounce", wav, fromId: null, chain: { nodes: [] } });
    render.push(performance.now() - t);
  }
  return [
    ["change answered (journal line synced)", spread(change)],
    ["renameSample answered (file and record on disk)", spread(rename)],
    ["saveRenderedSample answered, 1 s WAV (file and record on disk)", spread(render)],
  ];
}

/**
 * The journal folded into catalog.json in the background, as the application does at start
 * after a replay: the longest stall of the thread, and changes answered while it runs.
 */
async function compactionStall(file: string, n: number): Promise<Array<[string, string]>> {
  {
    // A run that ended with changes in the journal only.
    const before = new Catalog(file);
    const all = [...before.byId.keys()];
    for (let i = 0; i < 200; i++) before.toggleFavorite(pick(all));
    await before.durable();
    before.close();
  }
  const c = new Catalog(file);
  const ids = [...c.byId.keys()];
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  const answers: number[] = [];
  let done = false;
  const idle = c.whenIdle().then(() => (done = true));
  while (!done) {
    const a = performance.now();
    c.toggleFavorite(pick(ids));
    await c.durable();
    answers.push(performance.now() - a);
    await new Promise((r) => setTimeout(r, 20));
  }
  await idle;
  const foldMs = performance.now() - t;
  h.disable();
  const left = fs.existsSync(journalPathFor(file)) ? fs.statSync(journalPathFor(file)).size : 0;
  c.flush();
  c.close();
  return [
    [
      "journal folded into catalog.json (background)",
      `${f1(foldMs)} ms, longest stall ${f1(h.max / 1e6)} ms (p99 ${f1(h.percentile(99) / 1e6)} ms), journal after ${left} bytes`,
    ],
    [
      `changes answered meanwhile (${answers.length})`,
      answers.length ? `${spread(answers)}, p90 ${f1(quantile(answers, 0.9))} ms` : "none",
    ],
    ["records", `${c.count()} of ${n}`],
  ];
}

/** Changes still being written when the quit comes, then the quit's save. */
async function quitTime(c: Catalog, ids: string[]): Promise<[string, string]> {
  await c.durable();
  for (let i = 0; i < 20; i++) c.toggleFavorite(pick(ids));
  const before = fs.statSync(c.filePath).mtimeMs;
  const t = performance.now();
  const saved = c.saveForQuit();
  const quitMs = performance.now() - t;
  const rewrote = fs.statSync(c.filePath).mtimeMs !== before;
  return [
    "quit with 20 changes pending",
    `${f1(quitMs)} ms, ${saved ? "all on disk" : "NOT SAVED"}, ${rewrote ? "catalog.json rewritten, journal emptied" : "journal kept for the next start"}`,
  ];
}

function child(args: string[], inherit: boolean): string {
  const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1], ...args], {
    stdio: ["ignore", inherit ? "inherit" : "pipe", "inherit"],
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`benchmark step ${args.join(" ")} failed`);
  return r.stdout ?? "";
}

/** The application's load: in slices, with the longest stall of the thread while it runs. */
async function measureSliced(n: number, file: string): Promise<void> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  const c = new Catalog(file, { inSlices: true });
  await c.ready;
  const loadMs = performance.now() - t;
  h.disable();
  const mem = process.memoryUsage();
  console.log(
    `load in slices (as the application loads)  ${f1(loadMs)} ms, longest stall ${f1(h.max / 1e6)} ms, ${c.count()} of ${n} records, resident ${mb(mem.rss)}`,
  );
}

if (mode === "--generate") {
  console.log(generate(Number(modeSize), modeFile));
} else if (mode === "--sliced") {
  await measureSliced(Number(modeSize), modeFile);
} else if (mode === "--compact") {
  for (const [k, v] of await compactionStall(modeFile, Number(modeSize))) console.log(`${k.padEnd(48)}  ${v}`);
} else if (mode === "--measure") {
  await measure(Number(modeSize), modeFile, Number(modeFlushMs));
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-catalog-"));
  try {
    console.log(`catalogue benchmark, node ${process.version}, ${os.cpus().length} cores`);
    for (const n of sizes) {
      const file = path.join(dir, `catalog-${n}.json`);
      const flushMs = child(["--generate", String(n), file], false).trim();
      child(["--measure", String(n), file, flushMs], true);
      child(["--sliced", String(n), file], true);
      child(["--compact", String(n), file], true);
      fs.rmSync(file, { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
