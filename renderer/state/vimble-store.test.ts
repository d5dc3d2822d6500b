import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { sampleRecord } from "../../test-support/records.js";
import { LIST_DEBOUNCE_MS, VimbleStore, type VimbleApi } from "./vimble-store.js";

// The library store without a page: the list debounce on fake timers, the stand-in api as plain functions.

interface Gate<T> {
  promise: Promise<T>;
  release(value: T): void;
}
function gate<T>(): Gate<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

function fakeApi(records: SampleRecord[]) {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const getSample = vi.fn(async (id: string) => records.find((r) => r.id === id) ?? null);
  const api = {
    listSamples: vi.fn(async (q: { text?: string; unanalyzedOnly?: boolean }) => {
      calls.push({ name: "listSamples", args: [q] });
      if (q.unanalyzedOnly) return [];
      return records.filter((r) => !q.text || r.name.includes(q.text));
    }),
    allTags: vi.fn(async () => []),
    getStats: vi.fn(async () => ({ count: records.length })),
    getSample,
  };
  return { api: api as unknown as VimbleApi, calls, getSample };
}

function makeStore(api: VimbleApi) {
  return new VimbleStore({
    api: () => api,
    analyze: () => Promise.reject(new Error("no analysis here")),
    forgetAudio: () => {},
    concurrency: 1,
  });
}

const listQueries = (calls: Array<{ name: string; args: unknown[] }>) =>
  calls.filter((c) => c.name === "listSamples" && !(c.args[0] as { unanalyzedOnly?: boolean }).unanalyzedOnly);

describe("the library store", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("sends one list request for a burst of typing, the debounce after the last change", async () => {
    const { api, calls } = fakeApi([sampleRecord({ name: "kick" }), sampleRecord({ name: "snare" })]);
    const store = makeStore(api);
    store.start();
    await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
    expect(listQueries(calls)).toHaveLength(1);
    for (const text of ["s", "sn", "sna"]) {
      store.actions.setText(text);
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS - 1);
    }
    expect(listQueries(calls)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listQueries(calls).map((c) => (c.args[0] as { text: string }).text)).toEqual(["", "sna"]);
    expect(store.getState().samples.map((s) => s.name)).toEqual(["snare"]);
    store.stop();
  });

  it("keeps the state object while nothing changes, and a setter that changes nothing sends nothing", async () => {
    const { api, calls } = fakeApi([]);
    const store = makeStore(api);
    const actions = store.actions;
    store.start();
    await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
    const before = store.getState();
    expect(store.getState()).toBe(before);
    store.actions.setText("");
    store.actions.setSort("addedAt", "desc");
    store.actions.clearSimilar();
    await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS * 2);
    expect(store.getState()).toBe(before);
    expect(listQueries(calls)).toHaveLength(1);
    expect(store.actions).toBe(actions);
    expect(Object.isFrozen(actions)).toBe(true);
  });

  it("drops the answer for a record outside the list once the selection moved on", async () => {
    const a = sampleRecord({ name: "a" });
    const b = sampleRecord({ name: "b" });
    const { api, getSample } = fakeApi([a, b]);
    const late = gate<SampleRecord | null>();
    getSample.mockImplementationOnce(() => late.promise);
    const store = makeStore(api);
    store.actions.select(a.id);
    await vi.advanceTimersByTimeAsync(0);
    store.actions.select(b.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().selected?.id).toBe(b.id);
    late.release(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().selected?.id).toBe(b.id);
    expect(getSample).toHaveBeenCalledTimes(2);
  });
});
