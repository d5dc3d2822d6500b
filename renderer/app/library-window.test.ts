/*
 * Drives the page with file drops, key presses, typing and scrolling, then compares the rendered
 * DOM and the calls recorded by the fake api with what is expected. `load` opens a page for one
 * describe block and stores its DevTools session in `cdp`, which `drag` and `dropFiles` use. Where
 * one page is loaded in `beforeAll`, its tests run on it in turn and inherit its state, so a test
 * that filters or searches restores the full list before it ends. Races are staged with the fake's
 * hold, heldCount and release: a call is held, the page is observed, and then the answer is let
 * go.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";
import { formatDuration } from "../format.js";
import { displayTags } from "../library/display-tags.js";

// The whole window over a stand-in api, in real headless Chromium: what a user sees and what reaches the main process.

const dropDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-drop-"));
/**
 * The dropped paths have to exist on disk, but the content is just the four characters "RIFF", so
 * there is no audio to decode. Reusing a name overwrites the earlier file, and `afterAll` removes
 * the whole folder.
 */
const fileOf = (name: string) => {
  const file = path.join(dropDir, name);
  fs.writeFileSync(file, "RIFF");
  return file;
};

const w = windowSuite();
const { until, calls } = w;
/**
 * Assigned by `load` and replaced on each load, so drags go to the current page. A drag before the
 * first `load` would find it undefined.
 */
let cdp: CDPSession;

/** A fresh page of the window over a stand-in library holding `records`. */
async function load(records: SampleRecord[], before: string[] = []): Promise<void> {
  // The fake api goes first in the list because the extra scripts may use `window.__fake`, as the
  // large-library test does to hold a request before the app asks for its list.
  await w.open({ scripts: [fakeApiScript({ records }), ...before], width: 1380, height: 880 });
  cdp = await w.page.createCDPSession();
}

const text = w.content;
const texts = w.contents;
/**
 * The script is text evaluated in the page: values from the test have to be interpolated into it,
 * and it sees the page's globals, not this module's.
 */
const steer = (script: string) => w.page.evaluate(script);
/** Input events for each prefix of `typed`, all in one task: no timer can run between them. */
const typeAtOnce = (selector: string, typed: string) =>
  w.page.$eval(
    selector,
    (input, t) => {
      // Takes the setter from the prototype, so a `value` property that a UI library has put on
      // this one element to track changes is bypassed, and the input event that follows still
      // counts as a change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      // For "zzz" this fires three events, with the values "z", "zz" and "zzz", as a very fast
      // typist would.
      for (let i = 1; i <= t.length; i++) {
        setValue.call(input, t.slice(0, i));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    },
    typed,
  );

/**
 * The default point, 600 by 400, lies over the list. Fields in `data` override the empty `items`,
 * so a caller can pass either files or its own typed items.
 */
async function drag(type: "dragEnter" | "dragOver" | "dragCancel" | "drop", data: object, x = 600, y = 400) {
  await cdp.send("Input.dispatchDragEvent", {
    type,
    x,
    y,
    data: { items: [], dragOperationsMask: 1, ...data } as never,
  });
}

/**
 * The order matters: a browser delivers a drop only where the page has accepted the drag
 * beforehand, so enter and over have to come first.
 */
async function dropFiles(files: string[], x = 600, y = 400) {
  await drag("dragEnter", { files }, x, y);
  await drag("dragOver", { files }, x, y);
  await drag("drop", { files }, x, y);
}

afterAll(() => fs.rmSync(dropDir, { recursive: true, force: true }));

describe("the empty library", () => {
  beforeAll(() => load([]));

  it("shows the drop invitation, the empty sidebar and the empty detail pane", async () => {
    // The footer is filled after the page has loaded, so its text is awaited first. The checks
    // after it read once and do not retry.
    await until(`document.querySelector(".sidebar-foot-stats")?.innerText.includes("vimble")`);
    expect(await text(".list-empty-inner h2")).toBe("Drop audio files or folders here");
    expect(await text(".sidebar-foot-stats")).toBe("0 samples in your vimble");
    expect(await text(".sidebar-empty")).toBe("Tags will appear here as you import samples.");
    expect(await text(".sidebar-version")).toBe("v1.2.3");
    expect(await texts(".detail--empty p")).toEqual([
      "Select a sample to inspect its analysis, edit tags, and build an effect chain.",
      "↑ ↓ to browse · Space to play",
    ]);
    expect(await text(".count-pill")).toBe("0 shown");
  });

  it("keeps the overlay up across the panes and hides it on leaving; a non-file drag shows none", async () => {
    const files = [fileOf("overlay.wav")];
    const overlay = () => w.page.$(".drop-overlay");
    await drag("dragEnter", { files }, 100, 300); // sidebar
    await drag("dragOver", { files }, 100, 300);
    expect(await overlay()).not.toBeNull();
    await drag("dragOver", { files }, 600, 300); // list
    await drag("dragOver", { files }, 1200, 300); // detail pane
    expect(await overlay()).not.toBeNull();
    // Leaving the window: the pointer moves out past its right edge.
    await drag("dragOver", { files }, 2000, 300);
    expect(await overlay()).toBeNull();

    // A drag with a custom type and no files, as opposed to files coming from outside the window.
    // The overlay has to stay away for it.
    const row = { items: [{ mimeType: "application/x-qm-sample", data: "{}" }] };
    await drag("dragEnter", row);
    await drag("dragOver", row);
    expect(await overlay()).toBeNull();
    // Ends the drag, so the next test on this page does not start with one still in progress.
    await drag("dragCancel", row);
  });

  it("imports a drop in one call, skipping a file without a path, and selects the first new sample", async () => {
    // Makes the fake report no path for b.wav. Three files are dropped, but two rows and two paths
    // are expected.
    await steer(`window.__fake.noPath = ["b.wav"]`);
    await dropFiles([fileOf("a.wav"), fileOf("b.wav"), fileOf("c.wav")]);
    await until(`document.querySelectorAll(".row").length === 2`);
    const imports = await calls("importPaths");
    // The outer array has one entry per call, so this checks both that there was a single import
    // and that its paths kept the drop order. The fake reports paths under /drop, not the
    // temporary folder the files were written to.
    expect(imports.map((c) => c.args[0])).toEqual([["/drop/a.wav", "/drop/c.wav"]]);
    await until(`document.querySelector(".row.is-selected .row-name")?.innerText === "a"`);
    expect(await text(".detail-title")).toBe("a");
    // The fake cannot read audio: each analysis fails, and the row says so with the reason.
    await until(`document.querySelectorAll(".row-failed").length === 2`);
    expect(await w.page.$eval(".row-failed", (e) => e.getAttribute("title"))).toBe(
      "Could not read the file from disk (it may have moved).",
    );
  });
});

describe("a library of records", () => {
  // The index is zero-based and the number in the name is one-based: index 29 is "vocal 030", the
  // newest, and so the top row.
  const records = Array.from({ length: 30 }, (_, i) => taggedRecord(i));

  beforeAll(() => load(records));

  it("lists newest first, counts them and groups the facets by category", async () => {
    // Waits for the rows and the footer together, so neither check below depends on which of them
    // is filled first.
    await until(
      `document.querySelectorAll(".row").length > 0 && document.querySelector(".sidebar-foot-stats").innerText !== ""`,
    );
    expect(await text(".sidebar-foot-stats")).toBe("30 samples in your vimble");
    expect(await text(".count-pill")).toBe("30 shown");
    expect((await texts(".row-name"))[0]).toBe("vocal 030");
    expect(await texts(".facet-head")).toEqual(["Type", "Drums", "Instrument", "Key", "Character", "Source"]);
    // The row hides the source tag and ranks the drum or instrument first.
    expect(await texts(".row:first-child .chip-label")).toEqual(["vocal", "D#", "tonal"]);
  });

  it("filters by a facet, and clearing gives the whole list back", async () => {
    await w.page.evaluate(() => {
      const chip = [...document.querySelectorAll<HTMLElement>(".facet-chip")].find((c) =>
        c.innerText.startsWith("kick"),
      );
      chip!.click();
    });
    await until(`[...document.querySelectorAll(".row-name")].every((e) => e.innerText.startsWith("kick"))`);
    // The chip's label and its count are read as one text, so "kick5" is the facet "kick" with 5
    // of the 30 records.
    expect(await texts(".facet-chip.is-active")).toEqual(["kick5"]);
    expect(await text(".filter-clear")).toBe("Clear (1)");
    // The filter has to travel in the query itself: the newest list request carries the tag, with
    // the search text still empty.
    const last = (await calls("listSamples")).at(-1)!;
    expect(last.args[0]).toMatchObject({ tags: ["kick"], text: "" });
    await w.page.click(".filter-clear");
    await until(`document.querySelector(".count-pill")?.innerText === "30 shown"`);
  });

  it("sends one list request for a burst of typing and shows the no-match screen with its way back", async () => {
    // The log of calls covers the whole page, earlier tests included, so its length now marks
    // where this burst begins. Of the prefixes "z", "zz" and "zzz", just the last may have been
    // sent.
    const before = (await calls("listSamples")).length;
    await typeAtOnce(".search input", "zzz");
    await until(`document.querySelector(".list-empty-inner h2")?.innerText === "No samples match"`);
    const sent = (await calls("listSamples")).slice(before).map((c) => (c.args[0] as { text: string }).text);
    expect(sent).toEqual(["zzz"]);
    await w.page.click(".list-empty-inner .btn");
    await until(`document.querySelector(".count-pill")?.innerText === "30 shown"`);
    // The button on the no-match screen has to empty the search box as well as bring the 30 rows
    // back, or the box would show a text that no longer filters.
    expect(await w.page.$eval(".search input", (e) => (e as HTMLInputElement).value)).toBe("");
  });

  it("shows the list of the newest query even when an older answer comes back later", async () => {
    // Holds just the query for "kick", so the later one for "snare" is answered straight away and
    // overtakes it. The `q &&` covers a call made without a query.
    await steer(`window.__fake.hold("listSamples", (q) => q && q.text === "kick")`);
    await typeAtOnce(".search input", "kick");
    // This wait has to precede the clearing. Typing is gathered into one request, so a box cleared
    // too early could mean that "kick" was not sent at all and there would be no late answer to
    // test.
    await until(`window.__fake.heldCount("listSamples") === 1`); // the "kick" request is on its way
    await w.page.click(".search-clear");
    await typeAtOnce(".search input", "snare");
    await until(`[...document.querySelectorAll(".row-name")].every((e) => e.innerText.startsWith("snare"))`);
    await steer(`window.__fake.release("listSamples")`);
    // The late answer has to have reached the page before the rows are read, and the two frames
    // after it give a wrong redraw time to appear. Without both, the check could pass before the
    // old answer had any effect.
    await until(`window.__fake.calls.filter((c) => c.name === "listSamples").every((c) => c.answered)`);
    await w.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const names = await texts(".row-name");
    // Five of the 30 records are snares. The exact count also rules out an empty list, which the
    // `every` below would accept.
    expect(names.length).toBe(5);
    expect(names.every((n) => n?.startsWith("snare"))).toBe(true);
    await w.page.click(".search-clear");
    await until(`document.querySelector(".count-pill")?.innerText === "30 shown"`);
  });

  it("moves the selection with the arrow keys, stops at the ends and ignores keys typed into the search", async () => {
    await w.page.focus("body");
    // `$eval` throws when nothing matches, so the catch turns "no row is selected" into null.
    const selected = () =>
      w.page.$eval(".row.is-selected .row-name", (e) => (e as HTMLElement).innerText).catch(() => null);
    // Traced through: the first press up lands on the top row, 030, and the second stays there.
    // Two presses down pass 029 and reach 028. The press inside the search box leaves 028
    // selected.
    await w.page.keyboard.press("ArrowUp");
    expect(await selected()).toBe("vocal 030");
    await w.page.keyboard.press("ArrowUp");
    expect(await selected()).toBe("vocal 030");
    await w.page.keyboard.press("ArrowDown");
    await w.page.keyboard.press("ArrowDown");
    expect(await selected()).toBe("bass 028");
    expect(await text(".detail-title")).toBe("bass 028");
    await w.page.focus(".search input");
    await w.page.keyboard.press("ArrowDown");
    expect(await selected()).toBe("bass 028");
  });

  it("leaves Space and Enter to a focused button while a sample is selected, and plays from the list", async () => {
    // Relies on the arrow-key test before it having left a row selected. Without a selection there
    // would be nothing for Space to play, and the check on the button would prove little.
    await until(`document.querySelector(".row.is-selected") !== null`);
    // Kept as source text because it is evaluated in the page at several moments, both alone and
    // inside the `until` condition. Reads of audio files stand for playing here.
    const audioReads = `window.__fake.calls.filter((c) => c.name === "readAudioFile").length`;
    const readsBefore = Number(await steer(audioReads));
    // Space turns the sort direction to ↑ and Enter turns it back to ↓, so both keys are seen to
    // work the button and the list ends in the order it started with.
    for (const [key, arrow] of [
      [" ", "↑"],
      ["Enter", "↓"],
    ] as const) {
      await w.page.focus(".sort-dir");
      await w.page.keyboard.press(key);
      await until(`document.querySelector(".sort-dir").innerText === "${arrow}"`);
    }
    // Checked after both presses have visibly worked the button: the same count means that neither
    // key also started playback.
    expect(Number(await steer(audioReads))).toBe(readsBefore);
    // With the focus on nothing in particular, Space plays the selected sample.
    await steer(`document.activeElement.blur()`);
    await w.page.keyboard.press(" ");
    await until(`${audioReads} > ${readsBefore}`);
  });

  it("keeps the selected row in view as the keys walk past the bottom of the list", async () => {
    await w.page.focus("body");
    // There are 30 rows and the arrow-key test left the third selected, so 25 presses go far down
    // the list without reaching its end.
    for (let i = 0; i < 25; i++) await w.page.keyboard.press("ArrowDown");
    // The selected row's box has to lie within the list's box, with one pixel of slack for
    // fractional layout positions. A row partly scrolled out of view fails.
    const inView = await w.page.evaluate(() => {
      const row = document.querySelector(".row.is-selected")!.getBoundingClientRect();
      const list = document.querySelector(".list")!.getBoundingClientRect();
      return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
    });
    expect(inView).toBe(true);
  });

  it("shows the update pill when an update is ready", async () => {
    await steer(`window.__fake.pushUpdate({ state: "ready", version: "2.0.0" })`);
    await w.page.waitForSelector(".update-pill");
    expect(await text(".update-pill")).toBe("⟳ v2.0.0 ready");
    expect(await w.page.$eval(".update-pill", (e) => e.getAttribute("title"))).toBe(
      "Version 2.0.0 downloaded — restart to update",
    );
  });
});

describe("a long list scrolled by", () => {
  // Rows are reused as the list scrolls: each one must show all of its new record and nothing of the old.
  const records = Array.from({ length: 400 }, (_, i) =>
    taggedRecord(i, {
      ext: i % 3 === 0 ? ".aif" : ".wav",
      edits: i % 4 === 1 ? ({ transform: {}, effects: [] } as unknown as SampleRecord["edits"]) : undefined,
      analysis: i % 9 === 2 ? null : ({ version: 3 } as SampleRecord["analysis"]),
    }),
  );
  // Newest first.
  const listed = [...records].reverse();
  // Uses the same `displayTags` and `formatDuration` as the app's own code, so a mismatch points
  // to a row showing the wrong record, not to formatting. The extension loses its dot: ".wav" is
  // shown as "wav". In `records` the extension, edits and analysis vary with periods 3, 4 and 9,
  // so neighbours differ in more than their names.
  const expected = (r: SampleRecord) => ({
    name: r.name,
    path: r.path,
    ext: r.ext.slice(1),
    modified: Boolean(r.edits),
    // Which badge depends on how far the background analysis has got; that there is one does not.
    badge: !r.analysis,
    chips: displayTags(r.tags).map((t) => t.label),
    favorite: r.favorite,
    duration: formatDuration(r.durationSec),
  });

  beforeAll(() => load(records));

  it("shows each row's own record, in order, through short scrolls and long jumps", async () => {
    await until(`document.querySelectorAll(".row").length > 10`);
    const pictures = new Map<string, string>();
    // Offsets in rows: steps of three keep most rows on screen, the jump to 150 replaces them, 148
    // goes back a little, 390 runs towards the end, and the last 0 returns to records already
    // seen.
    for (const rows of [0, 3, 6, 150, 148, 390, 0]) {
      const shown = (await w.page.evaluate(`(async () => {
        const list = document.querySelector(".list");
        list.scrollTop = ${rows} * document.querySelector(".row").getBoundingClientRect().height;
        for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
        return [...document.querySelectorAll(".row")].map((row) => ({
          name: row.querySelector(".row-name").textContent,
          path: row.querySelector(".row-name").title,
          ext: row.querySelector(".row-ext").textContent,
          modified: row.querySelector(".row-modified") !== null,
          badge: row.querySelector(".row-idle, .row-pending, .row-failed") !== null,
          chips: [...row.querySelectorAll(".row-tags .chip-label")].map((c) => c.textContent),
          favorite: row.querySelector(".star").classList.contains("is-fav"),
          duration: row.querySelector(".row-dur").textContent,
          picture: row.querySelector("canvas.waveform").toDataURL(),
        }));
      })()`)) as Array<ReturnType<typeof expected> & { picture: string }>;
      const first = listed.findIndex((r) => r.name === shown[0].name);
      // Six extra rows are expected above the view. At offset 150 the first row is 144, and at
      // offset 3 it is clamped to 0. Near the end the scroll itself is limited: if 20 rows were
      // shown, offset 390 would give min(390, 386) - 6 = 380, which makes them the last 20 of 400.
      expect(first).toBe(Math.max(0, Math.min(rows, listed.length - shown.length + 6) - 6));
      expect(shown.map(({ picture: _, ...row }) => row)).toEqual(
        listed.slice(first, first + shown.length).map(expected),
      );
      // The same record draws the same waveform in whichever row it lands.
      for (const row of shown) {
        // On first sight of a record there is no stored picture, so it is compared with itself and
        // passes. From then on each sighting has to match the one before.
        expect(pictures.get(row.name) ?? row.picture, row.name).toBe(row.picture);
        pictures.set(row.name, row.picture);
      }
    }
    // Neighbours differ, so a row still showing its last record's picture would be caught above.
    expect(new Set(pictures.values()).size).toBe(pictures.size);
  });

  // A screenful a step, two ways a scroll reaches the page: an offset set in a frame (as a script or a
  // fling does) is painted in that frame, before its scroll event; one set in a task is painted in the next
  // frame, after its scroll event. Either way the frame that paints an offset must already hold its rows.
  // A slow scroll stays within the rows drawn beyond the view's edges, however late they are drawn.
  it.each([
    ["a fast scroll: offset set in each frame", "frame", "list.clientHeight + 200", 1],
    ["a fast scroll: offset set in a task before each frame", "task", "list.clientHeight + 200", 0],
    ["a slow scroll: 240 px set in each frame", "frame", "240", 0],
  ])("has rows across the whole view in every frame of %s", async (_, how, stepPx, unforeseen) => {
    await until(`document.querySelectorAll(".row").length > 10`);
    // `gap` walks the rows from top to bottom and extends `reached` while they touch. A hole stops
    // the walk: in a view from 0 to 600 with rows over 0–200 and 260–600, `reached` stays at 200
    // and the gap is 400. Measuring inside the page matters, since a round trip to the test
    // between steps would let further frames pass and hide a late row.
    const frames = (await w.page.evaluate(`(async () => {
      const list = document.querySelector(".list");
      const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
      // The view's top and bottom not covered by a row, in pixels, as laid out now.
      const gap = () => {
        const view = list.getBoundingClientRect();
        const bottom = Math.min(view.bottom, document.querySelector(".list-rows").getBoundingClientRect().bottom);
        let reached = view.top;
        const rows = [...document.querySelectorAll(".row")].map((r) => r.getBoundingClientRect()).sort((a, b) => a.top - b.top);
        for (const r of rows) if (r.top <= reached + 0.5 && r.bottom > reached) reached = r.bottom;
        return Math.max(0, Math.round(bottom - reached));
      };
      list.scrollTop = 0;
      for (let i = 0; i < 3; i++) await nextFrame();
      const step = ${stepPx};
      const gaps = [];
      for (let k = 0; k < 8 && list.scrollTop + list.clientHeight < list.scrollHeight - 2 * step; k++) {
        if ("${how}" === "frame") {
          await nextFrame();
          list.scrollTop += step;
        } else {
          await new Promise((r) => setTimeout(r, 0));
          list.scrollTop += step;
          await nextFrame();
        }
        gaps.push(gap());
      }
      return gaps;
    })()`)) as number[];
    // The loop stops early when the list's end comes near. At least five measured steps are
    // required, so the comparison below cannot pass on an empty array.
    expect(frames.length).toBeGreaterThan(4);
    // The first step from a still list cannot be foreseen when the offset comes before its scroll event.
    const foreseen = frames.slice(unforeseen);
    // Comparing whole arrays, not just the largest gap, makes a failure show which step had a gap
    // and how tall it was.
    expect(foreseen).toEqual(foreseen.map(() => 0));
  });
});

describe("overlapping imports", () => {
  beforeAll(() => load([taggedRecord(0)]));

  it("keep the import buttons disabled until the last one ends", async () => {
    await until(`document.querySelectorAll(".row").length === 1`);
    // Holds an import by its first path, so slow.wav hangs while fast.wav, dropped later, finishes
    // before it.
    await steer(`window.__fake.hold("importPaths", (paths) => paths[0].includes("slow"))`);
    const disabled = () => w.page.$eval(".toolbar .btn-primary", (b) => (b as HTMLButtonElement).disabled);
    await dropFiles([fileOf("slow.wav")]);
    await until(`window.__fake.heldCount("importPaths") === 1`);
    await dropFiles([fileOf("fast.wav")]);
    await until(`document.querySelectorAll(".row").length === 2`);
    // The fast import has ended; the slow one still runs.
    await until(`window.__fake.calls.filter((c) => c.name === "importPaths" && c.answered).length === 1`);
    // The buttons have to follow the number of imports still running. A simple flag that the fast
    // import switched off would enable them here, with the slow one unfinished.
    expect(await disabled()).toBe(true);
    await steer(`window.__fake.release("importPaths")`);
    await until(`document.querySelectorAll(".row").length === 3`);
    await until(`!document.querySelector(".toolbar .btn-primary").disabled`);
  });
});

describe("analysis progress and sorting", () => {
  beforeAll(() => load([taggedRecord(0)]));

  it("shows the burst's progress with its failures, then the shown count again", async () => {
    await until(`document.querySelectorAll(".row").length === 1`);
    // Collects the successive status texts as they change, since a step may be gone before a poll
    // from the test sees it. Repeats of the same text are dropped. It has to be installed before
    // the files are dropped, or the first text would be missed.
    await w.page.evaluate(`(() => {
      window.__toolbar = [];
      new MutationObserver(() => {
        const s = document.querySelector(".import-status");
        if (s && window.__toolbar.at(-1) !== s.textContent) window.__toolbar.push(s.textContent);
      }).observe(document.querySelector(".toolbar"), { subtree: true, childList: true, characterData: true });
    })()`);
    // The reads are let go one at a time, so each failure is its own step of the burst.
    await steer(`window.__fake.hold("readAudioFile")`);
    await dropFiles([fileOf("p1.wav"), fileOf("p2.wav"), fileOf("p3.wav")]);
    // Waiting for the failed row before the next release keeps the failures apart. Let go
    // together, they could be drawn at once and the 1/3 step would not show.
    for (let failed = 1; failed <= 3; failed++) {
      await until(`window.__fake.heldCount("readAudioFile") > 0`);
      await steer(`window.__fake.release("readAudioFile", 1)`);
      await until(`document.querySelectorAll(".row-failed").length === ${failed}`);
    }
    await steer(`window.__fake.release("readAudioFile")`);
    // One record from the start plus three imports gives 4. The count pill returns when the burst
    // is over.
    await until(`document.querySelector(".count-pill")?.textContent === "4 shown"`);
    const seen = (await w.page.evaluate(`window.__toolbar`)) as string[];
    expect(seen[0]).toBe("Analyzing 0/3…");
    expect(seen).toContain("Analyzing 1/3…1 failed");
    // The third failure ends the burst, so the status gives way to the count and 2/3 is the last
    // text seen, not 3/3.
    expect(seen.at(-1)).toBe("Analyzing 2/3…2 failed");
  });

  it("sorts by the chosen key and flips the direction, keeping the key", async () => {
    // The app also asks for lists of unanalyzed samples. Those queries are skipped here, so the
    // result is the visible list's own query.
    const lastQuery = () =>
      w.page.evaluate(
        `window.__fake.calls.filter((c) => c.name === "listSamples" && !c.args[0]?.unanalyzedOnly).at(-1).args[0]`,
      );
    await w.page.select(".sort-select", "name");
    await until(`window.__fake.calls.filter((c) => c.name === "listSamples").at(-1).args[0]?.sort === "name"`);
    // Picking another key leaves the direction at "desc". The two clicks after it go to "asc" and
    // back, and the last query still has to carry "name".
    expect(await lastQuery()).toMatchObject({ sort: "name", sortDir: "desc" });
    await w.page.click(".sort-dir");
    await until(`window.__fake.calls.filter((c) => c.name === "listSamples").at(-1).args[0]?.sortDir === "asc"`);
    expect(await text(".sort-dir")).toBe("↑");
    await w.page.click(".sort-dir");
    await until(`window.__fake.calls.filter((c) => c.name === "listSamples").at(-1).args[0]?.sortDir === "desc"`);
    expect(await lastQuery()).toMatchObject({ sort: "name", sortDir: "desc" });
    expect(await text(".sort-dir")).toBe("↓");
  });
});

describe("a large library at start", () => {
  it("does not invite an import while its list is still on the way", async () => {
    // Both extra scripts are in place before the app asks for its list: one holds the answer, the
    // other watches for the invitation. The flag is not reset once set, so even an invitation
    // shown for a moment counts.
    await load(
      [taggedRecord(0), taggedRecord(1)],
      [
        `window.__fake.hold("listSamples")`,
        `(() => {
          window.__sawInvite = false;
          new MutationObserver(() => {
            if (document.querySelector(".list-empty")) window.__sawInvite = true;
          }).observe(document, { subtree: true, childList: true });
        })()`,
      ],
    );
    await until(`window.__fake.heldCount("listSamples") > 0`);
    // With the request held, two frames give the page the chance to draw an empty state if it were
    // going to.
    await w.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await w.page.evaluate(`window.__sawInvite`)).toBe(false);
    await steer(`window.__fake.release("listSamples")`);
    await w.page.waitForSelector(".row");
    // Checked again because the change from waiting to showing rows is another moment at which the
    // invitation could flash up.
    expect(await w.page.evaluate(`window.__sawInvite`)).toBe(false);
  });
});

describe("a drop of many files", () => {
  beforeAll(() => load([]));

  it("imports 500 dropped files in one call, in their order", async () => {
    // The zero-padded numbers, "many 000.wav" to "many 499.wav", make a file that is lost or out
    // of order easy to find in a failed comparison.
    const names = Array.from({ length: 500 }, (_, i) => `many ${String(i).padStart(3, "0")}.wav`);
    await dropFiles(names.map(fileOf));
    await until(`document.querySelector(".count-pill")?.textContent === "500 shown"`, 30_000);
    const imports = await calls("importPaths");
    expect(imports).toHaveLength(1);
    // The order is checked on the paths sent to the import, not on the rows, which follow the
    // list's own sorting.
    expect(imports[0].args[0]).toEqual(names.map((n) => `/drop/${n}`));
  });
});
