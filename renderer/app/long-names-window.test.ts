/*
 * Opens the window at three sizes with names and tags that are single runs of up to 100,000
 * characters, and measures the boxes the browser lays out. `library` builds the data, `open` loads
 * it and selects the top row so that the detail panel is filled, `layout` measures inside the
 * page, and `expectColumns` compares the numbers with the fixed column widths. Each test opens its
 * own page, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { Grimoire, SampleRecord } from "../../shared/types.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";

// Names without a blank to break at, as file names often are: whatever their length, the window keeps its
// three columns in place, never scrolls sideways, and cuts each name inside its own box.

const SIZES = [
  [1380, 880],
  [1024, 768],
  [960, 620],
] as const;
/**
 * Widths of the outer columns in CSS pixels, which have to agree with the app's styles. The middle
 * column gets what is left: 684 in a window 1380 wide, but just 264 at 960, where long names press
 * hardest.
 */
const SIDEBAR = 248;
const DETAIL = 448;

/**
 * Repeats the word often enough and cuts the result to the exact length: 12 characters come from
 * three times "kick_", 15 characters, cut to "kick_kick_ki".
 */
const unbroken = (length: number, word = "kick_") => word.repeat(Math.ceil(length / word.length)).slice(0, length);

/** The newest record (shown first, selected) carries the name; another one a 10,000-character tag. */
function library(nameLength: number): { records: SampleRecord[]; grimoires: Grimoire[] } {
  // Indexes 0 to 11 are ordinary records and index 12 is the named one. It has to keep the highest
  // index, since `open` clicks the first row and expects to land on it.
  const records = Array.from({ length: 12 }, (_, i) => taggedRecord(i));
  const named = taggedRecord(12, { name: unbroken(nameLength) });
  records[3]!.tags.push({ label: unbroken(10_000, "tag"), category: "custom", confidence: 1, source: "manual" });
  named.tags.push({ label: unbroken(10_000, "tag"), category: "custom", confidence: 1, source: "manual" });
  const grimoires = [{ id: "g1", name: unbroken(100_000, "book"), createdAt: 1, sampleIds: [named.id] }];
  return { records: [...records, named], grimoires };
}

const w = windowSuite();

async function open(width: number, height: number, nameLength: number): Promise<void> {
  await w.open({ scripts: [fakeApiScript(library(nameLength))], width, height });
  await w.page.waitForSelector(".row");
  await w.page.click(".row");
  // The detail pane is there before anything is selected, marked as empty, so waiting for
  // `.detail` alone would return too early.
  await w.page.waitForSelector(".detail:not(.detail--empty)");
}

/**
 * All numbers are CSS pixels. `scroll.x` adds the sideways offsets of the app element and of the
 * document, so a shift of either one shows.
 */
interface Layout {
  scroll: { width: number; client: number; x: number };
  columns: Array<[left: number, right: number]>;
  /** Text boxes that reach past the column they belong to. */
  outside: string[];
}

/** Where the three columns lie, whether the window scrolls sideways, and any text box leaving its column. */
function layout(): Promise<Layout> {
  // Each text box is compared with the column it sits in, with half a pixel of slack for rounding.
  // Boxes of zero width are skipped because they are not on screen. The script is passed as text
  // and returns plain numbers and strings, which can cross from the page to the test.
  return w.page.evaluate(`(() => {
    const app = document.querySelector(".app");
    const cols = [".sidebar", ".main", ".detail"].map((s) => document.querySelector(s).getBoundingClientRect());
    const outside = [];
    const texts = ".row-name, .chip, .facet-chip, .detail-header h2, .grimoire-title, .grimoire-card-name, .grimoire-row-name";
    for (const el of document.querySelectorAll(texts)) {
      const col = el.closest(".sidebar, .main, .detail").getBoundingClientRect();
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.left < col.left - 0.5 || r.right > col.right + 0.5)) outside.push(el.className || el.tagName);
    }
    return {
      scroll: { width: app.scrollWidth, client: app.clientWidth, x: app.scrollLeft + document.scrollingElement.scrollLeft },
      columns: cols.map((r) => [Math.round(r.left), Math.round(r.right)]),
      outside,
    };
  })()`) as Promise<Layout>;
}

/**
 * Both scroll checks are needed: content may be too wide without having moved yet, and an element
 * that hides its overflow can still be scrolled by a script or by focus. In a window 1024 wide the
 * columns have to be 0–248, 248–576 and 576–1024.
 */
function expectColumns(got: Layout, width: number): void {
  expect(got.scroll.width).toBeLessThanOrEqual(got.scroll.client);
  expect(got.scroll.x).toBe(0);
  expect(got.columns).toEqual([
    [0, SIDEBAR],
    [SIDEBAR, width - DETAIL],
    [width - DETAIL, width],
  ]);
  expect(got.outside).toEqual([]);
}

describe("long names in the window", () => {
  // Three sizes times three lengths give nine cases.
  const cases = SIZES.flatMap(([width, height]) => [1, 80, 240].map((length) => ({ width, height, length })));
  it.each(cases)(
    "keep the three columns in a $width×$height window with a name of $length characters",
    async ({ width, height, length }) => {
      await open(width, height, length);
      expectColumns(await layout(), width);
      // The name is cut inside its box; the tooltip (the file's path) holds all of it.
      const heading = await w.page.$eval(".detail-header h2", (h) => ({
        cut: h.scrollWidth > h.clientWidth,
        lines: Math.round(h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)),
        tooltip: h.getAttribute("title"),
      }));
      // A name that wrapped would also stay inside its column, so the line count is checked
      // separately.
      expect(heading.lines).toBe(1);
      expect(heading.tooltip).toContain(unbroken(length));
      // Just the longest name is required to be cut. Whether 80 characters fit depends on the font
      // and the width, so nothing is claimed for the shorter ones.
      if (length === 240) expect(heading.cut).toBe(true);
      // Selecting the other rows never scrolls the window sideways either.
      for (const row of (await w.page.$$(".row")).slice(0, 4)) await row.click();
      expectColumns(await layout(), width);
    },
    60_000,
  );

  it("show a 10,000-character tag as a chip cut inside the sidebar and the detail panel, its label in the tooltips", async () => {
    await open(1380, 880, 240);
    const long = unbroken(10_000, "tag");
    const facet = await w.page.$$eval(".facet-label", (labels) => {
      const label = labels.find((l) => l.textContent!.startsWith("tagtag"))!;
      return {
        right: label.closest(".facet-chip")!.getBoundingClientRect().right,
        tooltip: label.getAttribute("title"),
      };
    });
    expect(facet.right).toBeLessThanOrEqual(SIDEBAR);
    expect(facet.tooltip).toBe(long);
    // The detail panel's chips keep their usual tooltip; a label cut by its chip leads it once the pointer comes.
    const chipAt = (prefix: string) =>
      w.page.$$eval(
        ".detail-tags .chip",
        (chips, p) => {
          // Returns the chip's index along with a point on it, 10 pixels in from the left edge and
          // half way down. The index finds the same chip again after the pointer has changed its
          // tooltip.
          const i = chips.findIndex((c) => c.querySelector(".chip-label")!.textContent!.startsWith(p));
          const r = chips[i]!.getBoundingClientRect();
          return { i, x: r.left + 10, y: r.top + r.height / 2 };
        },
        prefix,
      );
    const tooltip = (i: number) =>
      w.page.$$eval(".detail-tags .chip", (chips, k) => chips[k]!.getAttribute("title"), i);
    const cut = await chipAt("tagtag");
    await w.page.mouse.move(cut.x, cut.y);
    // The tooltip changes in answer to the pointer, so it is awaited after the move and not read
    // at once.
    await w.until(`[...document.querySelectorAll(".detail-tags .chip")][${cut.i}].title.startsWith("tagtag")`);
    expect(await tooltip(cut.i)).toBe(`${long}\ncustom · manual`);
    const whole = await chipAt("kick");
    await w.page.mouse.move(whole.x, whole.y);
    // The counterpart: a chip whose label fits keeps its usual tooltip, without the label in
    // front.
    expect(await tooltip(whole.i)).toBe("drum · 60%");
  }, 30_000);

  for (const [width, height] of SIZES) {
    it(`keep a 100,000-character grimoire name inside the grimoire view of a ${width}×${height} window`, async () => {
      await open(width, height, 240);
      await w.page.click(".nav-grimoires");
      await w.page.waitForSelector(".grimoire-row");
      expectColumns(await layout(), width);
      // Returns the tooltip's length and not its text, so a failure does not print 100,000
      // characters.
      const title = await w.page.$eval(".grimoire-title", (t) => ({
        width: t.getBoundingClientRect().width,
        tooltip: t.getAttribute("title")!.length,
      }));
      expect(title.tooltip).toBe(100_000);
      // Staying inside the column is not enough: a title squeezed to almost nothing would pass
      // that check, so it also has to keep a usable width.
      expect(title.width).toBeGreaterThan(40);
      // The open grimoire's export button stays inside the main pane, where it can be clicked.
      const exportRight = await w.page.$eval(".grimoire-export", (b) => b.getBoundingClientRect().right);
      expect(exportRight).toBeLessThanOrEqual(width - DETAIL);
    }, 30_000);
  }
});

describe("tag chips in list rows", () => {
  it("show only the chips that fit whole beside the waveform, the first one always", async () => {
    // Row `i` adds `i * 3` letters to each label: row 0 has "bass", row 7 has "bass" with 21 more.
    // Across the eight rows the chips go from short to long.
    const labels = ["bass", "warm", "C#", "minor", "analog"];
    const records = Array.from({ length: 8 }, (_, i) =>
      taggedRecord(i, {
        name: `row ${i}`,
        tags: labels.map((label, k) => ({
          label: `${label}${"x".repeat(i * 3)}`,
          category: k === 2 ? "key" : "character",
          confidence: 1,
          source: "manual" as const,
        })),
      }),
    );
    for (const [width, height] of SIZES) {
      await w.open({ scripts: [fakeApiScript({ records })], width, height });
      await w.page.waitForSelector(".row .chip");
      const rows = await w.page.$$eval(".row-tags", (boxes) =>
        boxes.map((box) => {
          const b = box.getBoundingClientRect();
          const wave = box.closest(".row")!.querySelector(".row-wave")!.getBoundingClientRect();
          return [...box.querySelectorAll(".chip")].map((c) => {
            const r = c.getBoundingClientRect();
            // A chip is shown if its box overlaps the tag box at all, so one that has wrapped to a
            // line below the box counts as hidden. `whole` then demands that a shown chip does not
            // stick out to the left, right or bottom.
            const shown = r.bottom > b.top && r.top < b.bottom && r.right > b.left && r.left < b.right;
            const whole = r.left >= b.left - 0.5 && r.right <= b.right + 0.5 && r.bottom <= b.bottom + 0.5;
            return { shown, whole, clearOfWave: r.right <= wave.left };
          });
        }),
      );
      // The first chip is checked on its own, so a row that hid all its chips could not pass by
      // having none left to check.
      for (const chips of rows) {
        expect(chips[0]!.shown).toBe(true);
        for (const chip of chips.filter((c) => c.shown))
          expect(chip).toEqual({ shown: true, whole: true, clearOfWave: true });
      }
      // Somewhere a chip did not fit and is not shown at all.
      expect(rows.some((chips) => chips.some((c) => !c.shown))).toBe(true);
    }
  }, 60_000);
});
