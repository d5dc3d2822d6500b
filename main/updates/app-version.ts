import path from "node:path";
import { fileURLToPath } from "node:url";
import { findOwnPackage, PACKAGE_NAME } from "../package-dir.js";

/**
 * The version of the application's own package.json, found by walking up from this module, so it
 * works from the sources and from the compiled build folder alike.
 */
export function readAppVersion(startDir: string = path.dirname(fileURLToPath(import.meta.url))): string {
  const own = findOwnPackage(startDir);
  if (!own) throw new Error(`Could not find the ${PACKAGE_NAME} package.json above ${startDir}`);
  return own.version;
}
