/*
 * Checks how similarity scores kept beside a list reach its rows. One answer of three records
 * serves the tests: a and b take their scores from the parallel arrays, while looseC already
 * carries its own. The table passes changed versions of the list to the same answer, and the last
 * two tests cover the reuse of row copies and when scores exist at all.
 */
import { describe, expect, it } from "vitest";
import { sampleRecord } from "../../test-support/records.js";
import type { SampleRecord } from "../../shared/types.js";
import { ListScores } from "./list-scores.js";

describe("ListScores", () => {
  const [a, b, c] = [sampleRecord({ name: "a" }), sampleRecord({ name: "b" }), sampleRecord({ name: "c" })];
  // c was sent as the copy it stands for (changed after it was listed): it carries its similarity itself.
  const looseC = { ...c, similarity: 0.1 };
  const answer = [a, b, looseC];
  // Made anew at each call, so no cached copy or id map passes between cases. The third flag is 0:
  // the 0 beside it is no score, and c shows 0.1 from its own record.
  const scores = () => new ListScores(answer, Float64Array.of(0.9, -0.25, 0), Uint8Array.of(1, 1, 0));
  const rows = (s: ListScores, list: SampleRecord[]) => list.map((r, i) => s.rowOf(r, i));

  it.each<[string, SampleRecord[], Array<[string, number]>]>([
    [
      "the answer as it came",
      answer,
      [
        ["a", 0.9],
        ["b", -0.25],
        ["c", 0.1],
      ],
    ],
    [
      "a record replaced in place",
      [a, { ...b, favorite: true }, looseC],
      [
        ["a", 0.9],
        ["b", -0.25],
        ["c", 0.1],
      ],
    ],
    [
      "a record removed, the rest moved up",
      [b, looseC],
      [
        ["b", -0.25],
        ["c", 0.1],
      ],
    ],
    [
      "a record put in front that the answer did not rank",
      [sampleRecord({ name: "new" }), a],
      [
        ["new", NaN],
        ["a", 0.9],
      ],
    ],
  ])("gives each row its similarity: %s", (_what, list, want) => {
    // With a removed, b arrives at index 0, where the answer holds a, so its score is found by id
    // and stays -0.25.
    const got = rows(scores(), list);
    expect(got.map((r) => [r.name, r.similarity ?? NaN])).toEqual(want);
    // A row is the record with its similarity added last, as the channel's copies are.
    got.forEach((row, i) => {
      // Comparing entries also checks the order of the keys, which toEqual on the objects would
      // ignore.
      if (list[i].similarity !== undefined || row.similarity === undefined) expect(row).toBe(list[i]);
      else expect(Object.entries(row)).toEqual(Object.entries({ ...list[i], similarity: row.similarity }));
    });
  });

  it("makes a row's copy once, so an unchanged row draws nothing again", () => {
    const s = scores();
    const first = rows(s, answer);
    expect(rows(s, answer)).toEqual(first);
    rows(s, answer).forEach((row, i) => expect(row).toBe(first[i]));
    // The scores go onto copies, so the listed records themselves stay without one.
    expect(answer.map((r) => r.similarity)).toEqual([undefined, undefined, 0.1]);
  });

  it("is there only for an answer with scores", () => {
    expect(ListScores.of({ records: answer, similarity: null, scored: null })).toBeNull();
    expect(
      ListScores.of({ records: answer, similarity: Float64Array.of(1, 1, 1), scored: Uint8Array.of(1, 1, 1) }),
    ).not.toBeNull();
  });
});
