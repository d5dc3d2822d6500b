import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { REPO_DIR } from "./built-page.js";

// The real main process from the sources in automation mode, headless, for end-to-end tests that read what it prints.

export interface AppRun {
  code: number | null;
  lines: string[];
  stderr: string;
}

export interface AppRunOptions {
  /** A page built for this run (see `buildPage`), so the checkout's own build is neither needed nor replaced. */
  pageDir: string;
  userDataDir: string;
  /** A script file the automation runs in the page after its first walks. */
  probeFile: string;
  /** Sees every line printed on standard output as it comes, and may act on it (send the process a signal). */
  onLine?: (line: string, child: ChildProcess) => void;
}

export function runAppProcess(o: AppRunOptions): Promise<AppRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "main", "index.ts")], {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        QM_SMOKE: "1",
        QM_SMOKE_TIMEOUT: "90000",
        QM_SMOKE_PROBE: o.probeFile,
        QM_USERDATA: o.userDataDir,
        MIRELUNE_HEADLESS: "1",
        MIRELUNE_PAGE_DIR: o.pageDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => {
      const before = out.split("\n").length - 1;
      out += d;
      const lines = out.split("\n");
      for (const line of lines.slice(before, lines.length - 1)) o.onLine?.(line, child);
    });
    child.stderr.on("data", (d) => (err += d));
    const killer = setTimeout(() => child.kill("SIGKILL"), 120_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(killer);
      resolve({ code, lines: out.split("\n"), stderr: err });
    });
  });
}

/** The JSON a run printed after `prefix` and a space, on the first line that starts so. */
export function printedPayload(run: AppRun, prefix: string): unknown {
  const line = run.lines.find((l) => l.startsWith(prefix + " "));
  if (!line) throw new Error(`no "${prefix}" line in:\n${run.lines.join("\n")}\n${run.stderr}`);
  return JSON.parse(line.slice(prefix.length + 1));
}
