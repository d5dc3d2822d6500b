/*
 * Drives AnalysisPool with fake workers and a fake clock, so that replies, crashes and timeouts
 * happen exactly when a test says. Each fake adds itself to a static list as the pool starts it,
 * which lets a test reach workers the pool has already dropped. Jobs go in through submit, which
 * turns each promise's end into one line of text in outcomes. Promise callbacks run later than the
 * reply that caused them, so a flush comes before outcomes is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalysisRequest } from "../workers/feature-protocol.js";
import { AnalysisPool, concurrencyFor, WorkerCrashError, type WorkerLike } from "./pool.js";

/** A worker the test drives by hand: it records what it is sent and replies when told. */
class FakeWorker implements WorkerLike {
  static started: FakeWorker[] = [];
  sent: AnalysisRequest[] = [];
  terminated = false;
  private onMessage: ((e: MessageEvent) => void)[] = [];
  private onError: ((e: ErrorEvent) => void)[] = [];
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(message: unknown): void {
    // Throws before recording, as a failed post delivers nothing; sent then holds only requests
    // that reached the worker.
    if ((message as AnalysisRequest).name === "unsendable") throw new DOMException("could not clone", "DataCloneError");
    this.sent.push(message as AnalysisRequest);
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: "message" | "error", listener: (e: any) => void): void {
    (type === "message" ? this.onMessage : this.onError).push(listener);
  }
  reply(data: unknown): void {
    for (const l of this.onMessage) l({ data } as MessageEvent);
  }
  /**
   * Answers the latest request sent, even one the pool has given up on. A failure carries an empty
   * error text, so the pool must fall back to its own "analysis failed".
   */
  answer(ok = true): void {
    const id = this.sent[this.sent.length - 1].id;
    this.reply(ok ? { id, ok, analysis: { version: 3 }, tags: [] } : { id, ok, error: "" });
  }
  /**
   * An empty message makes the pool use its own crash text.
   */
  crash(message = ""): void {
    for (const l of this.onError) l({ message, preventDefault() {} } as ErrorEvent);
  }
}

/**
 * Not reset between tests, so ids stay unique and positive, and a negative id can stand for a
 * stranger's reply.
 */
let nextId = 1;
const request = (name?: string): AnalysisRequest => ({
  id: nextId++,
  channels: [],
  sampleRate: 44100,
  channelCount: 1,
  durationSec: 1,
  name,
});

function pool(size: number) {
  const p = new AnalysisPool(size, () => new FakeWorker());
  const outcomes: string[] = [];
  // analyze queues and dispatches before it returns, so workers and sent can be checked right
  // after submit. Both outcomes are handled here, so the returned promise does not reject and
  // callers may drop it.
  const submit = (name: string, timeoutMs?: number) =>
    p.analyze(request(name), [], timeoutMs).then(
      () => outcomes.push(`${name} ok`),
      (err: Error) => outcomes.push(`${name} ${err instanceof WorkerCrashError ? "crash" : "error"}: ${err.message}`),
    );
  return { p, outcomes, submit };
}

/**
 * Lets pending promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("AnalysisPool", () => {
  beforeEach(() => {
    FakeWorker.started = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("starts workers up to its size and hands waiting jobs out in order, timing each from dispatch", async () => {
    const { p, outcomes, submit } = pool(2);
    for (const name of ["a", "b", "c", "d", "e"]) void submit(name, 1000);
    expect(FakeWorker.started).toHaveLength(2);
    expect(p.waiting.map((j) => j.req.name)).toEqual(["c", "d", "e"]);
    const [w1, w2] = FakeWorker.started;
    await vi.advanceTimersByTimeAsync(900);
    // The reply frees w2 first, so it takes c, and w1 then takes d; both jobs are timed from 900
    // ms.
    w2.answer();
    w1.answer(false);
    await flush();
    // c and d waited 900 ms, which does not count against their 1000 ms.
    await vi.advanceTimersByTimeAsync(900);
    w2.answer();
    await flush();
    expect(outcomes).toEqual(["b ok", "a error: analysis failed", "c ok"]);
    expect(w1.sent.map((r) => r.name)).toEqual(["a", "d"]);
    expect(w2.sent.map((r) => r.name)).toEqual(["b", "c", "e"]);
    // The clock reaches 1900 ms: d, handed over at 900 with a limit of 1000, overruns. Its worker
    // is dropped, but nothing is waiting, so no third one starts.
    await vi.advanceTimersByTimeAsync(100);
    expect(outcomes).toContain("d error: Analysis timed out after 1s");
    expect(FakeWorker.started).toHaveLength(2);
  });

  it("fails a crashed worker's job with WorkerCrashError and starts a new worker for the next, never more than its size", async () => {
    const { p, outcomes, submit } = pool(2);
    for (const name of ["a", "b", "c"]) void submit(name);
    const [w1, w2] = FakeWorker.started;
    w1.crash("Uncaught RangeError: out of memory");
    await flush();
    expect(outcomes).toEqual(["a crash: Uncaught RangeError: out of memory"]);
    expect(w1.terminated).toBe(true);
    // The crashed worker left the pool before the next dispatch, which made room for a third start
    // while two are held.
    expect(FakeWorker.started).toHaveLength(3);
    expect(FakeWorker.started[2].sent.map((r) => r.name)).toEqual(["c"]);
    expect(p.workers).toHaveLength(2);
    w2.crash();
    await flush();
    expect(outcomes[1]).toBe("b crash: analysis worker crashed");
    // A crash while idle only drops the worker.
    FakeWorker.started[2].answer();
    await flush();
    FakeWorker.started[2].crash();
    expect(p.workers).toHaveLength(0);
  });

  it("times a job out after 60 s by default, drops its worker and ignores its late reply", async () => {
    const { p, outcomes, submit } = pool(1);
    void submit("slow");
    void submit("next");
    const [w1] = FakeWorker.started;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(["slow error: Analysis timed out after 60s"]);
    expect(w1.terminated).toBe(true);
    expect(p.workers.map((w) => w.worker)).toEqual([FakeWorker.started[1]]);
    // The dropped worker's record has no job any more, so its listener returns before it settles
    // anything.
    w1.answer();
    await flush();
    expect(outcomes).toHaveLength(1);
    FakeWorker.started[1].answer();
    await flush();
    expect(outcomes).toEqual(["slow error: Analysis timed out after 60s", "next ok"]);
  });

  it("ignores replies with another id, and fails a job that cannot be posted while keeping the worker", async () => {
    const { outcomes, submit } = pool(1);
    void submit("unsendable");
    void submit("a");
    await flush();
    expect(outcomes[0]).toBe("unsendable error: could not clone");
    const [w] = FakeWorker.started;
    w.reply({ id: -5, ok: true, analysis: {}, tags: [] });
    await flush();
    expect(outcomes).toHaveLength(1);
    w.answer();
    await flush();
    expect(outcomes).toEqual(["unsendable error: could not clone", "a ok"]);
    // The failed post frees the record without dropping it, so "a" goes to the same worker.
    expect(FakeWorker.started).toHaveLength(1);
  });

  // No count, or zero, is taken as 4, giving 2 workers. Otherwise two are subtracted and the
  // result held between 1 and 4: 2 gives 0, raised to 1, and 16 gives 14, cut to 4.
  it.each([
    [undefined, 2],
    [0, 2],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 3],
    [6, 4],
    [16, 4],
  ])("with %s processors reported, runs %s workers", (n, expected) => {
    expect(concurrencyFor(n)).toBe(expected);
  });
});
