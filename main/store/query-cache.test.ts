import { describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { NameRanks, type Row } from "./query-cache.js";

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
    expect([...sliced.ranksOf(rowsOf(names))]).toEqual([...whole.ranksOf(rowsOf(names))]);
  });
});
