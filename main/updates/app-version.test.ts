/*
 * Tests how readAppVersion finds the application's package.json by walking up from a start folder.
 * One test uses the real source tree; the others build temporary trees and note them in dirs for
 * removal.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readAppVersion } from "./app-version.js";

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("readAppVersion", () => {
  it("reads the version of the application's own package.json from the sources", () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    expect(readAppVersion()).toBe(pkg.version);
  });

  it("walks past other and broken package.json files, as from a compiled build folder", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-version-"));
    dirs.push(root);
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "mirelune", version: "1.2.3" }));
    const build = path.join(root, "build", "main", "updates");
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(root, "build", "package.json"), JSON.stringify({ name: "other", version: "0.0.1" }));
    fs.writeFileSync(path.join(root, "build", "main", "package.json"), "{ not json");
    // The walk starts in updates, passes the unreadable file in main and the one named "other" in
    // build, and stops at the root with 1.2.3.
    expect(readAppVersion(build)).toBe("1.2.3");
  });

  it("fails clearly when no package.json of the application lies above", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-version-"));
    dirs.push(root);
    // This holds as long as no folder above the temporary one has a package.json of that name.
    expect(() => readAppVersion(root)).toThrow(/mirelune package\.json/);
  });
});
