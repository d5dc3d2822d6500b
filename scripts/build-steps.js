// The steps of `npm run build`, each with what it reads and what it writes, so `npm start` runs only
// the steps whose inputs or outputs changed since they last ran. Plain JavaScript: a start that
// finds nothing to build must not pay for a TypeScript loader.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import process from "node:process";

/** Shared by both builds; what the lock file and the installed packages say goes into both. */
const PACKAGES = ["package.json", "package-lock.json", "node_modules/.package-lock.json"];

/** Each command is a Node script of an installed package, run with this Node. */
export const BUILD_STEPS = [
  {
    name: "notices",
    command: ["node_modules/tsx/dist/cli.mjs", "scripts/notices.ts"],
    inputs: ["scripts/notices.ts", "scripts/notices", ...PACKAGES],
    outputs: ["resources/third-party-notices.txt"],
  },
  {
    name: "main",
    command: ["node_modules/typescript/bin/tsc", "-p", "tsconfig.main.json"],
    inputs: ["main", "shared", "bridge", "tsconfig.json", "tsconfig.main.json", ...PACKAGES],
    outputs: ["build/main", "build/shared"],
  },
  {
    name: "page",
    command: ["node_modules/vite/bin/vite.js", "build"],
    inputs: ["renderer", "shared", "bridge", "scripts/notices", "vite.config.ts", "tsconfig.json", ...PACKAGES],
    outputs: ["build/renderer"],
  },
];

export const STAMP_FILE = "build/.build-stamps.json";

/** Tests are never part of a build, so changing one rebuilds nothing. */
const isTest = (name) => /\.test\.tsx?$/.test(name);

/** Every file under the given paths (files or folders), relative to root, sorted; missing paths give none. */
export function listFiles(root, entries) {
  const out = [];
  const walk = (rel) => {
    let stat;
    try {
      stat = fs.statSync(path.join(root, rel));
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(path.join(root, rel))) walk(path.join(rel, name));
    } else if (stat.isFile() && !isTest(rel)) out.push(rel.split(path.sep).join("/"));
  };
  for (const entry of entries) walk(entry);
  return [...new Set(out)].sort();
}

/** What the inputs hold: their names and contents. */
export function inputPrint(root, entries) {
  const hash = crypto.createHash("sha256");
  for (const rel of listFiles(root, entries)) {
    hash.update(rel + "\0");
    hash.update(fs.readFileSync(path.join(root, rel)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** What the outputs are: names, sizes and times, cheap to take over a large page build; null when there are none. */
export function outputPrint(root, entries) {
  const files = listFiles(root, entries);
  if (files.length === 0) return null;
  const hash = crypto.createHash("sha256");
  for (const rel of files) {
    const s = fs.statSync(path.join(root, rel));
    hash.update(`${rel}\0${s.size}\0${s.mtimeMs}\0`);
  }
  return hash.digest("hex");
}

function readStamps(root) {
  try {
    const stamps = JSON.parse(fs.readFileSync(path.join(root, STAMP_FILE), "utf8"));
    return typeof stamps === "object" && stamps !== null ? stamps : {};
  } catch {
    return {};
  }
}

function writeStamps(root, stamps) {
  fs.mkdirSync(path.dirname(path.join(root, STAMP_FILE)), { recursive: true });
  fs.writeFileSync(path.join(root, STAMP_FILE), JSON.stringify(stamps, null, 2) + "\n");
}

/**
 * Runs each step whose inputs changed or whose outputs are not what it last left, in order; a step
 * that fails stops the build (its stamp is dropped, so the next start runs it again).
 * `run` runs one command; the default inherits this process's output. Returns the names of the steps run.
 */
export function buildChanged(root, steps = BUILD_STEPS, run = runScript) {
  const stamps = readStamps(root);
  const ran = [];
  for (const step of steps) {
    const inputs = inputPrint(root, step.inputs);
    const last = stamps[step.name];
    if (last && last.inputs === inputs && last.outputs === outputPrint(root, step.outputs)) continue;
    delete stamps[step.name];
    writeStamps(root, stamps);
    if (!run(step.command, root)) throw new Error(`the ${step.name} build failed`);
    ran.push(step.name);
    // Taken before the step ran: a file edited while it ran is seen as changed at the next start.
    stamps[step.name] = { inputs, outputs: outputPrint(root, step.outputs) };
    writeStamps(root, stamps);
  }
  return ran;
}

function runScript(command, root) {
  const [file, ...args] = command;
  const r = spawnSync(process.execPath, [path.join(root, file), ...args], { cwd: root, stdio: "inherit" });
  return r.status === 0;
}
