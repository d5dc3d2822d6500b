// Reads a large catalog.json in stretches walked side by side in workers (catalog-file-walk.ts), each
// handing back its records as load-cache blocks, which this thread decodes between other work as it
// would read the cache. A stretch after the first starts at a record separator found near its cut;
// the stretches are used only when each one ended exactly where the next began, which proves that
// every start is a real record's. Anything else (a separator inside a text, a layout other than
// {..."samples":[...]}, a worker that failed) is left to the whole-file reader, which reads what
// JSON.parse reads.
import fs from "node:fs";
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { SampleRecord } from "../../shared/types.js";
import { decodeBlock, type HeldBlock } from "./catalog-cache.js";
import { RECORD_SEPARATOR, type StretchJob, type StretchMessage, type WalkPart } from "./catalog-file-walk.js";
import { READ_SLICE_MS, Scanner } from "./list-reader.js";

/** Smaller files are read whole in this thread: quick either way, and no worker to start. */
const MIN_PARALLEL_BYTES = 8 << 20;
/** A stretch holds at least this much, so small files start few workers. */
const MIN_STRETCH_BYTES = 8 << 20;
/** The start of the file in which the list must open. */
const HEAD_BYTES = 64 * 1024;
/** How far after a cut a record separator is looked for. */
const SEPARATOR_SEARCH_BYTES = 1 << 20;

export interface CatalogReadOptions {
  /** Files below this size are left to the whole-file reader. */
  minBytes?: number;
  minStretchBytes?: number;
  /** How many stretches (workers) at most. */
  workers?: number;
  /** Walks one stretch: in a worker unless given (tests walk them in this thread). */
  walk?: (job: StretchJob, onPart: (part: WalkPart) => void) => Promise<StretchEnd>;
}

type StretchEnd = Extract<StretchMessage, { kind: "end" | "failed" }>;

export interface CatalogRead {
  /** The records the catalogue loads, in file order. */
  records: SampleRecord[];
  /** Entries that are not records. */
  skipped: number;
  /** The blocks the records were decoded from, in order (records no block holds are in none). */
  blocks: HeldBlock[];
}

/**
 * Workers by default: one core is left to this thread, and at most six, which read 50,000 records about
 * as fast as more do (the thread decoding their blocks keeps pace) while each adds its own heap.
 */
const defaultWorkers = () => Math.max(1, Math.min(6, os.availableParallelism() - 1));

/**
 * Where the list under `listKey` starts (just after its bracket), when the file opens with it within
 * `head`; null for any other layout.
 */
export function listStartIn(head: Buffer, listKey: string): number | null {
  const s = new Scanner(head);
  const bom = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  let pos = s.ws(bom);
  if (head[pos] !== 0x7b) return null;
  pos = s.ws(pos + 1);
  try {
    for (;;) {
      if (head[pos] !== 0x22) return null;
      const keyEnd = s.string(pos);
      const key = s.parse(pos, keyEnd);
      pos = s.ws(keyEnd);
      if (head[pos] !== 0x3a) return null;
      pos = s.ws(pos + 1);
      if (key === listKey) return head[pos] === 0x5b ? pos + 1 : null;
      const end = s.value(pos);
      // A value running to the end of what was read may go on after it.
      if (end >= head.length) return null;
      s.parse(pos, end);
      pos = s.ws(end);
      if (head[pos] !== 0x2c) return null;
      pos = s.ws(pos + 1);
    }
  } catch {
    // Not JSON as far as it was read, or cut off there: the whole-file reader says which.
    return null;
  }
}

function readAt(fd: number, at: number, bytes: number): Buffer {
  const buf = Buffer.allocUnsafe(bytes);
  let got = 0;
  while (got < bytes) {
    const n = fs.readSync(fd, buf, got, bytes - got, at + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** The stretches of the list: the first from its start, each later one from a record separator after its cut. */
function stretchesOf(fd: number, size: number, listStart: number, count: number, filePath: string): StretchJob[] {
  const starts = [listStart];
  for (let k = 1; k < count; k++) {
    const cut = listStart + Math.floor(((size - listStart) * k) / count);
    const near = readAt(fd, cut, Math.min(SEPARATOR_SEARCH_BYTES, size - cut));
    const i = near.indexOf(RECORD_SEPARATOR);
    // The next record's opening brace, after "},".
    if (i >= 0 && cut + i + 2 > starts[starts.length - 1]) starts.push(cut + i + 2);
  }
  return starts.map((from, k) => ({ filePath, from, to: k + 1 < starts.length ? starts[k + 1] : null }));
}

/** Walks a stretch in a worker of its own. */
function walkInWorker(job: StretchJob, onPart: (part: WalkPart) => void): Promise<StretchEnd> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = startWorker(job);
    } catch (err) {
      resolve({ kind: "failed", syntax: false, message: String(err) });
      return;
    }
    let settled = false;
    const settle = (end: StretchEnd) => {
      if (settled) return;
      settled = true;
      resolve(end);
      void worker.terminate();
    };
    worker.on("message", (m: StretchMessage) => (m.kind === "part" ? onPart(m.part) : settle(m)));
    worker.on("error", (err) => settle({ kind: "failed", syntax: false, message: String(err) }));
    // A message posted just before the worker ended is still on its way.
    worker.on("exit", (code) =>
      setImmediate(() => settle({ kind: "failed", syntax: false, message: `the worker ended (${code})` })),
    );
  });
}

function startWorker(job: StretchJob): Worker {
  // Run from the sources (tests, the development start), the worker's module is TypeScript too.
  const fromSources = import.meta.url.endsWith(".ts");
  const url = new URL(`./catalog-read-worker.${fromSources ? "ts" : "js"}`, import.meta.url);
  if (!fromSources) return new Worker(url, { workerData: job });
  const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(boot, { eval: true, workerData: job });
}

/** Parts waiting to be decoded, per stretch, decoded in slices that leave the thread to other work. */
class Decoder {
  readonly records: SampleRecord[][];
  readonly blocks: HeldBlock[][];
  private readonly queue: Array<{ stretch: number; part: WalkPart } | undefined> = [];
  private next = 0;
  private wake: (() => void) | null = null;
  private closed = false;
  failed = false;

  constructor(stretches: number) {
    this.records = Array.from({ length: stretches }, () => []);
    this.blocks = Array.from({ length: stretches }, () => []);
  }

  push(stretch: number, part: WalkPart): void {
    this.queue.push({ stretch, part });
    this.wake?.();
  }

  close(): void {
    this.closed = true;
    this.wake?.();
  }

  async run(): Promise<void> {
    let sliceStart = performance.now();
    for (;;) {
      if (this.next === this.queue.length) {
        this.queue.length = 0;
        this.next = 0;
        if (this.closed) return;
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
        sliceStart = performance.now();
        continue;
      }
      const { stretch, part } = this.queue[this.next]!;
      this.queue[this.next++] = undefined;
      if (!this.failed) this.decode(stretch, part);
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  }

  private decode(stretch: number, part: WalkPart): void {
    const out = this.records[stretch];
    try {
      if (part.kind === "raw") {
        out.push(JSON.parse(part.text) as SampleRecord);
        return;
      }
      const records = decodeBlock(part.json, part.rest, part.head);
      if (records.length !== part.count)
        throw new Error("a block holds another number of records than it was made with");
      for (const r of records) out.push(r);
      this.blocks[stretch].push({ head: part.head, json: part.json, rest: part.rest, records });
    } catch (err) {
      console.error("[catalog] a block read from the file could not be decoded; the file is read whole:", err);
      this.failed = true;
    }
  }
}

/**
 * The records of catalog.json, read in stretches side by side; null when the file is to be read by the
 * whole-file reader (small, another layout, or the stretches did not fit together). Throws a
 * SyntaxError where the file is not JSON.
 */
export async function readCatalogFile(
  filePath: string,
  listKey: string,
  options: CatalogReadOptions = {},
): Promise<CatalogRead | null> {
  let fd: number;
  try {
    fd = fs.openSync(filePath, "r");
  } catch {
    return null;
  }
  let jobs: StretchJob[];
  let file: fs.Stats;
  try {
    file = fs.fstatSync(fd);
    if (file.size < (options.minBytes ?? MIN_PARALLEL_BYTES)) return null;
    const listStart = listStartIn(readAt(fd, 0, Math.min(HEAD_BYTES, file.size)), listKey);
    if (listStart === null) return null;
    const count = Math.max(
      1,
      Math.min(
        options.workers ?? defaultWorkers(),
        Math.floor((file.size - listStart) / (options.minStretchBytes ?? MIN_STRETCH_BYTES)),
      ),
    );
    jobs = stretchesOf(fd, file.size, listStart, count, filePath);
  } finally {
    fs.closeSync(fd);
  }
  const walk = options.walk ?? walkInWorker;
  const decoder = new Decoder(jobs.length);
  const decoding = decoder.run();
  const ends = await Promise.all(jobs.map((job, k) => walk(job, (part) => decoder.push(k, part))));
  decoder.close();
  await decoding;

  let skipped = 0;
  for (let k = 0; k < jobs.length; k++) {
    const end = ends[k];
    // Every stretch before this one ended where the next began: this one started at a real record.
    if (end.kind === "failed") {
      if (end.syntax) throw new SyntaxError(end.message);
      console.error("[catalog] reading the file in stretches failed; it is read whole:", end.message);
      return null;
    }
    const f = end.file;
    if (f.size !== file.size || f.mtimeMs !== file.mtimeMs || f.ino !== file.ino) return null;
    const last = k === jobs.length - 1;
    if (last ? !end.end.closed || end.end.unusual : end.end.closed || end.end.next !== jobs[k].to) return null;
    skipped += end.end.skipped;
  }
  if (decoder.failed) return null;
  return { records: decoder.records.flat(), skipped, blocks: decoder.blocks.flat() };
}
