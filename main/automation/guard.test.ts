/*
 * Checks the refusal by folder path alone, with no app started.
 */
import { describe, expect, it } from "vitest";
import { automationRefusal } from "./guard.js";

describe("automation on the default user-data folder", () => {
  // Paths are compared resolved: a trailing slash or `..` still matches, while `Mirelune-scratch`
  // only shares a prefix and passes.
  it.each([
    ["/home/u/.config/Mirelune", true],
    ["/home/u/.config/Mirelune/", true],
    ["/home/u/.config/Mirelune/../Mirelune", true],
    ["/tmp/qm-smoke-1", false],
    ["/home/u/.config/Mirelune-scratch", false],
  ])("%s refused: %s", (dir, refused) => {
    const refusal = automationRefusal(dir, "/home/u/.config/Mirelune");
    expect(refusal !== null).toBe(refused);
    if (refusal) expect(refusal).toContain("QM_USERDATA");
  });
});
