/*
 * Drives the library store through its actions and reads the result from getState, with fake
 * timers and an api that answers from memory. Advancing the clock by the debounce lets a list
 * request go out and its answer be applied; advancing by 0 only lets pending promises and
 * microtasks finish. Gates hold chosen answers back, so late and overlapping fetches come in a
 * fixed order. The first tests use whole records, the nested group light rows whose whole record
 * is fetched for the selection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lightRecord } from "../../shared/light-record.js";
import type { SampleRecord } from "../../shared/types.js";
import { sampleRecord } from "../../test-support/records.js";
import { LIST_DEBOUNCE_MS, VimbleStore, type VimbleApi } from "./vimble-store.js";

// The library store without a page: the list debounce on fake timers, the stand-in api as plain functions.

interface Gate<T> {
  promise: Promise<T>;
  release(value: T): void;
}
/**
 * A promise the test settles by hand. The executor runs at once, so release is set before the
 * function returns.
 */
function gate<T>(): Gate<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Holds only what listing and selecting need. A test that toggles a favorite puts that method on
 * the object itself, which works because the store asks for its api at every call.
 */
function fakeApi(records: SampleRecord[]) {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const getSample = vi.fn(async (id: string) => records.find((r) => r.id === id) ?? null);
  const api = {
    listSamples: vi.fn(async (q: { text?: string; unanalyzedOnly?: boolean }) => {
      calls.push({ name: "listSamples", args: [q] });
      // The start-up sweep finds nothing to analyse, so no analysis runs beside the test.
      if (q.unanalyzedOnly) return [];
      return records.filter((r) => !q.text || r.name.includes(q.text));
    }),
    allTags: vi.fn(async () => []),
    getStats: vi.fn(async () => ({ count: records.length })),
    getSample,
  };
  return { api: api as unknown as VimbleApi, calls, getSample };
}

/**
 * Without lightList the store falls back to listSamples and whole records. With it, the answers
 * carry no scores, so the similar mode tests build their own store.
 */
function makeStore(api: VimbleApi, lightList?: (q: { unanalyzedOnly?: boolean }) => Promise<SampleRecord[]>) {
  return new VimbleStore({
    api: () => api,
    lightList: lightList && (() => async (q) => ({ records: await lightList(q), similarity: null, scored: null })),
    analyze: () => Promise.reject(new Error("no analysis here")),
    forgetAudio: () => {},
    concurrency: 1,
  });
}

/**
 * Leaves out the start-up sweep, which goes through the same listSamples call and would add one to
 * the count.
 */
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
      // Each change waits 119 of the 120 ms, so the next one restarts the timer just before it
      // would fire.
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS - 1);
    }
    expect(listQueries(calls)).toHaveLength(1);
    // The last change is now 120 ms old, so one request goes out with "sna". The texts "s" and
    // "sn" were never sent.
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
    // These three repeat the starting values. The store compares by identity, finds no change, and
    // so neither replaces its state nor schedules a list.
    store.actions.setText("");
    store.actions.setSort("addedAt", "desc");
    store.actions.clearSimilar();
    // Twice the debounce, so a request scheduled by mistake would have shown up by now.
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
    // Only the first fetch is held back; the one for b is answered from the records as usual.
    getSample.mockImplementationOnce(() => late.promise);
    const store = makeStore(api);
    // The store was not started, so its list is empty and each selection is fetched as a record
    // outside the list.
    store.actions.select(a.id);
    // The check for such a record runs in a microtask. Without this step both selections would
    // fall into one check, and a would not be asked for at all.
    await vi.advanceTimersByTimeAsync(0);
    store.actions.select(b.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().selected?.id).toBe(b.id);
    late.release(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().selected?.id).toBe(b.id);
    // One fetch for each selection: the late answer for a starts no further one.
    expect(getSample).toHaveBeenCalledTimes(2);
  });

  describe("with a light list", () => {
    // The embedding is what these tests look at to tell a whole record from its light row.
    const analysed = (name: string) =>
      sampleRecord({
        name,
        analysis: {
          version: 3,
          bpm: 120,
          chroma: [1, 0, 0],
          waveform: [0.5],
          ml: { backend: "yamnet-tfjs-1", voiceProb: 0, patches: 1, embedding: [0.6, 0.8] },
        } as unknown as SampleRecord["analysis"],
      });

    function lightSetup() {
      const records = [analysed("kick"), analysed("snare")];
      const { api, getSample } = fakeApi(records);
      // Makes the light rows anew for each list, so a row's identity changes with every answer
      // even when its record does not. The store relies on that identity to know which row a whole
      // record was fetched for.
      const lightList = vi.fn(async (q: { unanalyzedOnly?: boolean }) =>
        q.unanalyzedOnly ? [] : records.map(lightRecord),
      );
      const store = makeStore(api, lightList);
      const lists = () => lightList.mock.calls.filter(([q]) => !q.unanalyzedOnly).length;
      return { records, api, getSample, lists, store };
    }

    it("lists light rows and gives the selection its whole record, fetched once", async () => {
      const { records, getSample, lists, store } = lightSetup();
      store.start();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      expect(lists()).toBe(1);
      const row = store.getState().samples[1];
      expect(row.analysis?.ml?.embedding).toBeUndefined();
      // Read before any microtask runs, so the fetch has not even started and the light row is
      // what can be shown.
      store.actions.select(records[1].id);
      // Until the whole record comes, the row stands for it.
      expect(store.getState().selected).toBe(row);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.getState().selected).toEqual(records[1]);
      expect(getSample).toHaveBeenCalledTimes(1);
      // The empty text changes nothing; the new sort alone brings the second list.
      store.actions.setText("");
      store.actions.setSort("name", "asc");
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      expect(lists()).toBe(2);
      // A new list brings new rows for every record: the whole one is asked for again, as it may have changed.
      expect(getSample).toHaveBeenCalledTimes(2);
      expect(store.getState().selected).toEqual(records[1]);
      store.stop();
    });

    it("shows the new values of a record edited while the page holds its light row", async () => {
      const { records, api, store } = lightSetup();
      const target = records[0];
      // The copy keeps the full analysis, embedding included, as an answer from the api would be a
      // whole record.
      const edited = { ...target, favorite: !target.favorite, name: "kick edited" };
      (api as unknown as { toggleFavorite: () => Promise<SampleRecord> }).toggleFavorite = async () => edited;
      store.start();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      store.actions.select(target.id);
      await vi.advanceTimersByTimeAsync(0);
      await store.actions.toggleFavorite(target.id);
      const row = store.getState().samples.find((s) => s.id === target.id)!;
      // One answer serves two places: its light form replaces the row, and the whole record goes
      // straight to the selection without another fetch.
      expect(row).toEqual(lightRecord(edited));
      expect(store.getState().selected).toEqual(edited);
      // Edited again: the row stays light, and is still taken as light.
      await store.actions.toggleFavorite(target.id);
      expect(store.getState().samples.find((s) => s.id === target.id)?.analysis?.ml).toEqual({
        backend: "yamnet-tfjs-1",
        voiceProb: 0,
        patches: 1,
      });
      // The same object as the answer, so the selection was not rebuilt from the light row.
      expect(store.getState().selected).toBe(edited);
      store.stop();
    });

    it("keeps a row light when its record comes back analysed", async () => {
      const fresh = sampleRecord({ name: "new" });
      const analysedNow = { ...analysed("new"), id: fresh.id };
      const { api } = fakeApi([fresh]);
      (api as unknown as { toggleFavorite: () => Promise<SampleRecord> }).toggleFavorite = async () => analysedNow;
      // The listed row is the record itself, with nothing taken off. The store goes by the
      // presence of a light list, not by the old row's shape, when it puts the analysed record in
      // its place.
      const store = makeStore(api, async () => [fresh]);
      store.start();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      await store.actions.toggleFavorite(fresh.id);
      expect(store.getState().samples).toEqual([lightRecord(analysedNow)]);
      store.stop();
    });

    /** A light list whose similar mode ranks the hat, then the snare, against any reference; new rows in each list. */
    function similarSetup() {
      const records = [analysed("kick"), analysed("snare"), analysed("hat")];
      const { api, getSample } = fakeApi(records);
      const store = new VimbleStore({
        api: () => api,
        lightList: () => async (q) => {
          const light = records.map(lightRecord);
          if (q.unanalyzedOnly) return { records: [], similarity: null, scored: null };
          if (!q.similarTo) return { records: light, similarity: null, scored: null };
          // The scores are matched to the records by position: the hat takes 0.5 and the snare
          // 0.25. The kick, which the tests use as the reference, is left out as it would be from
          // its own ranking.
          return { records: [light[2], light[1]], similarity: Float64Array.of(0.5, 0.25), scored: Uint8Array.of(1, 1) };
        },
        analyze: () => Promise.reject(new Error("no analysis here")),
        forgetAudio: () => {},
        concurrency: 1,
      });
      return { records, api, getSample, store };
    }

    it("in similar mode shows each row's similarity from beside the list, also after an action on the row", async () => {
      const { records, api, store } = similarSetup();
      const liked = { ...records[2], favorite: true };
      (api as unknown as { toggleFavorite: () => Promise<SampleRecord> }).toggleFavorite = async () => liked;
      // Takes each row the way it is drawn: through the scores when there are some, else straight
      // from the list.
      const shown = () => {
        const { samples, scores } = store.getState();
        return samples.map((r, i) => [r.name, r.favorite, (scores ? scores.rowOf(r, i) : r).similarity]);
      };
      store.start();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      expect(store.getState().scores).toBeNull();
      store.actions.findSimilar(records[0].id, records[0].name);
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      expect(shown()).toEqual([
        ["hat", false, 0.5],
        ["snare", false, 0.25],
      ]);
      // The hat's row is now a new object, so it no longer matches the answer at index 0. Its
      // score is found by id instead and stays 0.5.
      await store.actions.toggleFavorite(records[2].id);
      expect(shown()).toEqual([
        ["hat", true, 0.5],
        ["snare", false, 0.25],
      ]);
      store.actions.clearSimilar();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      // The plain list has all three records and no scores; none of the earlier similarities may
      // linger on its rows.
      expect(shown().map((r) => r[2])).toEqual([undefined, undefined, undefined]);
      store.stop();
    });

    it("keeps showing the selection's whole record while it is fetched again, and nothing once it is gone", async () => {
      const { records, getSample, store } = similarSetup();
      const kick = records[0];
      const selected = () => store.getState().selected;
      store.start();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      store.actions.select(kick.id);
      await vi.advanceTimersByTimeAsync(0);
      const first = selected();
      expect(first).toEqual(kick);

      // The reference leaves its own ranking: until its record comes, the one shown stands for it.
      const again = gate<SampleRecord | null>();
      // Holds back the fetch that starts when the kick leaves the list and has to be asked for as
      // a record outside it.
      getSample.mockImplementationOnce(() => again.promise);
      store.actions.findSimilar(kick.id, kick.name);
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      expect(store.getState().samples.map((r) => r.name)).toEqual(["hat", "snare"]);
      // Neither a row nor a fetched record exists for the selection at this point. The whole
      // record shown last has the same id, so it fills the gap.
      expect(selected()).toBe(first);
      // A changed name in a new object tells this answer apart from the record shown before it.
      const fetched = { ...kick, name: "kick fetched" };
      again.release(fetched);
      await vi.advanceTimersByTimeAsync(0);
      expect(selected()).toBe(fetched);

      // Back in the list as a new light row: the whole record shown last stands for it until the row's own comes.
      const whole = gate<SampleRecord | null>();
      getSample.mockImplementationOnce(() => whole.promise);
      store.actions.clearSimilar();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      expect(store.getState().samples).toHaveLength(3);
      expect(selected()).toBe(fetched);
      // This is the very object fetched for the first selection, which the store still holds as
      // its whole record. No field changes when it arrives, so the store must refresh by itself;
      // otherwise the cached state would go on showing the renamed copy.
      whole.release(kick);
      await vi.advanceTimersByTimeAsync(0);
      expect(selected()).toBe(kick);

      // A record the main process no longer holds, or a fetch that fails, shows nothing, or the light row.
      for (const answer of [() => Promise.resolve(null), () => Promise.reject(new Error("gone"))]) {
        vi.spyOn(console, "warn").mockImplementation(() => {});
        getSample.mockImplementationOnce(answer);
        store.actions.findSimilar(kick.id, kick.name);
        await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
        // The fetch has ended without a record, so the one shown last no longer stands in for it.
        expect(selected()).toBeNull();
        // Queued again because each of the two steps makes one fetch of its own, and an answer
        // given once is used up by the first.
        getSample.mockImplementationOnce(answer);
        store.actions.clearSimilar();
        await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
        // Back in the list there is a row to fall back on. It is the light one, not the older
        // whole record, since the fetch for this row has also come back empty.
        expect(selected()).toBe(store.getState().samples.find((r) => r.id === kick.id));
        expect(selected()?.analysis?.ml?.embedding).toBeUndefined();
      }
      store.stop();
    });

    it("drops a whole record that comes after the selection moved on", async () => {
      const { records, getSample, store } = lightSetup();
      const late = gate<SampleRecord | null>();
      store.start();
      await vi.advanceTimersByTimeAsync(LIST_DEBOUNCE_MS);
      // Set after the first list has arrived, so the held answer goes to the selection made next.
      getSample.mockImplementationOnce(() => late.promise);
      store.actions.select(records[0].id);
      await vi.advanceTimersByTimeAsync(0);
      store.actions.select(records[1].id);
      await vi.advanceTimersByTimeAsync(0);
      // By now the second record has arrived and no row is waiting for one. The answer belongs to
      // a row that is no longer wanted, so it is dropped and the snare stays selected.
      late.release(records[0]);
      await vi.advanceTimersByTimeAsync(0);
      expect(store.getState().selected).toEqual(records[1]);
      store.stop();
    });
  });
});
