/*
 * Checks the collected packages and the notices text against small package trees written to
 * temporary folders, and once against this checkout. `fakeTree` writes a lock file with its
 * packages, and `notices` turns that tree into text, with short marker strings for the other
 * inputs. The failure cases call `collectPackages` directly. The last case reads the real lock
 * file and node_modules, so it needs the packages installed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_ENGINE_LICENSE_FILE } from "../../shared/shell-licenses.js";
import { collectPackages } from "./collect.js";
import { generateNotices } from "./generate.js";
import { buildNoticesText, RULE } from "./notices-text.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * `key` is the install path in the lock file, `json` becomes the package.json, and `files` are
 * written next to it.
 */
type FakePackage = {
  key: string;
  json: Record<string, unknown>;
  files?: Record<string, string>;
  dev?: boolean;
  optional?: boolean;
  installed?: boolean;
};

function fakeTree(packages: FakePackage[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-notices-"));
  // Registered before anything is written into it, so the folder is removed after the test even
  // when a later step throws.
  dirs.push(root);
  // Stands for the project's own entry in a lock file. It has to be skipped: this root has no
  // package.json, so treating it as a package would throw.
  const lock: Record<string, unknown> = { "": { name: "app" } };
  for (const p of packages) {
    lock[p.key] = {
      version: p.json.version,
      ...(p.dev ? { dev: true } : {}),
      ...(p.optional ? { optional: true } : {}),
    };
    // Such a package appears in the lock file only, which is the state of an optional package
    // meant for another platform.
    if (p.installed === false) continue;
    const dir = path.join(root, p.key);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(p.json));
    for (const [name, text] of Object.entries(p.files ?? {})) fs.writeFileSync(path.join(dir, name), text);
  }
  fs.writeFileSync(path.join(root, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  return root;
}

const notices = (root: string) =>
  buildNoticesText({
    packages: collectPackages(root),
    apacheLicenseText: "APACHE TEXT\n",
    shellLicenseFile: "SHELL.txt",
    browserEngineLicenseFile: "ENGINE.txt",
    scriptName: "scripts/notices.ts",
  });

describe("notices text", () => {
  it("keeps licence files byte for byte, notes missing ones, and orders model, scoped, then plain names", () => {
    // Carries Windows line ends, so the comparison fails if the text is trimmed or its line ends
    // are changed on the way.
    const crlf = "MIT License\r\n\r\nPermission is hereby granted, free of charge, to any person\r\n";
    // The packages are listed out of order, zeta first, so the expected order cannot come from the
    // lock file. Each one covers a case: zeta has a licence file and an author object, alpha has
    // no file, beta names no licence, devonly must be dropped, and fsevents would throw if it were
    // not optional.
    const root = fakeTree([
      {
        key: "node_modules/zeta",
        json: { name: "zeta", version: "1.0.0", license: "MIT", author: { name: "Z", url: "https://z.example" } },
        files: { LICENSE: crlf },
      },
      {
        key: "node_modules/@scope/alpha",
        json: { name: "@scope/alpha", version: "2.0.0", license: "Apache-2.0", homepage: "https://a.example" },
      },
      {
        key: "node_modules/beta",
        json: { name: "beta", version: "0.1.0" },
        files: { "LICENSE.md": "Permission to use, copy, modify, and/or distribute this software for any purpose\n" },
      },
      { key: "node_modules/devonly", json: { name: "devonly", version: "9.9.9", license: "MIT" }, dev: true },
      { key: "node_modules/fsevents", json: { name: "fsevents", version: "2.0.0" }, optional: true, installed: false },
    ]);
    const text = notices(root);
    expect(text).toContain(crlf);
    expect(text).not.toContain("devonly");
    // A header is the line directly after a rule. Empty lines and a second rule in that place are
    // filtered out.
    const headers = text.split("\n").filter((line, i, all) => all[i - 1] === RULE && line !== "" && line !== RULE);
    expect(headers).toEqual([
      "YAMNet audio event classification model (yamnet-tfjs-1)",
      "@scope/alpha@2.0.0",
      "beta@0.1.0",
      "zeta@1.0.0",
      "APPENDIX: APACHE LICENSE 2.0",
    ]);
    // beta's manifest has no licence field, so ISC can only come from the signature found in its
    // LICENSE.md.
    expect(text).toContain("beta@0.1.0\nLicense: ISC\n");
    expect(text).toContain("zeta@1.0.0\nLicense: MIT\nAuthor: Z (https://z.example)\n");
    // The open gaps in the pattern let the sentence break across lines at those places.
    expect(text).toMatch(/@scope\/alpha ships no licence file[\s\S]*Apache License 2\.0 is in the[\s\S]*appendix/);
    // Only the first 12 lines are held to 78 characters; licence texts further down keep their own
    // line lengths.
    expect(
      text
        .split("\n")
        .slice(0, 12)
        .every((line) => line.length <= 78),
    ).toBe(true);
  });

  // In every row `identifyLicense` ends with null: nothing is declared and there is no text, the
  // text matches no signature, or the declared value only points to a file.
  it.each([
    ["no licence at all", { name: "mystery", version: "1.2.3" }, {}],
    ["a licence file nobody recognises", { name: "mystery", version: "1.2.3" }, { LICENSE: "All rights reserved.\n" }],
    [
      "a pointer to a file that is not there",
      { name: "mystery", version: "1.2.3", license: "SEE LICENSE IN terms.txt" },
      {},
    ],
  ])("fails naming the package when it has %s", (_, json, files) => {
    const root = fakeTree([{ key: "node_modules/mystery", json, files }]);
    expect(() => collectPackages(root)).toThrow("Cannot identify the licence of mystery@1.2.3.");
  });

  it("of this checkout holds what the automation walk looks for", () => {
    const text = generateNotices(repo);
    expect(text).toContain("YAMNet");
    expect(text).toContain("Apache License");
    expect(text).toContain("SIL OPEN FONT LICENSE");
    expect(text).toContain("Permission is hereby granted");
    expect(text).toContain(BROWSER_ENGINE_LICENSE_FILE);
    // The version is left open and the length below is only a lower bound, so an ordinary upgrade
    // of a package does not break this test.
    expect(text).toMatch(/\n@fontsource\/press-start-2p@[\d.]+\nLicense: OFL-1\.1\n/);
    expect(text.length).toBeGreaterThan(100_000);
  });
});
