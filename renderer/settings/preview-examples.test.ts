/*
 * Pins the paths previewPath gives the two example samples under five structures, and the bounds
 * and copying of the structure edits. Each table row holds a structure and its two expected paths,
 * in the order of PREVIEW_EXAMPLES.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_STRUCTURE } from "../../shared/export-plan.js";
import type { ExportCategory, ExportStructure } from "../../shared/export-structure.js";
import { PREVIEW_EXAMPLES, previewPath } from "./preview-examples.js";
import { moveLevel, withLevel } from "./structure-edit.js";

/**
 * Each triple is category, enabled and mode; the order of the triples is the order of the levels.
 */
const levels = (spec: Array<[ExportCategory, boolean, "folder" | "prefix"]>): ExportStructure => ({
  levels: spec.map(([category, enabled, mode]) => ({ category, enabled, mode })),
});
/**
 * Keeps the default's categories in their order, which is why index 6 in the table below is the
 * chord level.
 */
const allOff = levels(DEFAULT_EXPORT_STRUCTURE.levels.map((l) => [l.category, false, "folder"]));

describe("the export preview", () => {
  // Prefix tags are joined by spaces and set before " - ". In the last row "boomer kick 07"
  // becomes "kick punchy - boomer 07": the word kick moves to the prefix and is not repeated in
  // the stem. With only chord on, the kick has no chord tag and lands in Untagged, while with
  // every level off there is no folder at all.
  it.each<[string, ExportStructure, string, string]>([
    ["the default structure", DEFAULT_EXPORT_STRUCTURE, "pad/C#/minor/moonrise 03.wav", "kick/boomer kick 07.wav"],
    [
      "key and scale as prefix, drum moved below instrument",
      levels([
        ["instrument", true, "folder"],
        ["drum", true, "folder"],
        ["character", false, "folder"],
        ["key", true, "prefix"],
        ["scale", true, "prefix"],
        ["note", false, "folder"],
        ["chord", false, "folder"],
      ]),
      "pad/C# minor - moonrise 03.wav",
      "kick/boomer kick 07.wav",
    ],
    ["every level off", allOff, "moonrise 03.wav", "boomer kick 07.wav"],
    ["only chord on", withLevel(allOff, 6, { enabled: true }), "C#m/moonrise 03.wav", "Untagged/boomer kick 07.wav"],
    [
      "drum and character as prefix",
      levels([
        ["drum", true, "prefix"],
        ["instrument", true, "folder"],
        ["character", true, "prefix"],
        ["key", true, "folder"],
        ["scale", true, "folder"],
        ["note", false, "folder"],
        ["chord", false, "folder"],
      ]),
      "pad/C#/minor/warm - moonrise 03.wav",
      "kick punchy - boomer 07.wav",
    ],
  ])("%s", (_, structure, first, second) => {
    expect(PREVIEW_EXAMPLES.map((e) => previewPath(e, structure))).toEqual([first, second]);
  });
});

describe("structure edits", () => {
  it("merge one change into one level and swap neighbours, leaving the old structure alone", () => {
    // A deep copy, since a plain reference would change along with the default and the last check
    // could not fail.
    const before = structuredClone(DEFAULT_EXPORT_STRUCTURE);
    const moved = moveLevel(DEFAULT_EXPORT_STRUCTURE, 0, 1)!;
    expect(moved.levels.map((l) => l.category).slice(0, 3)).toEqual(["instrument", "drum", "character"]);
    expect(withLevel(DEFAULT_EXPORT_STRUCTURE, 3, { mode: "prefix" }).levels[3]).toEqual({
      category: "key",
      enabled: true,
      mode: "prefix",
    });
    // Index 0 moved by -1 gives -1, and index 6 moved by 1 gives 7, the length of the list; both
    // lie outside it.
    expect(moveLevel(DEFAULT_EXPORT_STRUCTURE, 0, -1)).toBeNull();
    expect(moveLevel(DEFAULT_EXPORT_STRUCTURE, 6, 1)).toBeNull();
    expect(DEFAULT_EXPORT_STRUCTURE).toEqual(before);
  });
});
