/*
 * Signal handling is tested in a real child process, since sending these signals to the test
 * runner itself could end it. The child installs both kinds of listener, prints "ready", and
 * reports the signal and its inspector's state as it quits; the parent reads that from its output.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";

const moduleUrl = new URL("./quit-signals.ts", import.meta.url).href;

// A process set up as the application is, told SIGUSR1 first and then the signal under test.
const CHILD = `
import inspector from "node:inspector";
const { keepInspectorClosed, onQuitSignals } = await import(${JSON.stringify(moduleUrl)});
keepInspectorClosed();
onQuitSignals((signal) => {
  console.log("quit " + signal + " inspector=" + (inspector.url() ?? "closed"));
  process.exit(0);
});
console.log("ready");
setInterval(() => {}, 1000);
`;

function run(signal: NodeJS.Signals): Promise<{ out: string; code: number | null; signal: NodeJS.Signals | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  return new Promise((resolve) => {
    child.stdout.on("data", (d: string) => {
      // True only for the chunk that completes the word, so the signals are sent once even if
      // "ready" arrives split.
      const ready = !out.includes("ready") && (out + d).includes("ready");
      out += d;
      if (!ready) return;
      child.kill("SIGUSR1");
      // The pause leaves an inspector time to open, so "closed" means something.
      setTimeout(() => child.kill(signal), 400);
    });
    child.on("exit", (code, sig) => resolve({ out, code, signal: sig }));
  });
}

describe("signals", () => {
  it.each([["SIGINT"], ["SIGTERM"], ["SIGHUP"], ["SIGQUIT"]] as const)(
    "%s quits through the saving quit, and SIGUSR1 before it opened no inspector",
    async (signal) => {
      const result = await run(signal);
      expect(result.out).toContain(`quit ${signal} inspector=closed`);
      // A child killed by the signal itself would give a null code.
      expect(result.code).toBe(0);
    },
  );
});
