/*
 * Checks the list's pure helpers without a page or React: which tags a row shows, which records
 * are drawn or prepared ahead, which row element a record gets, how facets are grouped and what a
 * drag carries. Most cases are tables of inputs with expected results worked out by hand, so a
 * changed constant in a helper shows up as changed numbers here.
 */
import { describe, expect, it } from "vitest";
import type { Facet, Tag } from "../../shared/types.js";
import { displayTags } from "./display-tags.js";
import { samplePayload } from "./drag-payload.js";
import { facetGroups } from "./facet-groups.js";
import { assignRowSlots, listWindow, recordsAhead, type RowSlots } from "./list-window.js";
import { sampleRecord } from "../../test-support/records.js";

/**
 * Automatic tags with equal confidence by default, so a test that leaves it out leaves the order
 * to category and position.
 */
const tag = (label: string, category: Tag["category"], confidence = 0.5): Tag => ({
  label,
  category,
  confidence,
  source: "auto",
});

describe("displayTags", () => {
  it("drops source tags, ranks by category then confidence, keeps five", () => {
    const tags = [
      tag("dark", "character", 0.9),
      tag("imported", "source", 1),
      tag("one-shot", "type", 1),
      tag("C", "key", 0.4),
      tag("kick", "drum", 0.3),
      tag("snare", "drum", 0.8),
      tag("C4", "note", 0.7),
      tag("major", "scale", 0.6),
    ];
    // Both drums rank 0 and go by confidence, 0.8 before 0.3; note, key and scale follow with
    // ranks 2, 3 and 5. The character and type tags rank 6 and 7 and fall to the limit of five,
    // despite confidences of 0.9 and 1.
    expect(displayTags(tags).map((t) => t.label)).toEqual(["snare", "kick", "C4", "C", "major"]);
  });

  it("keeps the record's order among equal confidences and ranks unknown categories last", () => {
    const tags = [tag("mine", "custom", 1), tag("b", "drum"), tag("a", "drum"), tag("tonal", "type")];
    // "custom" has no entry in the priority table and gets rank 9, behind "type" at 7, so its
    // confidence of 1 does not help. The two drums tie fully and stay as given, "b" before "a".
    expect(displayTags(tags).map((t) => t.label)).toEqual(["b", "a", "tonal", "mine"]);
  });
});

describe("listWindow", () => {
  const base = { total: 1000, rowHeight: 58, viewportHeight: 600, headerOffset: 0 };
  it.each([
    [0, 0, 23],
    [5800, 94, 117],
  ])("scrolled to %i draws records %i to %i (exclusive)", (scrollTop, start, end) => {
    // At 5800 the record at the top is 5800 / 58 = 100, and drawing starts six earlier at 94. Both
    // windows hold 23 records, since at the top the start stops at 0 while the length stays.
    expect(listWindow({ ...base, scrollTop })).toEqual({ start, end });
  });

  it("counts the banner above the rows and never passes the end", () => {
    // Scrolling by the banner's 100 pixels puts the first row at the top edge, which gives the
    // same window as an unscrolled list without a banner.
    expect(listWindow({ ...base, headerOffset: 100, scrollTop: 100 })).toEqual({ start: 0, end: 23 });
    expect(listWindow({ ...base, total: 5, scrollTop: 0 })).toEqual({ start: 0, end: 5 });
    // Record 995 is at the top, so the window starts at 989, and its end is cut to the total
    // instead of reaching 1012.
    expect(listWindow({ ...base, total: 1000, scrollTop: 58 * 995 })).toEqual({ start: 989, end: 1000 });
  });

  // Moving, the window reaches its last move again the way it goes (at most two views) when the overscan does not cover it, so that the
  // next frame's offset is covered before the page hears of it.
  it.each([
    ["down a screenful", 5800, 1200, 94, 117 + 21],
    ["down within the overscan", 5800, 240, 94, 117],
    ["up a screenful", 5800, -1200, 94 - 21, 117],
    ["down by a long jump", 5800, 50_000, 94, 117 + 21],
    ["up near the top", 116, -1200, 0, 23],
    ["down at the end", 58 * 995, 1200, 989, 1000],
  ])("%s reaches ahead", (_, scrollTop, ahead, start, end) => {
    // A move of 1200 pixels is 1200 / 58, rounded up to 21 records, added on the side it heads
    // for. A move of 240 is about 4 records, within the overscan of six, and adds none. The jump
    // of 50,000 is held to two views, 2 * 600 = 1200, so it adds 21 as well.
    expect(listWindow({ ...base, scrollTop, ahead })).toEqual({ start, end });
  });
});

describe("recordsAhead", () => {
  it.each<[string, number, number, number, number, Array<[number, number]>]>([
    ["moving down: a window's length below", 100, 140, 1000, 1200, [[140, 180]]],
    ["moving up: a window's length above", 100, 140, 1000, -240, [[60, 100]]],
    [
      "still: half a window each way",
      100,
      140,
      1000,
      0,
      [
        [80, 100],
        [140, 160],
      ],
    ],
    ["at the top, still: only below", 0, 21, 1000, 0, [[21, 32]]],
    ["near the end, moving down: up to the last record", 960, 990, 1000, 600, [[990, 1000]]],
    ["the whole list in the window", 0, 12, 12, 0, []],
  ])("%s", (_, start, end, total, ahead, expected) => {
    // The ranges leave out what the window already draws. Standing still at the top, half of 21
    // records is rounded up to 11, giving 21 to 32, and the side above has nothing to offer.
    expect(recordsAhead(start, end, total, ahead)).toEqual(expected);
  });
});

describe("assignRowSlots", () => {
  const slots = (previous: RowSlots, start: number, end: number) => assignRowSlots(previous, start, end).slots;
  it.each<[string, RowSlots, number, number, number[]]>([
    ["the first drawing numbers its rows", { start: 0, slots: [] }, 0, 4, [0, 1, 2, 3]],
    ["an unchanged window keeps every row", { start: 5, slots: [2, 0, 3, 1] }, 5, 9, [2, 0, 3, 1]],
    // A short scroll: the staying records keep their rows, the new ones take the rows that left, in order.
    ["a short scroll down", { start: 0, slots: [0, 1, 2, 3, 4, 5] }, 2, 8, [2, 3, 4, 5, 0, 1]],
    ["a short scroll up", { start: 2, slots: [2, 3, 4, 5, 0, 1] }, 0, 6, [0, 1, 2, 3, 4, 5]],
    // A fast scroll leaves few records in the window: those still keep their rows, so they are not drawn again.
    ["a jump past most of the window", { start: 0, slots: [3, 4, 5, 0, 1, 2] }, 5, 11, [2, 3, 4, 5, 0, 1]],
    // A jump past the whole window: each place keeps its row, so no row moves in the page.
    ["a jump far away", { start: 0, slots: [1, 0, 2] }, 900, 903, [1, 0, 2]],
    ["a jump just past the window", { start: 0, slots: [3, 4, 5, 0, 1, 2] }, 6, 12, [3, 4, 5, 0, 1, 2]],
    ["a window that grows gets new rows", { start: 0, slots: [1, 0] }, 0, 4, [1, 0, 2, 3]],
    ["a window that shrinks at the end", { start: 10, slots: [0, 1, 2, 3] }, 11, 13, [1, 2]],
    ["an empty list", { start: 0, slots: [0, 1] }, 0, 0, []],
  ])("%s", (_, previous, start, end, expected) => {
    // The slots array runs parallel to the records from start on. In the short scroll down,
    // records 2 to 5 keep slots 2 to 5, while 6 and 7 take slots 0 and 1, freed by the records
    // that left.
    expect(slots(previous, start, end)).toEqual(expected);
  });

  it("never gives two records of a window the same row over a long walk", () => {
    let previous: RowSlots = { start: 0, slots: [] };
    for (const [start, end] of [
      [0, 23],
      [4, 27],
      [30, 53],
      [29, 52],
      [500, 523],
      [490, 510],
      [495, 518],
      [0, 5],
    ]) {
      // Each result feeds the next step, as the list does between drawings, so a slot given out
      // twice would be carried along. The steps mix short scrolls, far jumps and windows that
      // shrink and grow.
      previous = assignRowSlots(previous, start, end);
      // A Set drops repeats, so its size equals the window's length only when all slots differ.
      // The list uses them as React keys, which must be unique among siblings.
      expect(new Set(previous.slots).size).toBe(end - start);
    }
  });
});

describe("facetGroups", () => {
  it("groups in category order, by count with ties kept as they came, leaving out unknown categories", () => {
    const facets: Facet[] = [
      { label: "b", category: "drum", count: 2 },
      { label: "x", category: "mystery", count: 9 },
      { label: "a", category: "drum", count: 2 },
      { label: "hat", category: "drum", count: 5 },
      { label: "one-shot", category: "type", count: 1 },
    ];
    // "type" comes before "drum" here although displayTags ranks drums first: the two orders are
    // separate tables. The count of 9 does not save "mystery", whose category is not in the order.
    expect(facetGroups(facets).map((g) => [g.category, g.facets.map((f) => f.label)])).toEqual([
      ["type", ["one-shot"]],
      ["drum", ["hat", "b", "a"]],
    ]);
  });
});

describe("the row's drag payload", () => {
  it("carries the record's data in order, with null edits when there are none", () => {
    const record = sampleRecord({ name: "kick", waveform: [0.5], durationSec: 1.5 });
    const payload = samplePayload(record);
    // Comparing the key list pins both the set of fields and their order, which JSON.stringify
    // keeps when a row is dragged.
    expect(Object.keys(payload)).toEqual(["id", "name", "waveform", "durationSec", "edits"]);
    expect(payload).toMatchObject({ name: "kick", waveform: [0.5], durationSec: 1.5, edits: null });
  });
});
