/*
 * Checks the icon lookup's order and its handling of failures, using invented paths and an
 * injected existence test, so no real file matters.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveAppIcon } from "./window.js";

describe("resolveAppIcon", () => {
  const cwd = "/home/user/project";
  const mainDir = "/app/build/main";

  it("takes the working folder's icon first, then the ones above the main script", () => {
    expect(resolveAppIcon(cwd, mainDir, () => true)).toBe(path.join(cwd, "build/icon.png"));
    // From this folder, two levels up is /app/resources and three up is /app, which gives the two
    // fallback paths below.
    const main = "/app/resources/build/main";
    const second = "/app/resources/build/icon.png";
    const third = "/app/build/icon.png";
    expect(resolveAppIcon(cwd, main, (f) => f === second || f === third)).toBe(second);
    expect(resolveAppIcon(cwd, main, (f) => f === third)).toBe(third);
  });

  it("counts a failing existence test as absent and gives null when nothing is found", () => {
    // Only the last candidate answers true: three levels above mainDir is the root.
    const throwing = (f: string) => {
      if (f.startsWith(cwd)) throw new Error("EACCES");
      return f === "/build/icon.png";
    };
    expect(resolveAppIcon(cwd, mainDir, throwing)).toBe("/build/icon.png");
    expect(resolveAppIcon(cwd, mainDir, () => false)).toBeNull();
  });
});
