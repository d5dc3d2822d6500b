/*
 * Tests buildChanged on two small copy steps in a temporary tree, then holds the real BUILD_STEPS
 * against the repository. In the first part a fake command runner copies files and records which
 * steps were called, and a fresh root before each test means no stamps carry over. The second part
 * builds nothing: it looks for the listed inputs on disk and asks the compiler which files it
 * would read.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUILD_STEPS, buildChanged, listFiles, type BuildStep } from "./build-steps.js";

const repo = path.resolve(import.meta.dirname, "..");

describe("building only what changed", () => {
  let root: string;
  // Two steps: "a" copies src/a.txt to out/a.txt, "b" copies src/b.txt to out/b.txt.
  const steps: BuildStep[] = ["a", "b"].map((name) => ({
    name,
    command: [name],
    inputs: [`src/${name}.txt`, "src/common"],
    outputs: [`out/${name}.txt`],
  }));
  let ran: string[];
  let failing: string | null;
  // Stands in for the runner that starts Node scripts. The name is recorded before the failure
  // check, so a failing step still counts as called.
  const run = (command: string[], dir: string) => {
    const [name] = command;
    ran.push(name);
    if (name === failing) return false;
    fs.mkdirSync(path.join(dir, "out"), { recursive: true });
    fs.copyFileSync(path.join(dir, "src", `${name}.txt`), path.join(dir, "out", `${name}.txt`));
    return true;
  };
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  // Returns the recorded calls, not buildChanged's own result. As ran is set outside, it can still
  // be read after a build that throws.
  const build = () => {
    ran = [];
    buildChanged(root, steps, run);
    return ran;
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "build-steps-"));
    write("src/a.txt", "a1");
    write("src/b.txt", "b1");
    write("src/common/x.ts", "x1");
    failing = null;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("runs every step the first time and none on an unchanged tree", () => {
    expect(build()).toEqual(["a", "b"]);
    expect(build()).toEqual([]);
  });

  // Each row gives a change and the steps it should cause to run; the changes are functions
  // because root is set only once a test starts. A deleted output makes outputPrint return null,
  // which no longer equals the stamp. The hand edit grows out/b.txt from 2 to 8 bytes, so its
  // print differs even if the times were equal.
  it.each([
    ["an input of one step changes", () => write("src/b.txt", "b2"), ["b"]],
    ["a shared input changes", () => write("src/common/x.ts", "x2"), ["a", "b"]],
    ["a file is added to an input folder", () => write("src/common/y.ts", ""), ["a", "b"]],
    ["a file leaves an input folder", () => fs.rmSync(path.join(root, "src/common/x.ts")), ["a", "b"]],
    ["an output is deleted", () => fs.rmSync(path.join(root, "out/a.txt")), ["a"]],
    ["an output is changed by hand", () => write("out/b.txt", "tampered"), ["b"]],
    ["only a test changes", () => write("src/common/x.test.ts", "t"), []],
  ])("when %s, runs only the steps it touches", (_label, change, expected) => {
    // Leaves stamps for both steps, so whatever runs after the change is due to the change alone.
    build();
    change();
    expect(build()).toEqual(expected);
    expect(fs.readFileSync(path.join(root, "out/a.txt"), "utf8")).toBe(
      fs.readFileSync(path.join(root, "src/a.txt"), "utf8"),
    );
  });

  it("stops at a failed step and runs it again at the next start", () => {
    build();
    write("src/a.txt", "a2");
    write("src/b.txt", "b2");
    // Step a loses its stamp before it runs, and the throw ends the loop before b is looked at.
    failing = "a";
    expect(() => build()).toThrow("the a build failed");
    expect(ran).toEqual(["a"]);
    failing = null;
    // a has no stamp now, and b's stamp still describes "b1" while the file holds "b2", so both
    // run.
    expect(build()).toEqual(["a", "b"]);
  });
});

describe("the application's build steps", () => {
  it("list inputs that exist", () => {
    // listFiles passes over missing paths silently, so a misspelt input would never trigger a
    // rebuild. The second argument to expect names the path in the failure.
    for (const step of BUILD_STEPS)
      for (const input of step.inputs) expect(fs.existsSync(path.join(repo, input)), input).toBe(true);
  });

  it("cover every source file the main build compiles", () => {
    const main = BUILD_STEPS.find((s) => s.name === "main")!;
    const tsc = path.join(repo, "node_modules/typescript/bin/tsc");
    const listed = execFileSync(process.execPath, [tsc, "-p", "tsconfig.main.json", "--listFilesOnly"], {
      cwd: repo,
      encoding: "utf8",
    });
    const covered = new Set(listFiles(repo, main.inputs));
    // Brings the compiler's paths into the form listFiles returns, relative with forward slashes,
    // and drops packages and anything outside the repository.
    const sources = listed
      .split("\n")
      .map((f) => path.relative(repo, f.trim()).split(path.sep).join("/"))
      .filter((f) => f !== "" && !f.startsWith("node_modules/") && !f.startsWith(".."));
    // An empty list would let the next check pass without comparing anything.
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.filter((f) => !covered.has(f))).toEqual([]);
  });
});
