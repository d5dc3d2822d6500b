// The application's own folder: the nearest folder above a module whose package.json is the
// application's. Other package.json files on the way (a build folder's, a broken one) are passed,
// so the sources and the compiled build find the same folder.
import fs from "node:fs";
import path from "node:path";

export const PACKAGE_NAME = "mirelune";

export interface OwnPackage {
  dir: string;
  version: string;
}

export type ReadText = (file: string) => string;

const readText: ReadText = (file) => fs.readFileSync(file, "utf8");

export function findOwnPackage(startDir: string, read: ReadText = readText): OwnPackage | null {
  let dir = path.resolve(startDir);
  for (;;) {
    const version = versionAt(path.join(dir, "package.json"), read);
    if (version !== null) return { dir, version };
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function versionAt(file: string, read: ReadText): string | null {
  let text: string;
  try {
    text = read(file);
  } catch {
    return null;
  }
  try {
    const pkg = JSON.parse(text) as { name?: unknown; version?: unknown };
    if (pkg && pkg.name === PACKAGE_NAME && typeof pkg.version === "string") return pkg.version;
  } catch {
    // Some other broken package.json on the way up; keep looking.
  }
  return null;
}
