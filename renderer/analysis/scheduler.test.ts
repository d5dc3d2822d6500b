/*
 * Checks AnalysisScheduler by the exact order of its hook calls. The harness gives it work that
 * stays pending until the test settles it by id, and writes status and progress calls into one
 * log, so their order relative to each other is tested too. A burst lasts from the first id added
 * to an idle queue until nothing is queued or running, when progress becomes null and the counts
 * start again.
 */
import { describe, expect, it, vi } from "vitest";
import { AnalysisScheduler, type AnalysisProgress, type SchedulerHooks } from "./scheduler.js";

interface Deferred {
  resolve(): void;
  reject(err: unknown): void;
}

/** A scheduler whose work is settled by the test, recording every hook call in order. */
function harness(concurrency: number, onStatus?: SchedulerHooks["onStatus"]) {
  const log: string[] = [];
  const work = new Map<string, Deferred>();
  // The figures read total, done, running, failed: "3,2,1,1" is three ids, two finished, one of
  // them failed, and one under way.
  const fmt = (p: AnalysisProgress | null) =>
    p ? `progress ${p.total},${p.done},${p.running},${p.failed}` : "progress null";
  const scheduler = new AnalysisScheduler(
    {
      run: (id) =>
        new Promise<void>((resolve, reject) => {
          // Filled as soon as run is called, so the map's keys show which ids have been started,
          // and settle works only for those.
          work.set(id, { resolve, reject });
        }),
      onStatus: (id, state, error) => {
        log.push(error === undefined ? `${id} ${state}` : `${id} ${state}: ${error}`);
        onStatus?.(id, state, error);
      },
      onProgress: (p) => log.push(fmt(p)),
    },
    concurrency,
  );
  const settle = async (id: string, err?: unknown) => {
    if (err === undefined) work.get(id)!.resolve();
    else work.get(id)!.reject(err);
    // The scheduler finishes an id in a promise callback; waiting for a timer lets that callback,
    // and the start of the next id, run first.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { scheduler, log, work, settle };
}

describe("AnalysisScheduler", () => {
  it("runs a burst within its concurrency and goes straight from the last finish to null", async () => {
    const { scheduler, log, settle } = harness(2);
    scheduler.enqueue(["a", "b", "c"]);
    expect(scheduler.busy).toBe(true);
    await settle("a");
    await settle("b", new Error("broken file"));
    await settle("c");
    // A finish reports its status before the counts change, then progress, and only then starts
    // the next id. The last finish skips "3,3,0,1" and reports null.
    expect(log).toEqual([
      "a queued",
      "b queued",
      "c queued",
      "progress 3,0,0,0",
      "a running",
      "progress 3,0,1,0",
      "b running",
      "progress 3,0,2,0",
      "a done",
      "progress 3,1,1,0",
      "c running",
      "progress 3,1,2,0",
      "b error: broken file",
      "progress 3,2,1,1",
      "c done",
      "progress null",
    ]);
    expect(scheduler.busy).toBe(false);
  });

  it("reports nothing for an empty list or ids already queued or running, and counts a repeated id once", async () => {
    const { scheduler, log, settle } = harness(1);
    scheduler.enqueue([]);
    expect(log).toEqual([]);
    scheduler.enqueue(["a", "a", "b"]);
    const before = log.length;
    scheduler.enqueue(["a", "b"]);
    // Both ids are still active, a running and b queued, so the call adds nothing and reports no
    // progress either.
    expect(log.length).toBe(before);
    expect(log.slice(0, 3)).toEqual(["a queued", "b queued", "progress 2,0,0,0"]);
    await settle("a");
    await settle("b");
    // A finished id can come back and counts again in a new burst.
    scheduler.enqueue(["a"]);
    expect(log.slice(-4)).toEqual(["a queued", "progress 1,0,0,0", "a running", "progress 1,0,1,0"]);
  });

  it("lets ids added during a burst join it without a null in between", async () => {
    const { scheduler, log, settle } = harness(1);
    scheduler.enqueue(["a"]);
    scheduler.enqueue(["b"]);
    await settle("a");
    await settle("b");
    // b raises the total to 2 while a runs. When a finishes b is still queued, so the burst goes
    // on and shows "2,1,0,0" before b starts.
    expect(log.filter((l) => l.startsWith("progress"))).toEqual([
      "progress 1,0,0,0",
      "progress 1,0,1,0",
      "progress 2,0,1,0",
      "progress 2,1,0,0",
      "progress 2,1,1,0",
      "progress null",
    ]);
  });

  // Fractions are rounded down and anything below 1 becomes 1; NaN survives the rounding and is
  // caught by a separate finite check.
  it.each([
    [0, 1],
    [1.7, 1],
    [-3, 1],
    [Number.NaN, 1],
    [3.9, 3],
  ])("a concurrency of %s runs %s at once", (given, expected) => {
    const { scheduler, work } = harness(given);
    scheduler.enqueue(["a", "b", "c", "d", "e"]);
    // Nothing is settled, so the ids started are exactly those allowed at once.
    expect(work.size).toBe(expected);
  });

  it("keeps going past work that throws, rejects with a non-error, or a status hook that throws", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    // Starts undefined, so the null checked at the end must have come from the hook.
    let progress: AnalysisProgress | null | undefined;
    const scheduler = new AnalysisScheduler(
      {
        run: (id) => {
          if (id === "throws") throw new Error("no bytes");
          if (id === "string") return Promise.reject("plain text");
          return Promise.resolve();
        },
        onStatus: (id, state, err) => {
          seen.push(`${id} ${state}${err ? ": " + err : ""}`);
          // Thrown before run is called for the id, so the work starts only if the scheduler
          // catches it.
          if (state === "running") throw new Error("display broke");
        },
        onProgress: (p) => {
          progress = p;
        },
      },
      1,
    );
    scheduler.enqueue(["throws", "string", "ok"]);
    await expect
      .poll(() => seen.filter((s) => !s.endsWith("queued") && !s.endsWith("running")))
      .toEqual(["throws error: no bytes", "string error: plain text", "ok done"]);
    expect(progress).toBeNull();
    expect(error).toHaveBeenCalledWith("[scheduler] onStatus hook threw:", expect.any(Error));
    error.mockRestore();
  });
});
