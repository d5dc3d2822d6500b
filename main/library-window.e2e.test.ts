/*
 * Takes one running application through the life of one library: empty, filled by a drop,
 * searched, filtered, played, then reopened. The cases run in order and share the window and its
 * data, so the counts in later cases hold only after the drop case has imported its seven samples.
 * Cases that narrow the list also widen it again for the next one. The restart case replaces the
 * shared application, and the helpers look it up at each call, so they follow the change.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppWindow, type OpenedApp } from "../test-support/app-in-process.js";
import { buildPage } from "../test-support/built-page.js";
import { waitUntil } from "../test-support/page.js";
import { chordTone, drumHit, instrumentNote } from "../test-support/signals.js";
import { encodeWav } from "../test-support/wav.js";

// The application's main process and built page, put together in this process as start-up does, so the
// test can reach the window through the browser protocol: real drops, real keys, a restart on the same folder.

const SR = 44100;
/**
 * The row counts of 7 and 2 in the cases below come from this table, so a new entry changes them.
 * The names matter too: they pick the subfolder and are what the search case types.
 */
const FIXTURES: Record<string, Float32Array> = {
  "kick 01.wav": drumHit("kick", SR, 1),
  "kick 02.wav": drumHit("kick", SR, 2),
  "snare 01.wav": drumHit("snare", SR, 3),
  "hihat 01.wav": drumHit("hihat", SR, 4),
  "pad C.wav": instrumentNote("pad", SR),
  "bass C.wav": instrumentNote("bass", SR),
  // Long enough to be still playing when the test stops it.
  "drone long.wav": chordTone([48], 20, SR),
};

/**
 * Filled in by beforeAll. The other three folders lie inside dir, so removing dir clears
 * everything the run wrote.
 */
let dir: string;
let pageDir: string;
let samplesDir: string;
let userDataDir: string;
/**
 * Null before the first start and after each stop, which lets stopApp run when no application was
 * ever opened.
 */
let app: OpenedApp | null = null;

/**
 * Each start uses the same userDataDir; that is how the restarted application finds the library of
 * the first.
 */
const startApp = () => openAppWindow({ userDataDir, pageDir });

/**
 * Forgets the application once it has stopped. If the start after the restart case's stop fails,
 * the call in afterAll then finds null and does nothing.
 */
async function stopApp(): Promise<void> {
  await app?.stop();
  app = null;
}

/**
 * A function, not a stored value: after a restart the old page is gone and app holds another.
 * Valid only between a start and a stop.
 */
const page = () => app!.page;
/**
 * The condition is source text evaluated in the page, so it can't use variables of this file.
 */
const until = (fn: string, timeout = 20_000) => waitUntil(page(), fn, timeout, 50);
const texts = (selector: string) => page().$$eval(selector, (els) => els.map((e) => e.textContent ?? ""));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-window-e2e-"));
  samplesDir = path.join(dir, "my samples");
  fs.mkdirSync(path.join(samplesDir, "drums"), { recursive: true });
  for (const [name, signal] of Object.entries(FIXTURES)) {
    // Drum files go one folder down and the rest directly into the dropped folder, so the import
    // must walk into subfolders to find all seven.
    const sub = name.includes("kick") || name.includes("snare") || name.includes("hihat") ? "drums" : "";
    fs.writeFileSync(path.join(samplesDir, sub, name), encodeWav({ channels: [signal], sampleRate: SR }));
  }
  userDataDir = path.join(dir, "user data");
  pageDir = path.join(dir, "page");
  await buildPage(pageDir);
  app = await startApp();
}, 180_000);

afterAll(async () => {
  // The application is stopped before its data folder is deleted under it. The check on dir covers
  // a beforeAll that failed before making the folder.
  await stopApp();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the library window of the application", () => {
  it("opens on an empty library", async () => {
    await until(`document.querySelector(".sidebar-foot-stats")?.textContent === "0 samples in your vimble"`);
    expect(await texts(".list-empty-inner h2")).toEqual(["Drop audio files or folders here"]);
  });

  it("imports a dropped folder and analyses every sample: pending first, then tagged", async () => {
    // The observer is set up before the drop because the pending state may come and go between two
    // polls. Its flag sits on window so that a later evaluate can read it.
    await page().evaluate(() => {
      const w = window as unknown as { __sawPending: boolean };
      w.__sawPending = false;
      new MutationObserver(() => {
        if (document.querySelector(".row-pending, .row-idle")) w.__sawPending = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const data = { items: [], files: [samplesDir], dragOperationsMask: 1 };
    // A browser delivers a drop only to a target the drag has entered and moved over, so the order
    // of the three events matters.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await app!.cdp.send("Input.dispatchDragEvent", { type, x: 700, y: 400, data: data as never });
    }
    // This wait must come first: every() is true for an empty list, so the next condition alone
    // would pass before any row appeared.
    await until(`document.querySelectorAll(".row").length === 7`);
    await until(
      `[...document.querySelectorAll(".row")].every((r) => r.querySelector(".row-tags .chip") && !r.querySelector(".row-pending, .row-idle, .row-failed"))`,
      60_000,
    );
    expect(await page().evaluate(() => (window as unknown as { __sawPending: boolean }).__sawPending)).toBe(true);
    // Sorted, so the case does not depend on the order in which the list shows its rows.
    expect((await texts(".row-name")).sort()).toEqual([
      "bass C",
      "drone long",
      "hihat 01",
      "kick 01",
      "kick 02",
      "pad C",
      "snare 01",
    ]);
    await until(`document.querySelector(".sidebar-foot-stats")?.textContent === "7 samples in your vimble"`);
    // One of the new samples is selected, and its panel is open.
    expect(await page().$(".row.is-selected")).not.toBeNull();
    expect(await page().$(".detail--empty")).toBeNull();
  }, 90_000);

  it("searches by name", async () => {
    await page().type(".search input", "kick");
    await until(`document.querySelectorAll(".row").length === 2`);
    expect((await texts(".row-name")).sort()).toEqual(["kick 01", "kick 02"]);
    await page().click(".search-clear");
    await until(`document.querySelectorAll(".row").length === 7`);
  });

  it("filters by a tag facet", async () => {
    const clicked = await page().evaluate(() => {
      const chip = [...document.querySelectorAll<HTMLElement>(".facet-chip")].find(
        (c) => c.firstChild?.textContent === "kick",
      );
      chip?.click();
      // Answering whether the chip was found makes a missing facet fail at the expectation below,
      // not as a timeout on the row count.
      return Boolean(chip);
    });
    expect(clicked).toBe(true);
    await until(`document.querySelectorAll(".row").length === 2`);
    expect((await texts(".row-name")).sort()).toEqual(["kick 01", "kick 02"]);
    await page().click(".filter-clear");
    await until(`document.querySelectorAll(".row").length === 7`);
  });

  it("moves the selection with the arrow keys and plays and stops it with Space", async () => {
    // Keys typed into the search box are the box's; the list keys need the focus elsewhere.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Kept in displayed order, since an index in this list is used as a number of key presses.
    const names = await texts(".row-name");
    const selected = () => page().$eval(".row.is-selected .row-name", (e) => e.textContent);
    // Up from anywhere ends on the first row; down walks to the long sample.
    for (let i = 0; i < 7; i++) await page().keyboard.press("ArrowUp");
    // Six presses are enough from the last of seven rows, so the seventh must stay at the top. If
    // the selection wrapped round, seven presses would end on the row they began from.
    expect(await selected()).toBe(names[0]);
    // At index 3, for example, the sample is three presses below the first row.
    const target = names.indexOf("drone long");
    for (let i = 0; i < target; i++) await page().keyboard.press("ArrowDown");
    expect(await selected()).toBe("drone long");

    await page().keyboard.press("Space");
    await until(`document.querySelector(".row.is-selected .play-btn.is-playing") !== null`);
    expect(await page().$eval(".row.is-selected .play-btn", (b) => b.textContent)).toBe("◼");
    await page().keyboard.press("Space");
    await until(`document.querySelector(".row.is-selected .play-btn.is-playing") === null`);
  });

  it("shows the same library after a restart", async () => {
    // Row order is part of the comparison: neither this list nor the later one is sorted.
    const before = await page().$$eval(".row", (rows) =>
      rows.map((r) => [
        r.querySelector(".row-name")?.textContent,
        [...r.querySelectorAll(".chip-label")].map((c) => c.textContent),
      ]),
    );
    await stopApp();
    app = await startApp();
    await until(`document.querySelectorAll(".row").length === 7`);
    await until(`document.querySelector(".sidebar-foot-stats")?.textContent === "7 samples in your vimble"`);
    const after = await page().$$eval(".row", (rows) =>
      rows.map((r) => [
        r.querySelector(".row-name")?.textContent,
        [...r.querySelectorAll(".chip-label")].map((c) => c.textContent),
      ]),
    );
    expect(after).toEqual(before);
    // Nothing is left to analyse: no badges, no burst.
    expect(await page().$(".row-pending, .row-idle, .row-failed")).toBeNull();
    expect(await page().$(".import-status")).toBeNull();
  }, 90_000);
});
