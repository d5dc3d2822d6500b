import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The compiled main process ships what tsconfig.main.json takes in: no module of it may pull in the test
// runner or the test helpers, or the build would carry them (and fail to start without dev packages).
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const config = JSON.parse(fs.readFileSync(path.join(repo, "tsconfig.main.json"), "utf8")) as { include: string[] };

function built(folder: string): string[] {
  return fs
    .readdirSync(path.join(repo, folder), { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(folder, f));
}

describe("the main build", () => {
  it("takes in no module that imports the test runner or the test helpers", () => {
    const files = config.include.flatMap(built);
    expect(files.length).toBeGreaterThan(50);
    const offenders = files.filter((f) => {
      const text = fs.readFileSync(path.join(repo, f), "utf8");
      return /from\s+["'](vitest|@vitest\/[^"']*)["']|from\s+["'][^"']*test-support\//.test(text);
    });
    expect(offenders).toEqual([]);
  });
});
