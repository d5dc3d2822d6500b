/*
 * Checks that the two ways of ranking names agree, and that the ids a cache gives read back to the
 * texts they stand for. The first test feeds one repeatable name list to two separate rankers; the
 * second passes several records through one cache, so later records meet ids made by earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { NameRanks, QueryCache, tagKey, tagsOf, textOf, type Row } from "./query-cache.js";

/**
 * Ranking reads the name and the rank fields alone, so the texts can stay an empty stub.
 */
const rowsOf = (names: string[]): Row[] =>
  names.map((name) => ({ rec: { name } as SampleRecord, t: {} as Row["t"], version: 0 }));

describe("name ranks", () => {
  it("ranked in slices, give the same ranks as ranked at once", async () => {
    const parts = [
      "kick",
      "Kick",
      "kíck",
      "snare",
      "Snare 2",
      "snare 10",
      "Élan",
      "elan",
      "zest",
      "Ämber",
      "amber",
      "",
    ];
    let seed = 7;
    const names = Array.from({ length: 7000 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return `${parts[seed % parts.length]} ${seed % 500}`;
    });
    const whole = new NameRanks();
    whole.rankAll(names);
    const sliced = new NameRanks();
    await sliced.rankAllInSlices(names, 1);
    expect(sliced.size).toBe(whole.size);
    // Each call gets fresh rows, because ranking notes its result on them. Both rankers stand at
    // generation 1 here, so shared rows would hand the first ranker's numbers to the second and
    // the comparison would prove nothing.
    expect([...sliced.ranksOf(rowsOf(names))]).toEqual([...whole.ranksOf(rowsOf(names))]);
  });
});

describe("record texts", () => {
  it("give each tag the ids of its lower-cased label, its category and its tag key, however the records repeat them", () => {
    // Categories 1 and "1" get separate category ids but one tag key, "1:kick"; undefined and
    // "undefined" behave alike. A label of 7 counts as empty text, and the string and null entries
    // are dropped.
    const tags: unknown[][] = [
      [
        { label: "Kick", category: "drum" },
        { label: "kick", category: "drum" },
        { label: "KICK", category: "type" },
      ],
      [
        { label: "kick", category: "type" },
        { label: "kick", category: 1 },
        { label: "kick", category: "1" },
      ],
      [{ label: 7, category: "drum" }, { category: "drum" }, "not a tag", null, { label: "", category: "drum" }],
      [{ label: "Éclat", category: "character" }, { label: "éclat", category: "character" }, { label: "kick" }],
      [
        { label: "kick", category: undefined },
        { label: "kick", category: "undefined" },
        { label: "Kick", category: 1 },
      ],
    ];
    const cache = new QueryCache();
    const got = tags.map((t) => cache.textsOf({ name: "Take A", tags: t } as unknown as SampleRecord));
    // Each tag's ids stand for exactly its texts: equal texts share an id, different ones never do.
    const named = (ids: Int32Array, values: readonly unknown[]) => Array.from(ids, (id) => values[id]);
    tags.forEach((t, i) => {
      const held = tagsOf({ tags: t } as unknown as SampleRecord);
      const labels = held.map((x) => textOf(x.label).toLowerCase());
      expect(got[i].name).toBe("take a");
      expect(got[i].labels).toEqual(labels);
      expect(got[i].categories).toEqual(held.map((x) => x.category));
      expect(named(got[i].labelIds, cache.labelIds.values)).toEqual(labels);
      expect(named(got[i].categoryIds, cache.categoryIds.values)).toEqual(held.map((x) => x.category));
      expect(named(got[i].keyIds, cache.keyIds.values)).toEqual(held.map(tagKey));
    });
    // The checks above would still pass if one key sat under two ids; this rules that out.
    expect(new Set(cache.keyIds.values).size).toBe(cache.keyIds.values.length);
  });
});
