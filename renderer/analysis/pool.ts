// The window's small pool of feature workers: jobs wait in order for a free worker, each is
// timed from the moment it is handed over, and a worker that crashes or overruns is dropped.
import type { AnalysisReply, AnalysisRequest, AnalysisResult } from "../workers/feature-protocol.js";

export const DEFAULT_TIMEOUT_MS = 60000;
export const MAX_ATTEMPTS = 2;

/** Leaves two processors to the window and the main process; at most four workers. */
export function concurrencyFor(processors: number | undefined): number {
  const n = processors && processors > 0 ? processors : 4;
  return Math.max(1, Math.min(4, n - 2));
}

export const ANALYSIS_CONCURRENCY = concurrencyFor(globalThis.navigator?.hardwareConcurrency);

/** Only this kind marks a worker that died under its job; the caller retries it. */
export class WorkerCrashError extends Error {
  override name = "WorkerCrashError";
}

/** The part of a Worker the pool uses, so tests can hand it workers that misbehave. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
}

export type WorkerFactory = () => WorkerLike;

export const startFeatureWorker: WorkerFactory = () =>
  new Worker(new URL("../workers/feature-worker.ts", import.meta.url), { type: "module", name: "feature-worker" });

export interface PoolJob {
  req: AnalysisRequest;
  transfer: Transferable[];
  timeoutMs: number;
  resolve(result: AnalysisResult): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface PoolWorker {
  worker: WorkerLike;
  job: PoolJob | null;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export class AnalysisPool {
  readonly workers: PoolWorker[] = [];
  readonly waiting: PoolJob[] = [];

  constructor(
    readonly size: number,
    private readonly startWorker: WorkerFactory = startFeatureWorker,
  ) {}

  analyze(
    req: AnalysisRequest,
    transfer: Transferable[],
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<AnalysisResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ req, transfer, timeoutMs, resolve, reject, timer: null });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let record = this.workers.find((w) => w.job === null);
      if (!record) {
        if (this.workers.length >= this.size) return;
        try {
          record = this.spawn();
        } catch (err) {
          // A worker that cannot even start fails the job it was started for, not the pool.
          this.waiting.shift()!.reject(asError(err));
          continue;
        }
        this.workers.push(record);
      }
      const job = this.waiting.shift()!;
      record.job = job;
      job.timer = setTimeout(() => this.onTimeout(job), job.timeoutMs);
      try {
        record.worker.postMessage(job.req, job.transfer);
      } catch (err) {
        this.settle(record, job);
        job.reject(asError(err));
      }
    }
  }

  private spawn(): PoolWorker {
    const worker = this.startWorker();
    const record: PoolWorker = { worker, job: null };
    worker.addEventListener("message", (event: MessageEvent) => {
      const job = record.job;
      const reply = event.data as AnalysisReply;
      if (!job || reply?.id !== job.req.id) return;
      this.settle(record, job);
      if (reply.ok) job.resolve({ analysis: reply.analysis, tags: reply.tags });
      else job.reject(new Error(reply.error || "analysis failed"));
      this.pump();
    });
    worker.addEventListener("error", (event: ErrorEvent) => {
      // Keeps the browser from reporting it as an uncaught page error too.
      event.preventDefault?.();
      const job = record.job;
      this.recycle(record);
      if (job) {
        if (job.timer !== null) clearTimeout(job.timer);
        job.timer = null;
        job.reject(new WorkerCrashError(event.message || "analysis worker crashed"));
      }
      this.pump();
    });
    return record;
  }

  private settle(record: PoolWorker, job: PoolJob): void {
    if (job.timer !== null) clearTimeout(job.timer);
    job.timer = null;
    record.job = null;
  }

  private recycle(record: PoolWorker): void {
    record.job = null;
    const at = this.workers.indexOf(record);
    if (at >= 0) this.workers.splice(at, 1);
    try {
      record.worker.terminate();
    } catch {
      // Already gone.
    }
  }

  private onTimeout(job: PoolJob): void {
    job.timer = null;
    const record = this.workers.find((w) => w.job === job);
    // An overrunning worker may still be busy, so it is never reused.
    if (record) this.recycle(record);
    job.reject(new Error(`Analysis timed out after ${Math.round(job.timeoutMs / 1000)}s`));
    this.pump();
  }
}

let pool: AnalysisPool | null = null;

/** The window's single pool, made on first use. */
export function getPool(): AnalysisPool {
  pool ??= new AnalysisPool(ANALYSIS_CONCURRENCY);
  return pool;
}
