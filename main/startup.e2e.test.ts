/*
 * Builds the page once, runs the application once with a probe script inside that page, and lets
 * the first group of tests read the printed lines and the files left on disk. Those tests share
 * one finished run and start nothing themselves. The signal tests start a process of their own for
 * each signal, with a fresh user-data folder but the same built page. Everything is written under
 * one temporary folder, removed at the end.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_MEMBERS, Channels } from "../shared/channels.js";
import { CONTENT_SECURITY_POLICY } from "./shell/content-policy.js";
import { printedPayload, runAppProcess, type AppRun } from "../test-support/app-process.js";
import { buildPage } from "../test-support/built-page.js";
import { encodeWav } from "../test-support/wav.js";

// Starts the real main process in automation mode in headless Chromium and reads what it prints.

/** A 16-bit mono WAV file of random content with `dataBytes` of samples. */
function wavOf(dataBytes: number): Buffer {
  // A 16-bit sample takes two bytes, so 10 MiB of data needs 5,242,880 samples. With random
  // values, lost, repeated or shifted bytes show up in the digest.
  const samples = Float32Array.from({ length: dataBytes / 2 }, () => Math.random() * 2 - 1);
  return Buffer.from(encodeWav({ channels: [samples] }));
}

/**
 * Source text that runs in the page, not here; FIXTURE is replaced by the path of the WAV file
 * first. The empty grimoire name provokes a failure whose message is kept, and the page is fetched
 * again because a script cannot read the headers of its own first load. `bufferSize` is reported
 * beside `size` because a byte view can sit on a larger buffer.
 */
const PROBE = `(async () => {
  const keys = Object.keys(window.api);
  let failure = null;
  try { await window.api.createGrimoire(""); } catch (err) { failure = err.message; }
  const res = await fetch(location.href, { cache: "no-store" });
  const csp = res.headers.get("content-security-policy");
  let evalRefused = false;
  try { (0, eval)("1 + 1"); } catch (err) { evalRefused = err instanceof EvalError; }
  const imported = await window.api.importPaths([FIXTURE]);
  const payload = await window.api.readAudioFile(imported.added[0].id);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", payload.data));
  return {
    keys, failure, csp, evalRefused,
    size: payload.data.byteLength,
    bufferSize: payload.data.buffer.byteLength,
    sha256: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
    secretVisible: Object.getOwnPropertyNames(globalThis).some((n) => n.includes("Shell") && n.startsWith("__")),
  };
})()`;

/**
 * Set by `beforeAll` and only read by the tests.
 */
let dir: string;
let pageDir: string;
let fixture: Buffer;
let run: AppRun;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-e2e-"));
  fixture = wavOf(10 * 1024 * 1024);
  const fixturePath = path.join(dir, "big tone.wav");
  fs.writeFileSync(fixturePath, fixture);
  const probePath = path.join(dir, "probe.js");
  // `JSON.stringify` turns the path into a quoted, escaped literal, so the space in the file name
  // and any backslash survive in the script.
  fs.writeFileSync(probePath, PROBE.replace("FIXTURE", JSON.stringify(fixturePath)));
  // The page is built for this run alone, so the checkout's own build is neither needed nor replaced.
  pageDir = path.join(dir, "page");
  await buildPage(pageDir);

  run = await runAppProcess({ pageDir, userDataDir: path.join(dir, "user data"), probeFile: probePath });
}, 180_000);

// `dir` is still unset when `beforeAll` fails at its first step, and there is nothing to remove
// then.
afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `run` at each call, since it has no value until `beforeAll` has finished.
 */
const payloadOf = (prefix: string): unknown => printedPayload(run, prefix);

describe("the application in automation mode", () => {
  it("prints the first walks' lines in order and exits by itself with 0", () => {
    // Only the label before " ->" is compared here; the payloads are checked one by one below.
    // Lines after the fourth, such as the probe's, are left out of the order.
    const smoke = run.lines.filter((l) => l.startsWith("[smoke]"));
    expect(smoke.slice(0, 4).map((l) => l.split(" ->")[0])).toEqual([
      "[smoke] renderer finished loading",
      "[smoke] api.getStats",
      "[smoke] boot settings",
      "[smoke] ml tagging",
    ]);
    expect(payloadOf("[smoke] api.getStats ->")).toEqual({
      count: 0,
      vimbleDir: path.join(dir, "user data", "vimble"),
    });
    expect(payloadOf("[smoke] boot settings ->")).toEqual({ mlTagging: true });
    expect(payloadOf("[smoke] ml tagging ->")).toEqual({ mlTagging: false });
    expect(run.code).toBe(0);
  });

  it("shows the page the bridge in order, the exact failure text, and the content policy", () => {
    const probe = payloadOf("[smoke] probe ->") as Record<string, unknown>;
    // `toEqual` compares arrays by position, so a bridge member that is moved, missing or extra
    // fails this.
    expect(probe.keys).toEqual(API_MEMBERS);
    expect(probe.failure).toBe(
      `Error invoking remote method '${Channels.createGrimoire}': Error: Give the grimoire a name.`,
    );
    expect(probe.csp).toBe(CONTENT_SECURITY_POLICY);
    expect(probe.evalRefused).toBe(true);
    expect(probe.secretVisible).toBe(false);
  });

  it("moves 10 MB from a channel into the page byte for byte", () => {
    const probe = payloadOf("[smoke] probe ->") as Record<string, unknown>;
    expect(probe.size).toBe(fixture.byteLength);
    // Equal to the file's size only when the view covers its whole buffer, with no spare bytes
    // carried along.
    expect(probe.bufferSize).toBe(fixture.byteLength);
    expect(probe.sha256).toBe(crypto.createHash("sha256").update(fixture).digest("hex"));
  });

  it("leaves no trace of the secret's handoff in its output or on disk", () => {
    // The search is for the opening of the handoff's text, not for the secret, which is random in
    // each run.
    const marker = '"base":"http://127.0.0.1:';
    expect(run.lines.join("\n") + run.stderr).not.toContain(marker);
    const files = fs.readdirSync(path.join(dir, "user data"), { recursive: true, withFileTypes: true });
    // Files are read as raw bytes, so binary ones are searched too, and a failure lists the paths
    // that matched.
    const hits = files
      .filter((f) => f.isFile())
      .map((f) => path.join(f.parentPath, f.name))
      .filter((file) => fs.readFileSync(file).includes(marker));
    expect(hits).toEqual([]);
  });

  it("flushes the import made just before the quit into catalog.json", () => {
    // The probe imported "big tone.wav" and the process has since ended, so the name can only be
    // found if it was written before the exit.
    const catalog = fs.readFileSync(path.join(dir, "user data", "catalog.json"), "utf8");
    expect(catalog).toContain("big tone");
  });
});

describe("quitting by signal", () => {
  it.each([["SIGTERM"], ["SIGINT"]] as const)(
    "%s exits 0 with a change made just before it on disk",
    async (signal) => {
      const userData = path.join(dir, `signal ${signal}`);
      const probe = path.join(dir, `hold-${signal}.js`);
      // Makes a grimoire, says so, then holds the walks open so only the signal ends the run.
      fs.writeFileSync(
        probe,
        `(async () => { await window.api.createGrimoire("Kicks"); console.log("grimoire made"); await new Promise(() => {}); })()`,
      );
      // Makes sure that only one signal is sent, and shows afterwards that the awaited line did
      // appear.
      let signalled = false;
      const result = await runAppProcess({
        pageDir,
        userDataDir: userData,
        probeFile: probe,
        onLine: (line, child) => {
          // The page prints this after `createGrimoire` has resolved, so the signal arrives right
          // behind a finished change.
          if (line === "[renderer] grimoire made" && !signalled) {
            signalled = true;
            child.kill(signal);
          }
        },
      });
      expect(signalled).toBe(true);
      // Node gives no exit code for a process that a signal kills outright, so 0 means the
      // application handled the signal and ended itself.
      expect(result.code).toBe(0);
      // Parsing proves the file is complete JSON; turning it back into text finds the name
      // wherever it sits in the structure.
      const saved = JSON.parse(fs.readFileSync(path.join(userData, "grimoires.json"), "utf8"));
      expect(JSON.stringify(saved)).toContain('"Kicks"');
    },
    120_000,
  );
});
