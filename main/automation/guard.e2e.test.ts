/*
 * Runs the real main entry in a child process and judges the refusal by exit status, output and
 * what is left on disk.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test-support/temp-dirs.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tempDir = useTempDirs("mirelune-guard-");

describe("automation mode on the user's own folder", () => {
  it("refuses to start, says what to set, and touches nothing there", () => {
    const config = tempDir();
    // XDG_CONFIG_HOME below moves the default folder into the temp one, so this path counts as the
    // user's own.
    const own = path.join(config, "Mirelune");
    // spawnSync blocks the test runner's own timer, so the child needs its shorter timeout; a
    // killed child has status null.
    const run = spawnSync(process.execPath, ["--import", "tsx", path.join(repo, "main", "index.ts")], {
      cwd: repo,
      env: { ...process.env, XDG_CONFIG_HOME: config, QM_SMOKE: "1", QM_USERDATA: own, MIRELUNE_HEADLESS: "1" },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Set QM_USERDATA to a scratch folder");
    expect(run.stdout).not.toContain("[smoke]");
    expect(fs.existsSync(own)).toBe(false);
  }, 70_000);
});
