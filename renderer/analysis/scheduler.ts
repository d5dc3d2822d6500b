// The window's queue of samples waiting for analysis. It knows nothing of audio: the owner
// supplies the work and the two displays as hooks, and the queue keeps going whatever they do.
import { messageOf } from "../../shared/error-message.js";

export type AnalysisState = "queued" | "running" | "done" | "error";

export interface AnalysisProgress {
  /** Ids added in the current burst. */
  total: number;
  /** Ids finished in the burst, failures included. */
  done: number;
  /** Ids whose work is under way. */
  running: number;
  /** Ids whose work failed in the burst. */
  failed: number;
}

/** What the window shows per sample; a finished sample has no entry. */
export type AnalysisStatus = { state: "queued" } | { state: "running" } | { state: "error"; error: string };

export interface SchedulerHooks {
  run(id: string): Promise<unknown>;
  onStatus(id: string, state: AnalysisState, error?: string): void;
  onProgress(progress: AnalysisProgress | null): void;
}

export class AnalysisScheduler {
  private readonly queue: string[] = [];
  private readonly active = new Set<string>();
  private inFlight = 0;
  private total = 0;
  private done = 0;
  private failed = 0;
  private readonly concurrency: number;

  constructor(
    private readonly hooks: SchedulerHooks,
    concurrency: number,
  ) {
    const whole = Math.floor(concurrency);
    this.concurrency = Number.isFinite(whole) ? Math.max(1, whole) : 1;
  }

  get busy(): boolean {
    return this.inFlight > 0 || this.queue.length > 0;
  }

  enqueue(ids: readonly string[]): void {
    let added = 0;
    for (const id of ids) {
      if (this.active.has(id)) continue;
      this.active.add(id);
      this.queue.push(id);
      this.total++;
      added++;
      this.safeStatus(id, "queued");
    }
    if (added === 0) return;
    this.emitProgress();
    this.pump();
  }

  private safeStatus(id: string, state: AnalysisState, error?: string): void {
    try {
      if (error === undefined) this.hooks.onStatus(id, state);
      else this.hooks.onStatus(id, state, error);
    } catch (err) {
      console.error("[scheduler] onStatus hook threw:", err);
    }
  }

  private pump(): void {
    while (this.inFlight < this.concurrency && this.queue.length > 0) {
      const id = this.queue.shift()!;
      this.inFlight++;
      this.safeStatus(id, "running");
      this.emitProgress();
      let work: Promise<unknown>;
      try {
        work = Promise.resolve(this.hooks.run(id));
      } catch (err) {
        work = Promise.reject(err);
      }
      work.then(
        () => this.finish(id, null),
        (err: unknown) => this.finish(id, err ?? new Error(String(err))),
      );
    }
  }

  private finish(id: string, failure: unknown): void {
    if (failure === null) {
      this.safeStatus(id, "done");
    } else {
      this.failed++;
      this.safeStatus(id, "error", messageOf(failure));
    }
    this.inFlight--;
    this.done++;
    this.active.delete(id);
    if (this.busy) {
      this.emitProgress();
      this.pump();
    } else {
      this.reset();
    }
  }

  private reset(): void {
    this.total = 0;
    this.done = 0;
    this.failed = 0;
    this.hooks.onProgress(null);
  }

  private emitProgress(): void {
    this.hooks.onProgress({ total: this.total, done: this.done, running: this.inFlight, failed: this.failed });
  }
}
