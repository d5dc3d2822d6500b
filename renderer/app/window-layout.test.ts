import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { UNTIL_MS } from "../../test-support/page.js";
import { windowSuite } from "../../test-support/window-suite.js";

// The window's three columns in real Chromium with a large library and a long analysis burst: whatever the
// main pane holds, the detail column stays reachable and the sidebar's count is shown whole.

const dropDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-layout-"));
const files = Array.from({ length: 150 }, (_, i) => {
  const file = path.join(dropDir, `burst ${i}.wav`);
  fs.writeFileSync(file, "RIFF");
  return file;
});
const records = Array.from({ length: 1200 }, (_, i) => taggedRecord(i));

const w = windowSuite();

/** The window at a size with a sample selected. */
async function open(width: number, height: number): Promise<void> {
  await w.open({
    scripts: [
      fakeApiScript({ records }),
      // Twelve reads fail at once; the rest stay on their way for the whole test.
      `(() => { let n = 0; window.__fake.hold("readAudioFile", () => ++n > 12); })()`,
    ],
    width,
    height,
  });
  await w.page.waitForSelector(".row");
  await w.page.click(".row");
  await w.page.waitForSelector(".detail:not(.detail--empty)");
}

/** A burst under way: twelve reads failed, the rest still reading. */
async function startBurst(): Promise<void> {
  const cdp = await w.page.createCDPSession();
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", {
      type,
      x: 600,
      y: 400,
      data: { items: [], files, dragOperationsMask: 1 } as never,
    });
  }
  await w.page.waitForFunction(`document.querySelector(".import-failed")?.textContent === "12 failed"`, {
    timeout: UNTIL_MS,
  });
}

/** The left edges and widths of the search box and the two sort controls. */
const searchAndSort = () =>
  w.page.$$eval(".search, .sort-select, .sort-dir", (els) =>
    els.map((e) => [Math.round(e.getBoundingClientRect().left), Math.round(e.getBoundingClientRect().width)]),
  );

const detailRight = () => w.page.$eval(".detail", (d) => d.getBoundingClientRect().right);

afterAll(() => fs.rmSync(dropDir, { recursive: true, force: true }));

describe("the window's columns", () => {
  it("keep the detail column inside the window at its first size while a burst's progress shows", async () => {
    await open(1380, 880);
    // The usual toolbar is one row: every control centred on one line.
    const centres = await w.page.$$eval(".toolbar > *:not(.toolbar-spacer)", (els) =>
      els.map((e) => Math.round((e.getBoundingClientRect().top + e.getBoundingClientRect().bottom) / 2)),
    );
    expect(Math.max(...centres) - Math.min(...centres)).toBeLessThanOrEqual(1);
    const before = await searchAndSort();
    // A count of another length leaves the search box and the sort controls where they were.
    await w.page.type(".search input", "kick");
    await w.until(`document.querySelector(".count-pill")?.textContent === "200 shown"`);
    expect(await searchAndSort()).toEqual(before);
    await w.page.click(".search-clear");
    await w.until(`document.querySelector(".count-pill")?.textContent === "1200 shown"`);
    await startBurst();
    // So does the progress line that takes the count's place.
    expect(await searchAndSort()).toEqual(before);
    expect(await w.page.$eval(".import-status", (s) => s.textContent)).toMatch(/^Analyzing \d+\/\d+…12 failed$/);
    expect(await detailRight()).toBeLessThanOrEqual(1380);
    // Every toolbar control lies inside the main pane, none under the detail column.
    const overflow = await w.page.$eval(".main", (main) => {
      const right = main.getBoundingClientRect().right;
      return [...main.querySelectorAll(".toolbar > *")].filter((c) => c.getBoundingClientRect().right > right + 0.5)
        .length;
    });
    expect(overflow).toBe(0);
    // A four-digit count fits the sidebar's foot without being cut.
    const stats = await w.page.$eval(".sidebar-foot-stats", (s) => ({
      text: s.textContent,
      cut: s.scrollWidth > s.clientWidth || s.scrollHeight > s.clientHeight,
    }));
    expect(stats).toEqual({ text: "1350 samples in your vimble", cut: false });
  }, 30_000);

  it("keep all three columns inside a window at its smallest size while a burst's progress shows", async () => {
    await open(960, 620);
    await startBurst();
    const list = await w.page.$eval(".main", (m) => {
      const r = m.getBoundingClientRect();
      return { x: r.left + 40, y: r.top + r.height / 2 };
    });
    // A sideways wheel over the list finds nothing to scroll: the window never scrolls as a whole.
    await w.page.mouse.move(list.x, list.y);
    await w.page.mouse.wheel({ deltaX: 2000 });
    const shell = await w.page.$eval(".app", (a) => ({ scrolled: a.scrollLeft, wider: a.scrollWidth > a.clientWidth }));
    expect(shell).toEqual({ scrolled: 0, wider: false });
    expect(await w.page.$eval(".sidebar", (s) => s.getBoundingClientRect().left)).toBe(0);
    expect(await detailRight()).toBeLessThanOrEqual(960);
    // Every toolbar control lies inside the main pane, wrapped to more lines where the pane is narrow.
    const outside = await w.page.$eval(".main", (main) => {
      const m = main.getBoundingClientRect();
      return [...main.querySelectorAll(".toolbar > *")].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.left < m.left - 0.5 || r.right > m.right + 0.5;
      }).length;
    });
    expect(outside).toBe(0);
  }, 30_000);
});
