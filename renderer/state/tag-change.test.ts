/*
 * Runs the tag rule over a table of a tag list, a change and the expected result, where null means
 * the list stays as it is. Adding compares trimmed labels without case inside one category;
 * removing needs the exact label and category.
 */
import { describe, expect, it } from "vitest";
import type { Tag } from "../../shared/types.js";
import { applyTagChange } from "./tag-change.js";

const auto = (label: string, category: Tag["category"]): Tag => ({ label, category, confidence: 0.8, source: "auto" });

describe("tag changes", () => {
  it.each([
    [
      "a differently cased label in the same category",
      [auto("kick", "drum")],
      { kind: "add", label: " Kick ", category: "drum" },
      null,
    ],
    [
      "the same label under another category",
      [auto("kick", "drum")],
      { kind: "add", label: "Kick", category: "custom" },
      [auto("kick", "drum"), { label: "Kick", category: "custom", confidence: 1, source: "manual" }],
    ],
    ["blanks only", [], { kind: "add", label: "   ", category: "custom" }, null],
    [
      "a removal matched exactly, case included",
      [auto("kick", "drum")],
      { kind: "remove", tag: auto("Kick", "drum") },
      null,
    ],
    [
      "a removal",
      [auto("kick", "drum"), auto("dark", "character")],
      { kind: "remove", tag: auto("kick", "drum") },
      [auto("dark", "character")],
    ],
  ] as const)("%s", (_name, tags, change, out) => {
    // The table is readonly through "as const", hence the casts. For " Kick " the trimmed,
    // lowercased label meets kick in drum, so the answer is null.
    expect(applyTagChange(tags as unknown as Tag[], change as never)).toEqual(out);
  });
});
