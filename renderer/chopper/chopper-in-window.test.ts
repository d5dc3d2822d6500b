/*
 * Runs the chopper inside the full window page, with a scripted api and scripted audio in place of
 * the real ones. One helper builds the page, and the other walks from the list to an opened
 * chopper whose slices are ready. The tests then drive it by keys and controls, and close the page
 * even when a check fails.
 */
import { expect, it } from "vitest";
import { audioApiScript } from "../../test-support/audio-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { openTestPage, watchFor, type TestPage } from "../../test-support/page.js";
import { drumLoop } from "../../test-support/signals.js";

/** The whole window over the stand-in api, its samples each a drum loop. */
function windowWithLoops(count: number): Promise<TestPage> {
  // Records and audio are tied by id, so each row in the list has a mono buffer to decode.
  const records = Array.from({ length: count }, (_, i) => taggedRecord(i));
  const audio = Object.fromEntries(
    records.map((r) => [r.id, { channels: [drumLoop(100, 1, 44100)], sampleRate: 44100 }]),
  );
  return openTestPage({ beforeLoad: fakeApiScript({ records }) + audioApiScript(audio), entry: "index.html" });
}

/** Selects the first row and opens the chopper on it once its slices are known; answers the row's name. */
async function openChopperOnFirstRow(tp: TestPage): Promise<string | null> {
  await tp.page.waitForSelector(".row");
  await tp.page.click(".row .row-name");
  await tp.page.waitForSelector(".detail-chop");
  const selected = await tp.page.$eval(".row.is-selected .row-name", (e) => e.textContent);
  await tp.page.click(".detail-chop");
  // Slices appear after decoding and analysis, so the status text is awaited. Without it, a key
  // could be pressed before there are pads.
  await tp.page.waitForFunction(() => /SLICES/.test(document.querySelector(".chop-status")?.textContent ?? ""));
  return selected;
}

it("opens from the detail panel over the window, plays pads by key and closes on Escape without moving the list", async () => {
  const tp = await windowWithLoops(5);
  try {
    const selected = await openChopperOnFirstRow(tp);
    // The selected name was read before opening, so this shows that the chopper took the selected
    // row.
    expect(await tp.page.$eval(".chopper-sample", (e) => e.textContent)).toBe(selected);
    // A pad is lit only while its slice sounds: watched from before the press.
    const lit = await watchFor(tp.page, ".chop-pad.is-active");
    // The watcher is already installed at this point, because a short slice could light its pad
    // and go dark before a later check looked.
    await tp.page.keyboard.press("Digit1");
    await lit();
    // The shell's list keys are off while the chopper is open.
    await tp.page.keyboard.press("ArrowDown");
    await tp.page.keyboard.press("Escape");
    await tp.page.waitForFunction(() => !document.querySelector(".chopper"));
    // Had the arrow key reached the list, the selection would have moved and this name would
    // differ.
    expect(await tp.page.$eval(".row.is-selected .row-name", (e) => e.textContent)).toBe(selected);
  } finally {
    await tp.close();
  }
}, 60_000);

it("keeps the chopper's box in its place as the number of pads changes", async () => {
  const tp = await windowWithLoops(1);
  try {
    await openChopperOnFirstRow(tp);
    const equal = (await tp.page.$$(".chop-modes .btn"))[1]!;
    await equal.click();
    // Positions are rounded to whole pixels, so subpixel layout differences do not count as
    // movement.
    const place = () =>
      tp.page.$eval(".chopper", (c) => {
        const r = c.getBoundingClientRect();
        return {
          top: Math.round(r.top),
          left: Math.round(r.left),
          pads: document.querySelectorAll(".chop-pad").length,
        };
      });
    const seen = [];
    // The counts go up, down and up again, so both growth and shrinkage are covered.
    for (const divisions of ["4", "16", "8", "32"]) {
      await tp.page.select(".chop-controls select", divisions);
      // The pad count is awaited before measuring, or the box could be read in its earlier layout.
      await tp.page.waitForFunction((n) => document.querySelectorAll(".chop-pad").length === n, {}, Number(divisions));
      seen.push(await place());
    }
    expect(seen.map((s) => s.pads)).toEqual([4, 16, 8, 32]);
    // Identical positions collapse to one entry in the set, so a size of 1 means the box stayed
    // put.
    expect(new Set(seen.map((s) => `${s.top},${s.left}`)).size).toBe(1);
  } finally {
    await tp.close();
  }
}, 60_000);
