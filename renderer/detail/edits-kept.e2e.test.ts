/*
 * Builds the page and two WAV files in a temporary folder, then starts the app with a script that
 * works inside its window. Each script is a string holding an async function; what it returns is
 * printed by the app process and read back here for the checks. The first script imports, edits
 * and waits for the stored result, and the second only looks. The two runs share nothing but the
 * files on disk, so their order matters.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printedPayload, runAppProcess, type AppRun } from "../../test-support/app-process.js";
import { buildPage } from "../../test-support/built-page.js";
import { encodeWav } from "../../test-support/wav.js";

// The real application twice on one user-data folder: the first run edits a sample in the detail panel,
// leaves it and comes straight back, edits again; the second run finds every edit in the panel.

const PAGE_HELPERS = String.raw`
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const until = async (what, fn, ms = 15000) => {
    const t0 = performance.now();
    while (!fn()) {
      if (performance.now() - t0 > ms) throw new Error("timed out waiting for " + what);
      await wait(20);
    }
  };
  const row = (name) => [...document.querySelectorAll(".row")].find((r) => r.querySelector(".row-name").textContent === name);
  const show = async (name) => {
    await until("row " + name, () => row(name));
    row(name).click();
    await until("panel of " + name, () => document.querySelector(".detail h2")?.textContent === name);
  };
  const button = (selector, label) => [...document.querySelectorAll(selector)].find((b) => b.textContent.trim() === label);
  const setRange = (el, value) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(el, String(value));
    el.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const sliders = () => document.querySelectorAll(".detail-meta .meta-slider");
`;

/**
 * FILES is replaced by a JSON array before the run. The import bypasses the page's own controls,
 * so switching the favourites filter on and off makes the list fetch the new rows. Sliders are set
 * through the prototype's value setter, because React would otherwise take the input event as no
 * change. If the last edit is not stored within ten seconds, the latest state is returned, so the
 * failed check shows what was there.
 */
const EDIT_PROBE = String.raw`(async () => {
  ${PAGE_HELPERS}
  const imported = await window.api.importPaths(FILES);
  // The list is fetched again whenever the query changes.
  const fav = document.querySelector(".filter-toggle");
  fav.click();
  await until("favourites only", () => fav.classList.contains("is-on"));
  fav.click();
  await show("alpha");
  button(".detail-status .btn", "Analyze").click();
  await until("analysis grid", () => document.querySelector(".detail-meta"));
  const plus = document.querySelector(".meta-stepper button:last-child");
  plus.click();
  // Each press steps from the value the cell shows.
  const badges = () => [...document.querySelectorAll(".meta-edit-badge")].map((b) => b.textContent);
  await until("a semitone up", () => badges().includes("+1 st"));
  plus.click();
  await until("two semitones up", () => badges().includes("+2 st"));
  setRange(sliders()[2], -6);
  button(".rack-add .btn", "+ Add").click();
  // Away and straight back, before the edits' write can have been answered.
  await show("beta");
  await show("alpha");
  const badgesOnReturn = badges();
  setRange(sliders()[1], 3);
  const alphaId = imported.added.find((r) => r.name === "alpha").id;
  let stored = null;
  const t0 = performance.now();
  while (performance.now() - t0 < 10000) {
    stored = (await window.api.getSample(alphaId)).edits;
    if (stored && stored.transform.toneDb === 3) break;
    await wait(100);
  }
  return { badgesOnReturn, stored };
})()`;

/**
 * Imports and analyses nothing: the rows, the analysis grid and the edits must all come from what
 * the first run stored.
 */
const CHECK_PROBE = String.raw`(async () => {
  ${PAGE_HELPERS}
  await show("alpha");
  await until("analysis grid", () => document.querySelector(".detail-meta"));
  return {
    badges: [...document.querySelectorAll(".meta-edit-badge")].map((b) => b.textContent),
    cards: [...document.querySelectorAll(".fx .fx-name")].map((n) => n.textContent),
    modified: Boolean(document.querySelector(".edit-bar")),
  };
})()`;

/**
 * Set in beforeAll; runApp needs both folders, so it can only be called from inside a test.
 */
let dir: string;
let pageDir: string;

function runApp(probe: string): Promise<AppRun> {
  // A fresh name for each run keeps one script from overwriting another, while the user data path
  // below stays the same and carries the edits over.
  const probeFile = path.join(dir, `probe-${crypto.randomUUID()}.js`);
  fs.writeFileSync(probeFile, probe);
  return runAppProcess({ pageDir, userDataDir: path.join(dir, "user data"), probeFile });
}

/**
 * Picks the script's result out of the process output by the marker in front of it.
 */
const probeResult = (run: AppRun): any => printedPayload(run, "[smoke] probe ->");

const tone = (hz: number) => Array.from({ length: 44100 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 44100));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-edits-e2e-"));
  // Alpha gets 220 Hz and beta 440 Hz, each one second long with a peak of 0.5.
  const files = ["alpha", "beta"].map((name, i) => {
    const file = path.join(dir, `${name}.wav`);
    fs.writeFileSync(file, encodeWav({ channels: [tone(220 * (i + 1))] }));
    return file;
  });
  pageDir = path.join(dir, "page");
  await buildPage(pageDir);
  // The paths are kept as JSON text, which can be pasted into the script as an array literal with
  // its quotes and backslashes already escaped.
  fs.writeFileSync(path.join(dir, "files.json"), JSON.stringify(files));
}, 180_000);

afterAll(() => {
  // The folder is unset if setup failed before creating it; removing it takes the page, the user
  // data and the scripts along.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("edits in the detail panel", () => {
  it("are kept across a quick switch away and back, and across a restart", async () => {
    const files = fs.readFileSync(path.join(dir, "files.json"), "utf8");
    const first = await runApp(EDIT_PROBE.replace("FILES", files));
    const edited = probeResult(first);
    // Read before the brightness change, so only the transpose and level badges are there yet.
    expect(edited.badgesOnReturn).toEqual(["+2 st", "-6 dB"]);
    expect(edited.stored.transform).toEqual({ transpose: 2, toneDb: 3, gainDb: -6, speed: 1 });
    expect(edited.stored.effects).toEqual([expect.objectContaining({ type: "reverb", enabled: true })]);
    // The app must also have ended normally, not just printed a result.
    expect(first.code).toBe(0);

    const second = probeResult(await runApp(CHECK_PROBE));
    // The brightness badge now stands between the other two: badges follow the order of the cells,
    // not that of the edits.
    expect(second).toEqual({ badges: ["+2 st", "+3 dB", "-6 dB"], cards: ["Reverb"], modified: true });
  }, 240_000);
});
