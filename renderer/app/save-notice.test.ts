/*
 * Drives the rendered window through the life of the save-failure notice: failures already present
 * in the starting save status, one store recovering, the last failure clearing, and a failure that
 * arrives while the window is open. A pushed status carries the whole list of current failures, so
 * the lines shown follow the latest push and do not add up. After a push the checks wait on the
 * document before they read it.
 */
import { describe, expect, it } from "vitest";
import type { SaveFailure } from "../../shared/channel-payloads.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";

// The notice of a store that cannot write, in real Chromium over the stand-in main process.

const w = windowSuite();
const full: SaveFailure = { store: "catalog", reason: "ENOSPC: no space left on device, write" };
const readOnly: SaveFailure = { store: "grimoires", reason: "EROFS: read-only file system, open" };
const notice = ".save-notice";

describe("the save-failure notice", () => {
  it("shows what a window that starts during a failure could not save, and stays until a save works", async () => {
    await w.open({
      scripts: [fakeApiScript({ records: [taggedRecord(0)], saveStatus: { failures: [full, readOnly] } })],
      width: 1380,
      height: 880,
    });
    await w.page.waitForSelector(notice);
    expect(await w.texts(".save-notice-line")).toEqual([
      "Changes to the library could not be saved: ENOSPC: no space left on device, write",
      "Changes to the grimoires could not be saved: EROFS: read-only file system, open",
    ]);
    expect(await w.content(".save-notice-hint")).toBe("They are kept while Mirelune runs and saving is retried.");
    // The grimoires write again; the library still cannot.
    await w.page.evaluate(`window.__fake.pushSaveStatus(${JSON.stringify({ failures: [full] })})`);
    // The wait proves that the grimoires line has gone. The text check after it could not, because
    // the library line comes first both before and after the push.
    await w.until(`document.querySelectorAll(".save-notice-line").length === 1`);
    expect(await w.text(".save-notice-line")).toMatch(/^Changes to the library could not be saved/);
    await w.page.evaluate(`window.__fake.pushSaveStatus({ failures: [] })`);
    await w.until(`!document.querySelector("${notice}")`);
  });

  it("appears when a save fails while the window is open, over the main pane and clear of the side columns", async () => {
    await w.open({ scripts: [fakeApiScript({ records: [taggedRecord(0)] })], width: 1380, height: 880 });
    await w.page.waitForSelector(".row");
    // A row is on screen by now, so the missing notice is not just a page that has yet to draw.
    expect(await w.page.$(notice)).toBeNull();
    await w.page.evaluate(`window.__fake.pushSaveStatus(${JSON.stringify({ failures: [full] })})`);
    await w.page.waitForSelector(notice);
    // Both boxes are measured in one call inside the page, so they belong to the same layout, and
    // plain numbers come back.
    const box = await w.page.$eval(notice, (e) => {
      const r = e.getBoundingClientRect();
      const main = document.querySelector(".main")!.getBoundingClientRect();
      return { left: r.left, right: r.right, bottom: r.bottom, mainLeft: main.left, mainRight: main.right };
    });
    expect(box.left).toBeGreaterThanOrEqual(box.mainLeft);
    expect(box.right).toBeLessThanOrEqual(box.mainRight);
    // 880 is the window height passed to open, so the notice must end above the window's lower
    // edge.
    expect(box.bottom).toBeLessThanOrEqual(880);
  });
});
