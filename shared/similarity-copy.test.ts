/*
 * Checks that withSimilarity gives what an object spread gives, key order included, both for
 * records that take the object literal path and for those that fall back to the spread.
 */
import { describe, expect, it } from "vitest";
import { sampleRecord } from "../test-support/records.js";
import type { SampleRecord } from "./types.js";
import { RECORD_KEYS, withSimilarity } from "./similarity-copy.js";

describe("withSimilarity", () => {
  const usual = sampleRecord({ name: "kick" });
  const { id, ...rest } = usual;
  it.each<[string, SampleRecord]>([
    ["the usual keys", usual],
    ["one more key", { ...usual, edits: null } as unknown as SampleRecord],
    ["a key fewer", rest as SampleRecord],
    ["the usual keys in another order", { ...rest, id } as SampleRecord],
    ["an own __proto__ key", JSON.parse(JSON.stringify({ ...usual, ["__proto__"]: { x: 1 } })) as SampleRecord],
  ])("is the spread with the similarity last, for a record with %s", (_what, rec) => {
    const copy = withSimilarity(rec, 0.25);
    const spread = { ...rec, similarity: 0.25 };
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(copy)).toEqual(Object.keys(spread));
    expect(copy).toEqual(spread);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it("knows the keys records are made with", () => {
    // If the test records gain, lose or move a key, this fails; withSimilarity would still answer
    // correctly, but through its slower spread.
    expect(Object.keys(usual)).toEqual([...RECORD_KEYS]);
  });
});
