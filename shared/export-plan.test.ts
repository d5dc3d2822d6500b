/*
 * Pins down how tags, a level structure and a sample's name become export folders and a file stem.
 * The planner's cases run the whole path, in which bestTag picks one tag per level, stripTokens
 * takes a prefix's words out of the name and sanitizeSegment cleans the result. Later blocks test
 * those steps alone, and the last one covers turning arbitrary input into a complete structure.
 */
import { describe, expect, it } from "vitest";
import type { ExportStructure } from "./export-structure.js";
import {
  bestTag,
  DEFAULT_EXPORT_STRUCTURE,
  normalizeExportStructure,
  planExportPath,
  sanitizeSegment,
  stripTokens,
} from "./export-plan.js";
import type { Tag, TagCategory } from "./types.js";

/**
 * The defaults make tags of one category rank equal, so a case that gives no confidence or source
 * gets the first matching tag.
 */
const tag = (label: string, category: TagCategory, confidence = 0.5, source: Tag["source"] = "auto"): Tag => ({
  label,
  category,
  confidence,
  source,
});

/**
 * Each level is spread into a new object before the override, so the shared default stays
 * unchanged for later cases; categories not named keep their default settings.
 */
function withModes(modes: Partial<Record<string, { enabled?: boolean; mode?: "folder" | "prefix" }>>): ExportStructure {
  return { levels: DEFAULT_EXPORT_STRUCTURE.levels.map((l) => ({ ...l, ...modes[l.category] })) };
}

describe("planExportPath", () => {
  // The type tag has no export level and the character level is off by default, so neither shows
  // up in the expected plans.
  const dusty = [
    tag("one-shot", "type", 0.8),
    tag("piano", "instrument", 0.62),
    tag("A", "key", 0.71),
    tag("minor", "scale", 0.71),
    tag("warm", "character", 0.5),
  ];

  // In the second row, stripping A leaves `Dusty_Piano min 02`; the scale's synonym `min` then
  // goes too, giving `Dusty_Piano 02` behind the joined prefixes `A minor`.
  it.each([
    ["default", DEFAULT_EXPORT_STRUCTURE, ["piano", "A", "minor"], "Dusty_Piano-A min 02"],
    [
      "key and scale as prefixes",
      withModes({ key: { mode: "prefix" }, scale: { mode: "prefix" } }),
      ["piano"],
      "A minor - Dusty_Piano 02",
    ],
  ])("worked example, %s", (_what, structure, folders, stem) => {
    expect(planExportPath("Dusty_Piano-A min 02", dusty, structure)).toEqual({ folders, stem });
  });

  // Untagged needs at least one enabled level and no match, which is why the all-disabled row has
  // no folder at all. In the bracket row the opening bracket counts as the separator before the
  // token and goes with it, while the closing one is only looked at and stays.
  it.each([
    [
      "only a source tag lands in Untagged",
      "Loop 1",
      [tag("imported", "source")],
      DEFAULT_EXPORT_STRUCTURE,
      { folders: ["Untagged"], stem: "Loop 1" },
    ],
    [
      "every level disabled: no folders, sanitised name",
      "a/b: c",
      [tag("kick", "drum")],
      { levels: DEFAULT_EXPORT_STRUCTURE.levels.map((l) => ({ ...l, enabled: false })) },
      { folders: [], stem: "a b c" },
    ],
    [
      "a bracketed token keeps its closing bracket",
      "Deep (Kick)",
      [tag("kick", "drum")],
      withModes({ drum: { mode: "prefix" } }),
      { folders: [], stem: "kick - Deep )" },
    ],
    [
      "a name of only the token gives the prefix",
      "minor",
      [tag("minor", "scale")],
      withModes({ scale: { mode: "prefix" } }),
      { folders: [], stem: "minor" },
    ],
    [
      "a tag without a text label is passed over",
      "Hit",
      [{ category: "drum", confidence: 1, source: "manual" } as unknown as Tag, tag("kick", "drum")],
      DEFAULT_EXPORT_STRUCTURE,
      { folders: ["kick"], stem: "Hit" },
    ],
    [
      "an unsafe folder label becomes Unknown",
      "x",
      [tag("..//..", "drum")],
      DEFAULT_EXPORT_STRUCTURE,
      { folders: ["Unknown"], stem: "x" },
    ],
  ])("%s", (_what, name, tags, structure, plan) => {
    expect(planExportPath(name, tags, structure)).toEqual(plan);
  });
});

describe("bestTag", () => {
  // Both drum tags have confidence 0.7, and only a strictly higher one replaces the current best.
  // The manual tag at 0.1 then holds even against a later automatic 0.99.
  it("keeps the first of equals and lets a manual tag beat a more confident automatic one", () => {
    const first = tag("kick", "drum", 0.7);
    const second = tag("snare", "drum", 0.7);
    expect(bestTag([first, second], "drum")).toBe(first);
    const manual = tag("tom", "drum", 0.1, "manual");
    expect(bestTag([first, manual, tag("hat", "drum", 0.99)], "drum")).toBe(manual);
    expect(bestTag([tag("a", "key")], "drum")).toBeUndefined();
  });
});

describe("stripTokens", () => {
  // The separator after a token is matched by lookahead and not consumed, so in `x A A y` it can
  // still serve as the one before the second A. Trimming happens only after a removal, hence `
  // keep_ ` keeps its blanks.
  it.each([
    ["whole words only", "Cm chord C", ["C"], "Cm chord"],
    ["separator before goes, the one after stays", "Dusty_Piano-A min 02", ["A"], "Dusty_Piano min 02"],
    ["two tokens one separator apart are both removed", "x A A y", ["A"], "x y"],
    ["case ignored, regex characters literal", "bass C#.wav c# (C#)", ["c#"], "bass.wav )"],
    ["nothing removed: name untouched", "  keep_ ", ["zz"], "  keep_ "],
    ["ends trimmed of blanks, underscores, hyphens and dots after a removal", "_-kick-_", ["kick"], ""],
  ])("%s", (_what, name, tokens, out) => {
    expect(stripTokens(name, tokens)).toBe(out);
  });
});

describe("sanitizeSegment", () => {
  // The edges are stripped again after the cut to 60 characters: 58 x's plus a dot and a blank
  // survive the cut, and the last two then go.
  it.each([
    ['a<>:"/\\|?*b', "a b"],
    ["tab\tand\u0001ctrl", "tab and ctrl"],
    ["  spaced   out  ", "spaced out"],
    ["...", "Unknown"],
    ["", "Unknown"],
    [`${"x".repeat(58)}. .yyy`, "x".repeat(58)],
    ["y".repeat(80), "y".repeat(60)],
  ])("%j → %j", (input, out) => {
    expect(sanitizeSegment(input)).toBe(out);
  });
});

describe("normalizeExportStructure", () => {
  it.each([
    ["not an object", 42],
    ["null", null],
    ["no levels", {}],
    ["levels not a list", { levels: "drum" }],
  ])("%s gives the default structure", (_what, input) => {
    expect(normalizeExportStructure(input)).toEqual(DEFAULT_EXPORT_STRUCTURE);
  });

  // The first chord entry wins over its repeat. Flags follow truthiness, so 1 and `yes` enable and
  // an empty string disables, while a mode other than the exact `prefix` becomes `folder`.
  it("keeps the user's order, drops unknown and repeated categories, coerces flags and modes, appends the rest", () => {
    const out = normalizeExportStructure({
      levels: [
        { category: "chord", enabled: 1, mode: "prefix" },
        { category: "type", enabled: true, mode: "folder" },
        { category: "chord", enabled: false, mode: "folder" },
        { category: "drum", enabled: "", mode: "Prefix" },
        null,
        { category: "key", enabled: "yes" },
      ],
    });
    expect(out.levels).toEqual([
      { category: "chord", enabled: true, mode: "prefix" },
      { category: "drum", enabled: false, mode: "folder" },
      { category: "key", enabled: true, mode: "folder" },
      { category: "instrument", enabled: true, mode: "folder" },
      { category: "character", enabled: false, mode: "folder" },
      { category: "scale", enabled: true, mode: "folder" },
      { category: "note", enabled: false, mode: "folder" },
    ]);
    // Index 3 is the appended instrument level, equal to the default's but a copy, so changing a
    // normalized structure cannot alter the shared default.
    expect(out.levels[3]).not.toBe(DEFAULT_EXPORT_STRUCTURE.levels[1]);
  });
});
