// Library benchmarks measure each size in a fresh process of its own, over one page built for the run.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildPage, REPO_DIR } from "../test-support/built-page.js";

/** The arguments a benchmark gets back in its own process: `--library <n> <user data> <page>`. */
export const LIBRARY_MODE = "--library";

/**
 * Builds the page once, then for each size writes a catalogue of that many records (none for 0) into a
 * fresh user-data folder and runs `script` in a new process on it, passing on what it prints.
 */
export async function runLibrarySizes(sizes: readonly number[], script: string, prefix: string): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    const rendererDir = path.join(work, "renderer");
    await buildPage(rendererDir);
    for (const n of sizes) {
      const userDataDir = path.join(work, `user-${n}`);
      fs.mkdirSync(userDataDir, { recursive: true });
      const step = (file: string, args: string[]) => {
        const r = spawnSync(process.execPath, [...process.execArgv, file, ...args], {
          stdio: ["ignore", "pipe", "inherit"],
          encoding: "utf8",
        });
        if (r.status !== 0) throw new Error(`benchmark step ${args.join(" ")} failed`);
        return r.stdout;
      };
      if (n > 0)
        step(path.join(REPO_DIR, "bench", "catalog.ts"), [
          "--generate",
          String(n),
          path.join(userDataDir, "catalog.json"),
        ]);
      process.stdout.write(step(script, [LIBRARY_MODE, String(n), userDataDir, rendererDir]));
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
