/*
 * Fixes the stem rules as pairs of input and result: a run of unsafe characters becomes one
 * underscore.
 */
import { describe, expect, it } from "vitest";
import { sanitizeFileStem } from "./file-names.js";

describe("sanitizeFileStem", () => {
  it.each([
    ["Kick 01", "Kick 01"],
    ["Café", "Caf_"],
    ["a/b\\c", "a_b_c"],
    ['say "hi"\t\n', "say _hi_"],
    ["  two   spaces  ", "two spaces"],
    ["élan vital", "_lan vital"],
    ["日本語", "_"],
    ["", "sample"],
    ["   ", "sample"],
    ["..", ".."],
  ])("%j → %j", (input, expected) => {
    expect(sanitizeFileStem(input)).toBe(expected);
  });

  it("cuts to 80 characters after trimming", () => {
    expect(sanitizeFileStem(" " + "x".repeat(100))).toBe("x".repeat(80));
    // The input has 81 characters; the cut drops the "b" and leaves the space before it, since
    // trimming is already done.
    expect(sanitizeFileStem("a".repeat(79) + " b")).toBe("a".repeat(79) + " ");
  });
});
