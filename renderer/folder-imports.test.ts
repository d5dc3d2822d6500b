import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The window's folders depend downward: app/ is the top that puts the screens together, and settings/
// is one of those screens. A screen that reached up into app/ or across into settings/ for a shared
// part would tie the folders into a knot; shared parts live in ui/, updates/ and the like.
const renderer = path.dirname(fileURLToPath(import.meta.url));

/** Folder under renderer/ that a file belongs to ("" for the entry files at its top). */
const folderOf = (file: string) => {
  const parts = path.relative(renderer, file).split(path.sep);
  return parts.length > 1 ? parts[0] : "";
};

/** The imports into `folder` from files outside it, as "from -> to" paths under renderer/. */
function importsInto(folder: string): string[] {
  const files = fs
    .readdirSync(renderer, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => path.join(renderer, f));
  const found: string[] = [];
  for (const file of files) {
    const text = fs.readFileSync(file, "utf8");
    for (const m of text.matchAll(/\bfrom\s+["'](\.[^"']*)["']|\bimport\(\s*["'](\.[^"']*)["']\s*\)/g)) {
      const target = path.resolve(path.dirname(file), m[1] ?? m[2]);
      if (folderOf(target) === folder && folderOf(file) !== folder) {
        found.push(`${path.relative(renderer, file)} -> ${path.relative(renderer, target)}`);
      }
    }
  }
  return found;
}

describe("the window's folders", () => {
  it("are imported from above only: app/ by the entry, settings/ by app/", () => {
    expect(importsInto("app")).toEqual(["main.tsx -> app/App.js"]);
    expect(importsInto("settings").filter((line) => !line.startsWith("app/"))).toEqual([]);
  });
});
