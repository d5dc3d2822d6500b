import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE_NAME = "mirelune";

/**
 * The version of the application's own package.json, found by walking up from this module, so it
 * works from the sources and from the compiled build folder alike.
 */
export function readAppVersion(startDir: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(startDir);
  for (;;) {
    const version = versionAt(path.join(dir, "package.json"));
    if (version !== null) return version;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Could not find the ${PACKAGE_NAME} package.json above ${startDir}`);
    dir = parent;
  }
}

function versionAt(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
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
