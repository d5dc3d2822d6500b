/*
 * Exercises ChainController against two fakes: an engine that logs its calls in order, and a
 * library whose writes stay unanswered until the test settles them. Fresh fakes and a fresh
 * controller are built before each test, and the timeout functions are faked, so a test drives the
 * save delay with advanceTimersByTime. Persist calls run behind promise callbacks, so a test
 * awaits flushPromises before it reads the writes or relies on a settled answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Edits } from "../../../shared/types.js";
import { ChainController, type ChainEngine, FlushLedger } from "./chain-controller.js";

type Call = [string, ...unknown[]];

/**
 * All engine methods append to one array, so the order across different methods can be checked,
 * not just the calls of each. The owner id is the last element of an entry, since the controller
 * passes it last.
 */
function recordingEngine(): ChainEngine & { calls: Call[]; names(): string[] } {
  const calls: Call[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    names: () => calls.map((c) => c[0]),
    setConfig: rec("setConfig"),
    setSpeed: rec("setSpeed"),
    setTrim: rec("setTrim"),
    updateParam: rec("updateParam"),
    updateWet: rec("updateWet"),
    updateCurve: rec("updateCurve"),
  };
}

/** A stand-in for the library: saveEdits answers when the test says so, and keeps what was stored. */
function fakeLibrary() {
  // Filled only by a successful settle or directly by a test, so until then a reload sees the old
  // record, as with a slow disk.
  const stored = new Map<string, Edits | null>();
  const writes: Array<{ id: string; edits: Edits | null; settle(ok?: boolean): void }> = [];
  // The id is bound here, as the panel binds a persist routine to one sample; a write sent through
  // the wrong routine would show up under the wrong id.
  const persistFor = (id: string) => (edits: Edits | null) =>
    new Promise<void>((resolve, reject) => {
      writes.push({
        id,
        edits,
        settle: (ok = true) => {
          if (ok) {
            stored.set(id, edits);
            resolve();
          } else reject(new Error("disk full"));
        },
      });
    });
  return { stored, writes, persistFor };
}

/**
 * One real setImmediate turn comes after the queued promise callbacks, including the chained ones,
 * have run.
 */
const flushPromises = () => new Promise<void>((r) => setImmediate(r));

describe("edit chain controller", () => {
  let engine: ReturnType<typeof recordingEngine>;
  let lib: ReturnType<typeof fakeLibrary>;
  let errors: unknown[][];
  let chain: ChainController;
  // Every sample loaded this way has a duration of 2 seconds.
  const load = (id: string) => chain.load(id, lib.stored.get(id) ?? undefined, lib.persistFor(id), 2);

  beforeEach(() => {
    // setImmediate must stay real, or flushPromises would never resolve.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    engine = recordingEngine();
    lib = fakeLibrary();
    errors = [];
    // Without its own ledger the controller would use the shared windowFlushLedger, and an
    // unanswered flush of "a" would leak into the next test.
    chain = new ChainController(engine, { ledger: new FlushLedger(), logError: (...a) => void errors.push(a) });
  });
  afterEach(() => vi.useRealTimers());

  it("loads with setConfig first, then speed and trim, all for the new sample", () => {
    lib.stored.set("a", {
      transform: { transpose: 2, toneDb: 0, gainDb: 0, speed: 1.5 },
      effects: [],
      trim: { startSec: 0.5, endSec: 1 },
    });
    load("a");
    expect(engine.calls).toEqual([
      ["setConfig", { nodes: [expect.objectContaining({ id: "tf-transpose", params: { pitch: 2 } })] }, "a"],
      ["setSpeed", 1.5, "a"],
      ["setTrim", { startSec: 0.5, endSec: 1 }, "a"],
    ]);
  });

  // The steps share one controller, so each starts from the state the previous one left. Transpose
  // goes 0 to 3 (node appears), 3 to 5 (value only), then 5 to 0 (node goes). Tone 6 sends high 6
  // and low -6 * 0.5 = -3, and speed 10 is limited to 4.
  it("pushes transform changes as parameters while the node stays, and as a chain when it comes or goes", () => {
    load("a");
    const steps: Array<[() => void, Call[]]> = [
      [() => chain.setTranspose(3), [["setConfig", expect.anything(), "a"]]],
      [() => chain.setTranspose(5), [["updateParam", "tf-transpose", "pitchshift", "pitch", 5, "a"]]],
      [() => chain.setTranspose(0), [["setConfig", { nodes: [] }, "a"]]],
      [() => chain.setTone(4), [["setConfig", expect.anything(), "a"]]],
      [
        () => chain.setTone(6),
        [
          ["updateParam", "tf-tone", "eq3", "high", 6, "a"],
          ["updateParam", "tf-tone", "eq3", "low", -3, "a"],
        ],
      ],
      [() => chain.setGain(-6), [["setConfig", expect.anything(), "a"]]],
      [() => chain.setGain(6), [["updateParam", "tf-gain", "gain", "gain", Math.pow(10, 6 / 20), "a"]]],
      [() => chain.setSpeed(10), [["setSpeed", 4, "a"]]],
    ];
    for (const [act, expected] of steps) {
      // Emptied in place because the recording functions hold this very array; assigning a new one
      // would leave them writing to the old.
      engine.calls.length = 0;
      act();
      expect(engine.calls).toEqual(expected);
    }
    expect(chain.getSnapshot().transform).toEqual({ transpose: 0, toneDb: 6, gainDb: 6, speed: 4 });
  });

  // Rounding comes before the limit, and a half goes upwards, so -2.5 becomes -2 and not -3.
  it.each([
    [2.4, 2],
    [-2.5, -2],
    [25, 24],
    [-30, -24],
  ])("setTranspose(%d) stores %d", (semitones, stored) => {
    load("a");
    chain.setTranspose(semitones);
    expect(chain.getSnapshot().transform.transpose).toBe(stored);
  });

  it("rebuilds the chain only for structural changes; values, mix and curves go out live", () => {
    load("a");
    chain.addEffect("delay");
    // This object goes stale after the first change, which replaces the node in the state. It
    // still serves below because the setters read only its id and type.
    const fx = chain.getSnapshot().effects[0];
    expect(fx).toMatchObject({ type: "delay", enabled: true, wet: 0.4 });
    engine.calls.length = 0;
    chain.setEffectParam(fx, "feedback", 0.6);
    chain.setEffectWet(fx, 0.8);
    chain.setEffectCurve(fx, "feedback", [0, 1]);
    chain.clearEffectCurve(fx, "feedback");
    expect(engine.names()).toEqual(["updateParam", "updateWet", "updateCurve", "updateCurve"]);
    expect(engine.calls[3]).toEqual(["updateCurve", fx.id, "feedback", null, "a"]);
    engine.calls.length = 0;
    chain.toggleEffect(fx.id);
    chain.moveEffect(fx.id, 1); // already last: no change, no rebuild
    chain.removeEffect(fx.id);
    // The toggle flips the bypass flag and the removal drops the id, so each alters the structural
    // signature once.
    expect(engine.names()).toEqual(["setConfig", "setConfig"]);
  });

  it("writes once, 400 ms after the last change, and sends null for a neutral state", async () => {
    load("a");
    chain.setTranspose(1);
    vi.advanceTimersByTime(300);
    chain.setTranspose(2);
    // The second change restarted the delay, so 699 ms after the first change there is still no
    // write.
    vi.advanceTimersByTime(399);
    expect(lib.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(lib.writes.map((w) => w.edits?.transform.transpose)).toEqual([2]);
    // The answer makes transpose 2 the stored state. Left unanswered, the reset would be compared
    // with the neutral signature taken at load.
    lib.writes[0].settle();
    await flushPromises();
    chain.resetAll();
    expect(chain.getSnapshot().isModified).toBe(false);
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(lib.writes[1].edits).toBeNull();
  });

  // The second call cancels the first timer before it compares signatures, so returning to the
  // loaded value leaves no timer behind.
  it("sends nothing for a change undone before the timer fires", async () => {
    load("a");
    chain.setTranspose(1);
    chain.setTranspose(0);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(lib.writes).toHaveLength(0);
  });

  it("a failed write is logged and sent again at the next change", async () => {
    load("a");
    chain.setGain(3);
    vi.advanceTimersByTime(400);
    await flushPromises();
    // A rejection leaves the stored signature at the loaded state, which is why gain 3 still
    // counts as unsaved later.
    lib.writes[0].settle(false);
    await flushPromises();
    expect(errors[0][0]).toBe("[edits] persist failed (will retry on change/switch):");
    // Back to the value that failed to store: still not stored, so it goes out again.
    chain.setGain(4);
    chain.setGain(3);
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(lib.writes.map((w) => w.edits?.transform.gainDb)).toEqual([3, 3]);
  });

  it("flushes the sample being left at once, for that sample, and never for the next one", async () => {
    load("a");
    chain.setTranspose(1);
    chain.setTranspose(2);
    chain.setTranspose(3);
    // Stays under the 400 ms delay, so the write below can only come from the switch.
    vi.advanceTimersByTime(100);
    load("b");
    await flushPromises();
    expect(lib.writes.map((w) => [w.id, w.edits?.transform.transpose])).toEqual([["a", 3]]);
    // Runs well past the delay to show that the timer of "a" was cancelled and does not fire while
    // "b" is shown.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(lib.writes).toHaveLength(1);
    // Settling updates the library record and clears the ledger entry, so the next load reads the
    // record itself.
    lib.writes[0].settle();
    await flushPromises();
    load("a");
    expect(chain.getSnapshot().transform.transpose).toBe(3);
  });

  it("coming back to a sample whose flush is unanswered starts from the flushed edits, and keeps them", async () => {
    load("a");
    chain.setTranspose(3);
    load("b"); // flush of a in flight; the library's record of a still has no edits
    load("a");
    expect(chain.getSnapshot().transform.transpose).toBe(3);
    // A load ends with setConfig, setSpeed and setTrim, so the third call from the end is the
    // setConfig of the latest load.
    expect(engine.calls.at(-3)).toEqual([
      "setConfig",
      { nodes: [expect.objectContaining({ id: "tf-transpose" })] },
      "a",
    ]);
    // The next change builds on the flushed edits instead of writing over them.
    chain.setGain(2);
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(lib.writes.map((w) => [w.id, w.edits?.transform.transpose, w.edits?.transform.gainDb])).toEqual([
      ["a", 3, 0],
      ["a", 3, 2],
    ]);
  });

  it("a failed flush of a sample shown again is sent again at the next switch", async () => {
    load("a");
    chain.setTranspose(3);
    load("b");
    load("a");
    // The write has to be started before writes[0] exists to be settled.
    await flushPromises();
    lib.writes[0].settle(false);
    await flushPromises();
    expect(errors[0][0]).toBe("[edits] flush-on-switch failed:");
    // Nothing was edited since the return. The flush happens only because the failure replaced the
    // stored signature with one that matches no state.
    load("b");
    await flushPromises();
    expect(lib.writes.map((w) => [w.id, w.edits?.transform.transpose])).toEqual([
      ["a", 3],
      ["a", 3],
    ]);
  });

  it("a timed write answered after a switch does not count for the sample shown now", async () => {
    load("a");
    chain.setTranspose(3);
    vi.advanceTimersByTime(400);
    await flushPromises();
    load("b"); // a's write is unanswered, so a is flushed too
    chain.setTranspose(3); // b now holds the same state a was written with
    // Both samples have the same signature here, so only the generation check keeps this answer
    // from marking "b" as stored and dropping its write.
    lib.writes[0].settle();
    await flushPromises();
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(lib.writes.map((w) => w.id)).toEqual(["a", "a", "b"]);
  });

  // Neutrality counts the effects, bypassed or not, so switching off the only node does not turn
  // the edits into null.
  it("keeps a chain of one bypassed node as a modification", async () => {
    load("a");
    chain.addEffect("reverb");
    chain.toggleEffect(chain.getSnapshot().effects[0].id);
    expect(chain.getSnapshot().isModified).toBe(true);
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(lib.writes[0].edits!.effects).toEqual([expect.objectContaining({ type: "reverb", enabled: false })]);
  });

  it("the trim follows the latest duration, and does nothing before there is one", () => {
    // With duration 0 the trim helper returns undefined, and the controller skips the change
    // altogether.
    chain.load("a", undefined, lib.persistFor("a"), 0);
    chain.setTrimStart(1);
    expect(chain.getSnapshot().trim).toBeNull();
    expect(engine.names()).not.toContain("updateParam");
    chain.setInputs("a", lib.persistFor("a"), 2);
    engine.calls.length = 0;
    // The shortest window is min(0.02, 2 * 0.05) = 0.02 s, so the start is held at 2 - 0.02 =
    // 1.98.
    chain.setTrimStart(1.99);
    expect(engine.calls).toEqual([["setTrim", { startSec: 1.98, endSec: 2 }, "a"]]);
    chain.resetTrim();
    expect(chain.getSnapshot().trim).toBeNull();
  });

  it("closing flushes unsaved edits and pushes nothing to the engine", async () => {
    load("a");
    chain.setSpeed(2);
    engine.calls.length = 0;
    chain.close();
    // No timer is advanced: close sends the write itself, and only the promise callbacks need to
    // run.
    await flushPromises();
    expect(engine.calls).toEqual([]);
    expect(lib.writes.map((w) => w.edits?.transform.speed)).toEqual([2]);
  });
});
