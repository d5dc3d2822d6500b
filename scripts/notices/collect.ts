// Reads the packages the application ships (the non-development entries of package-lock.json) and
// their licence files from node_modules.
import fs from "node:fs";
import path from "node:path";
import type { PackageNotice } from "./notices-text.js";

interface LockEntry {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  link?: boolean;
}

/**
 * Manifests state licence and author in several shapes, a string, an object or a list, and the
 * helpers below accept each of them.
 */
interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  author?: string | { name?: string; email?: string; url?: string };
  homepage?: string;
}

/**
 * Matches LICENSE, licence.md, COPYING and LICENSE-MIT, but not LICENSES or LICENSE_MIT: after the
 * word only a dot or a hyphen may follow.
 */
const LICENSE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;

// Signatures of licence texts, for packages whose manifest names no licence.
const SIGNATURES: [RegExp, string][] = [
  [/SIL OPEN FONT LICENSE/i, "OFL-1.1"],
  [/Apache License[\s\S]{0,80}Version 2\.0/i, "Apache-2.0"],
  [/Permission is hereby granted, free of charge/, "MIT"],
  [/Permission to use, copy, modify, and\/or distribute this software for any purpose/, "ISC"],
  [/Redistribution and use in source and binary forms[\s\S]*Neither the name/, "BSD-3-Clause"],
  [/Redistribution and use in source and binary forms/, "BSD-2-Clause"],
];

/**
 * "SEE LICENSE IN ..." points to a file and names no licence, so it counts as undeclared, as does
 * a blank string. Several entries in `licenses` are joined: MIT and ISC become "MIT OR ISC".
 */
function declaredLicense(pkg: PackageJson): string | null {
  if (typeof pkg.license === "string" && !/^SEE LICEN[CS]E IN/i.test(pkg.license)) return pkg.license.trim() || null;
  if (pkg.license && typeof pkg.license === "object" && pkg.license.type) return pkg.license.type;
  const types = (pkg.licenses ?? []).map((l) => l.type).filter((t): t is string => !!t);
  return types.length ? types.join(" OR ") : null;
}

/**
 * The manifest wins over the licence text. The signatures are tried in order and the first match
 * is taken, so BSD-3-Clause has to stay ahead of BSD-2-Clause, whose pattern also matches the
 * longer text.
 */
export function identifyLicense(pkg: PackageJson, licenseText: string | null): string | null {
  const declared = declaredLicense(pkg);
  if (declared) return declared;
  if (licenseText) for (const [pattern, id] of SIGNATURES) if (pattern.test(licenseText)) return id;
  return null;
}

/**
 * An object with a name and a url becomes "name (url)"; its email is left out, and without a name
 * there is no author at all.
 */
function authorOf(pkg: PackageJson): string | undefined {
  const a = pkg.author;
  if (!a) return undefined;
  if (typeof a === "string") return a.trim() || undefined;
  if (!a.name) return undefined;
  return a.url ? `${a.name} (${a.url})` : a.name;
}

/**
 * Sorting makes the choice independent of the order in which the file system lists names. Only the
 * first match is read: LICENSE comes before LICENSE-MIT.
 */
function readLicenseFile(dir: string): string | null {
  const files = fs
    .readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f) && fs.statSync(path.join(dir, f)).isFile())
    .sort();
  // Text as shipped: latin1 would change bytes, so read UTF-8 and keep every line end.
  return files.length ? fs.readFileSync(path.join(dir, files[0]), "utf8") : null;
}

/** Every shipped package with its licence; fails naming the first one whose licence cannot be identified. */
export function collectPackages(root: string): PackageNotice[] {
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8")) as {
    packages?: Record<string, LockEntry>;
  };
  // One version of a package can be installed under several nested paths; it is listed once.
  const seen = new Set<string>();
  const out: PackageNotice[] = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    // The empty key is the project itself, which needs no notice.
    if (!key || entry.dev || entry.link) continue;
    const dir = path.join(root, key);
    if (!fs.existsSync(path.join(dir, "package.json"))) {
      // Optional packages for other platforms are listed but not installed.
      if (entry.optional) continue;
      throw new Error(
        `Package ${key.replace(/^.*node_modules\//, "")} is listed in package-lock.json but not installed; run npm ci.`,
      );
    }
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as PackageJson;
    const name = pkg.name ?? key.replace(/^.*node_modules\//, "");
    const version = pkg.version ?? entry.version ?? "0.0.0";
    const id = `${name}@${version}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const licenseText = readLicenseFile(dir);
    const license = identifyLicense(pkg, licenseText);
    // Stopping here keeps a package from being left out of the notices unnoticed.
    if (!license) throw new Error(`Cannot identify the licence of ${id}.`);
    out.push({ name, version, license, author: authorOf(pkg), homepage: pkg.homepage, licenseText });
  }
  // Still in lock file order; sorting is left to the caller.
  return out;
}
