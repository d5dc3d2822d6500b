/*
 * Operates the application from both sides: the page is clicked and typed into through puppeteer,
 * a file drop is sent over the CDP session, and the main process's state is read and altered
 * directly. Setup writes the fixture files, builds the page and then opens the window, with
 * everything under one temporary folder that is removed at the end. The single test is a chain in
 * which each step relies on the rows, the edits and the grimoire left by the steps before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWav } from "../shared/audio-files/wav-reader.js";
import type { Edits, SampleRecord } from "../shared/types.js";
import { openAppWindow, type InProcessApp } from "../test-support/app-in-process.js";
import { buildPage } from "../test-support/built-page.js";
import { waitUntil } from "../test-support/page.js";
import { drumHit, instrumentNote } from "../test-support/signals.js";
import { encodeWav } from "../test-support/wav.js";

// The application's main process and built page on a scratch folder: a grimoire made in the detail panel's
// menu, three samples sent to it (one edited), exported through the grimoire view into a folder; the
// edited sample's copy holds the rendered audio, the others are their files byte for byte.

const SR = 44100;
/**
 * The file name without its extension is the name the test later looks for in the list: "kick
 * 01.wav" is the row "kick 01".
 */
const FIXTURES: Record<string, Float32Array> = {
  "kick 01.wav": drumHit("kick", SR, 1),
  "snare 01.wav": drumHit("snare", SR, 3),
  "pad C.wav": instrumentNote("pad", SR),
};
const GAIN_DB = -6;
/**
 * Gain is the only setting moved off neutral, so the expected render can be worked out sample by
 * sample from the original.
 */
const EDITS: Edits = { transform: { transpose: 0, toneDb: 0, gainDb: GAIN_DB, speed: 1 }, effects: [] };

let dir: string;
let samplesDir: string;
let exportDir: string;
let app: InProcessApp | null = null;
let page: Page;
let cdp: CDPSession;

const until = (fn: string, timeout = 20_000) => waitUntil(page, fn, timeout, 50);

/** The first channel of a WAV file, as floats. */
const pcm = (bytes: Buffer): Float32Array => readWav(bytes).channels[0];

/**
 * Searches subfolders too and returns full paths, so the test does not depend on how the export
 * arranges its folder.
 */
function wavFiles(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(".wav"))
    .map((e) => path.join(e.parentPath, e.name));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-grimoire-e2e-"));
  samplesDir = path.join(dir, "samples");
  exportDir = path.join(dir, "export here");
  fs.mkdirSync(samplesDir);
  fs.mkdirSync(exportDir);
  for (const [name, signal] of Object.entries(FIXTURES))
    fs.writeFileSync(path.join(samplesDir, name), encodeWav({ channels: [signal], sampleRate: SR }));
  const userDataDir = path.join(dir, "user data");
  const pageDir = path.join(dir, "page");
  await buildPage(pageDir);
  const opened = await openAppWindow({ userDataDir, pageDir });
  // Set only once the window is open. If setup fails earlier, app stays null and the teardown
  // skips the stop but still removes the folder.
  app = opened;
  ({ page, cdp } = opened);
}, 180_000);

afterAll(async () => {
  // The application stops before the folder goes, because its user data and its page lie inside
  // it.
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Clicks the row whose name matches exactly, then waits for the detail heading to show that name.
 * Without the wait, the next click on the detail panel could still act on the sample chosen
 * before.
 */
async function selectRow(name: string): Promise<void> {
  for (const row of await page.$$(".row"))
    if ((await row.$eval(".row-name", (e) => e.textContent)) === name) {
      await row.click();
      await until(`document.querySelector(".detail h2")?.textContent === ${JSON.stringify(name)}`);
      return;
    }
  throw new Error(`no row ${name}`);
}

describe("a grimoire's export in the application", () => {
  it("creates a grimoire, sends three samples to it and exports them, the edited one rendered", async () => {
    // The folder itself is dropped, not its files, so the three rows awaited below also show that
    // its contents were taken in.
    const data = { items: [], files: [samplesDir], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: 700, y: 400, data: data as never });
    await until(`document.querySelectorAll(".row").length === 3`);

    const records = await page.evaluate(() => (window as any).api.listSamples() as Promise<SampleRecord[]>);
    const byName = new Map(records.map((r) => [r.name, r]));
    // The edit goes through the page's bridge, which needs the record's id, so the list is fetched
    // first and looked up by name. It must be stored before the export for the pad to be rendered.
    await page.evaluate((id, edits) => (window as any).api.setEdits(id, edits), byName.get("pad C")!.id, EDITS);

    await selectRow("kick 01");
    await page.click(".detail-grimoire");
    await page.type(".grimoire-menu-new input", "Live Set");
    await page.keyboard.press("Enter");
    // The count reaches 1 with no further click: making the grimoire from a sample's menu also
    // puts that sample in it.
    await until(`document.querySelector(".grimoire-menu-item.is-in .grimoire-menu-count")?.textContent === "1"`);
    await page.click(".menu-backdrop");
    for (const name of ["pad C", "snare 01"]) {
      await selectRow(name);
      await page.click(".detail-grimoire");
      // There is just one grimoire, so an item not marked is-in is "Live Set" still without this
      // sample. Had the sample been in it already, the selector would match nothing and the click
      // would fail.
      await page.click(".grimoire-menu-item:not(.is-in)");
      await until(`!!document.querySelector(".grimoire-menu-item.is-in")`);
      await page.click(".menu-backdrop");
    }
    // Read from the main process, so the membership is proved where it is kept and not just in the
    // menu's marks.
    expect(app!.state.grimoires.list().map((g) => [g.name, g.sampleIds.length])).toEqual([["Live Set", 3]]);

    await page.click(".nav-grimoires");
    await until(`document.querySelectorAll(".grimoire-row").length === 3`);
    const edited = await page.$$eval(".grimoire-row", (rows) =>
      rows.map((r) => [r.querySelector(".grimoire-row-name")!.textContent, !!r.querySelector(".grimoire-row-edited")]),
    );
    expect(edited).toEqual([
      ["kick 01", false],
      ["pad C", true],
      ["snare 01", false],
    ]);

    // Page automation cannot operate a native folder dialog, so its opener is replaced before the
    // export button is clicked, with an answer shaped like a confirmed choice.
    app!.state.openDialog = async () => ({ canceled: false, filePaths: [exportDir] });
    await page.click(".grimoire-export");
    await until(`!!document.querySelector(".grimoire-export-result")`, 60_000);
    // Only the first child's text is compared, which leaves out whatever else the result element
    // contains.
    expect(await page.$eval(".grimoire-export-result", (e) => e.firstChild?.textContent)).toBe(
      `Exported 3 of 3 to ${exportDir} — 1 rendered with edits.`,
    );
    expect(await page.$(".grimoire-export-result .utility-export-failures")).toBeNull();

    const files = wavFiles(exportDir);
    expect(files).toHaveLength(3);
    // Matches on part of the file name and insists on exactly one hit, so a missing copy and a
    // duplicate both fail, with the stem as the message.
    const fileOf = (stem: string) => {
      const found = files.filter((f) => path.basename(f).includes(stem));
      expect(found, stem).toHaveLength(1);
      return fs.readFileSync(found[0]);
    };
    for (const name of ["kick 01", "snare 01"]) {
      expect(fileOf(name).equals(fs.readFileSync(path.join(samplesDir, `${name}.wav`))), name).toBe(true);
    }
    const original = pcm(fs.readFileSync(path.join(samplesDir, "pad C.wav")));
    const rendered = pcm(fileOf("pad C"));
    // A render may run longer than its source but not shorter; the loop below compares the
    // source's length only.
    expect(rendered.length).toBeGreaterThanOrEqual(original.length);
    // -6 dB is a factor of about 0.501, so an original sample of 0.5 should come out near 0.251.
    const gain = 10 ** (GAIN_DB / 20);
    let worst = 0;
    let peak = 0;
    for (let i = 0; i < original.length; i++) {
      worst = Math.max(worst, Math.abs(rendered[i] - gain * original[i]));
      peak = Math.max(peak, Math.abs(original[i]));
    }
    // Guards the comparison that follows: with a silent original, any gain would match. At a peak
    // above 0.1, a copy left at full level would be off by at least 0.049, well over the 0.01
    // allowed.
    expect(peak).toBeGreaterThan(0.1);
    expect(worst).toBeLessThan(0.01);
  }, 120_000);
});
